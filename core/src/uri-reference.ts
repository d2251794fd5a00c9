import { percentDecode } from './percent-encoding';

/**
 * An absolute URI split into its parts. Scheme and host are lower-cased; path,
 * query and fragment stay exactly as written (still percent-encoded, no dot-segment
 * removal), because the ":" between issuer and account must be found before decoding.
 */
export interface UriParts {
  scheme: string;
  /** null when the URI has no "//" authority. */
  authority: string | null;
  host: string;
  port: number | null;
  path: string;
  /** The text after "?", without the fragment; null when there is no "?". */
  query: string | null;
  fragment: string | null;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** Splits text as an absolute URI; null when it is not one (no scheme, bad port). */
export function parseUri(text: string): UriParts | null {
  const schemeMatch = SCHEME.exec(text);
  if (!schemeMatch) return null;
  const scheme = schemeMatch[1]!.toLowerCase();
  let rest = text.slice(schemeMatch[0].length);

  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }

  let authority: string | null = null;
  let host = '';
  let port: number | null = null;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    authority = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    rest = slash < 0 ? '' : rest.slice(slash);
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    let portText: string | null = null;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      host = hostPort.slice(0, close + 1);
      const after = hostPort.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) return null;
        portText = after.slice(1);
      }
    } else {
      const colon = hostPort.indexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      portText = colon < 0 ? null : hostPort.slice(colon + 1);
    }
    if (portText !== null && portText !== '') {
      if (!/^[0-9]+$/.test(portText)) return null;
      port = Number(portText);
    }
    host = host.toLowerCase();
  }
  return { scheme, authority, host, port, path: rest, query, fragment };
}

/**
 * The first query parameter with this (form-decoded) name, form-decoded: "+" is a
 * space, escapes are strict UTF-8. undefined when absent; a bare "name" gives "".
 * Throws FormatError when the value's escapes are malformed.
 */
export function queryParameter(uri: UriParts, name: string): string | undefined {
  if (uri.query === null) return undefined;
  for (const pair of uri.query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    if (eq === 0) continue;
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    let key: string;
    try {
      key = percentDecode(rawKey, true);
    } catch {
      continue; // a parameter we cannot even name is not the one asked for
    }
    if (key !== name) continue;
    return eq < 0 ? '' : percentDecode(pair.slice(eq + 1), true);
  }
  return undefined;
}
