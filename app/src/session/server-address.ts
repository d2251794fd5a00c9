import { type ApiClient, ApiNoServerError } from '@zorv/core';

import type { SecureStore } from '../platform/secure-store/secure-store';
import { type Store, createStore } from '../ui/store';

import { SERVER_ADDRESS_KEY } from './storage-keys';

export { SERVER_ADDRESS_KEY };
export const SERVER_ADDRESS_INVALID = '服务器地址无效';
export const NO_SERVER_ADDRESS = '未设置服务器地址';

const ADDRESS = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)$/i;
const HOST_AND_PORT = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i;
const LABEL = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;
const PATH = /^(\/[A-Za-z0-9\-._~!$&'()*+,;=:@%]*)*$/;

// The normal form of a typed server address: scheme and host in lower case,
// no trailing slash; a path prefix stays (a server behind a reverse proxy).
// Null when it is not an http(s) address without user, query or fragment.
export function normalizeServerAddress(text: string): { address: string; secure: boolean; loopback: boolean } | null {
  const match = ADDRESS.exec(text.trim().replace(/\/+$/, ''));
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!;
  const path = match[3]!;
  if (scheme !== 'https' && scheme !== 'http') return null;
  // "user@host" is refused outright: it hides the real host from a reader.
  const hostPort = HOST_AND_PORT.exec(authority);
  if (!hostPort || !PATH.test(path)) return null;
  const host = hostPort[1]!.toLowerCase();
  const port = hostPort[2];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  if (!host.startsWith('[') && !host.split('.').every((label) => LABEL.test(label))) return null;
  const address = `${scheme}://${host}${port !== undefined ? `:${port}` : ''}${path}`;
  return { address, secure: scheme === 'https', loopback: isLoopback(host) };
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  const octets = host.split('.');
  return octets.length === 4 && octets[0] === '127' && octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255);
}

// Only https, and plain http to this device itself, where nobody can listen
// in; the addresses the build came with (its setting, the web page's own
// origin) are accepted as they are. Null for any other address.
export function acceptServerAddress(text: string, builtIn: readonly string[] = []): string | null {
  const normal = normalizeServerAddress(text);
  if (normal === null) return null;
  if (normal.secure || normal.loopback) return normal.address;
  return builtIn.some((known) => normalizeServerAddress(known)?.address === normal.address) ? normal.address : null;
}

// A request the client did not send for want of an address, also when a
// caller wrapped it.
export function isNoServerAddress(error: unknown): boolean {
  if (error instanceof ApiNoServerError) return true;
  return error instanceof Error && error.cause instanceof ApiNoServerError;
}

// The address the session's client talks to: the one the user saved
// (kept under "api_base_v1"), else the build's own. '' when there is none.
export interface ServerAddress {
  readonly current: Store<string>;
  // Reads the saved address once and gives it to the client; every caller
  // waits for the same read. Done before the first request of a start.
  load(): Promise<void>;
  // Null when the text is not an address this app talks to.
  accept(text: string): string | null;
  // Keeps an accepted address (as accept gave it) and switches the client
  // to it at once. A refused write reaches the caller and changes nothing.
  save(address: string): Promise<void>;
}

export interface ServerAddressOptions {
  api: ApiClient;
  store: SecureStore;
  // The build's own addresses; the client's base at creation is the first.
  builtIn?: readonly (string | null)[];
}

export function createServerAddress({ api, store, builtIn = [] }: ServerAddressOptions): ServerAddress {
  const known = [api.baseUrl, ...builtIn].filter((a): a is string => typeof a === 'string' && a !== '');
  const current = createStore(api.baseUrl);
  let loading: Promise<void> | null = null;
  let savedHere = false;

  const switchTo = (address: string) => {
    api.baseUrl = address;
    current.set(address);
  };
  const accept = (text: string) => acceptServerAddress(text, known);

  async function read(): Promise<void> {
    let stored: string | null;
    try {
      stored = await store.getItem(SERVER_ADDRESS_KEY);
    } catch {
      // An unreadable setting leaves the build's address.
      return;
    }
    // A value that is no longer acceptable is not used.
    const address = stored ? accept(stored) : null;
    if (address !== null && !savedHere) switchTo(address);
  }

  return {
    current,
    load: () => (loading ??= read()),
    accept,
    async save(address) {
      if (accept(address) !== address) throw new RangeError(`not an accepted server address: ${address}`);
      await store.setItem(SERVER_ADDRESS_KEY, address);
      savedHere = true;
      switchTo(address);
    },
  };
}
