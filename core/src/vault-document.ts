import { utf8Encode } from './bytes';
import { isJsonObject, optionalInteger, type JsonObject } from './json-fields';

function requiredString(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new TypeError(`vault entry "${key}" must be a string`);
  return value;
}

function optionalString(obj: JsonObject, key: string, fallback: string): string {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`vault entry "${key}" must be a string`);
  return value;
}

/** One TOTP account. Immutable: an edit makes a new entry with the same id. */
export class VaultEntry {
  constructor(
    readonly id: string,
    readonly issuer: string,
    readonly label: string,
    readonly secret: string,
    readonly algo: string = 'SHA1',
    readonly digits: number = 6,
    readonly period: number = 30,
  ) {
    // Held to at run time too: a document keeps each entry's encoded text.
    Object.freeze(this);
  }

  static fromJson(obj: unknown): VaultEntry {
    if (!isJsonObject(obj)) throw new TypeError('vault entry must be a JSON object');
    return new VaultEntry(
      requiredString(obj, 'id'),
      requiredString(obj, 'issuer'),
      requiredString(obj, 'label'),
      requiredString(obj, 'secret'),
      optionalString(obj, 'algo', 'SHA1'),
      optionalInteger(obj, 'digits', 6, 'vault entry'),
      optionalInteger(obj, 'period', 30, 'vault entry'),
    );
  }

  // Member order is part of the stored format.
  toJson(): { id: string; issuer: string; label: string; secret: string; algo: string; digits: number; period: number } {
    return {
      id: this.id,
      issuer: this.issuer,
      label: this.label,
      secret: this.secret,
      algo: this.algo,
      digits: this.digits,
      period: this.period,
    };
  }
}

/** The decrypted vault document: a version stamp and the ordered accounts. */
export class VaultData {
  constructor(
    readonly v: number,
    readonly entries: readonly VaultEntry[],
  ) {}

  // All or nothing: one bad entry rejects the whole document.
  static fromJson(obj: unknown): VaultData {
    if (!isJsonObject(obj)) throw new TypeError('vault document must be a JSON object');
    const v = optionalInteger(obj, 'v', 0, 'vault document');
    const raw = obj.entries;
    if (raw === undefined || raw === null) return new VaultData(v, []);
    if (!Array.isArray(raw)) throw new TypeError('vault document "entries" must be an array');
    return new VaultData(v, raw.map((e) => VaultEntry.fromJson(e)));
  }

  toJson(): { v: number; entries: ReturnType<VaultEntry['toJson']>[] } {
    return { v: this.v, entries: this.entries.map((e) => e.toJson()) };
  }

  /** The UTF-8 bytes of `JSON.stringify(this.toJson())`, without encoding an unchanged entry twice. */
  toJsonBytes(): Uint8Array {
    const head = utf8Encode(`{"v":${JSON.stringify(this.v)},"entries":[`);
    const parts = entriesJsonBytes(this.entries);
    let length = head.length + Math.max(parts.length - 1, 0) + 2;
    for (const part of parts) length += part.length;
    const out = new Uint8Array(length);
    out.set(head, 0);
    let at = head.length;
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) out[at++] = COMMA;
      out.set(parts[i]!, at);
      at += parts[i]!.length;
    }
    out[at++] = CLOSE_ARRAY;
    out[at] = CLOSE_OBJECT;
    return out;
  }
}

const COMMA = 0x2c;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;
const LINE_FEED = 0x0a;

// Entries never change once made, and a save writes the whole document each
// time: each entry's bytes are kept for as long as the entry itself lives.
const entryBytes = new WeakMap<VaultEntry, Uint8Array>();

// Entries not seen before are encoded in one pass: an encoder call for each
// entry would cost more than the encoding itself.
function entriesJsonBytes(entries: readonly VaultEntry[]): Uint8Array[] {
  const parts = new Array<Uint8Array>(entries.length);
  const missing: number[] = [];
  const texts: string[] = [];
  for (let i = 0; i < entries.length; i++) {
    const known = entryBytes.get(entries[i]!);
    if (known !== undefined) {
      parts[i] = known;
    } else {
      missing.push(i);
      texts.push(JSON.stringify(entries[i]!.toJson()));
    }
  }
  if (missing.length === 0) return parts;
  // JSON.stringify never writes a raw line feed, so one can stand between the texts.
  const all = utf8Encode(texts.join('\n'));
  let start = 0;
  for (const i of missing) {
    const found = all.indexOf(LINE_FEED, start);
    const end = found === -1 ? all.length : found;
    const bytes = all.subarray(start, end);
    parts[i] = bytes;
    entryBytes.set(entries[i]!, bytes);
    start = end + 1;
  }
  return parts;
}
