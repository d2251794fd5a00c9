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
    // Held to at run time too: a document's text keeps each entry's text.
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

  /** `JSON.stringify(this.toJson())`, character for character, without writing an unchanged entry twice. */
  toJsonText(): string {
    const entries = this.entries.map((entry) => {
      let text = entryJsonText.get(entry);
      if (text === undefined) {
        text = JSON.stringify(entry.toJson());
        entryJsonText.set(entry, text);
      }
      return text;
    });
    return `{"v":${JSON.stringify(this.v)},"entries":[${entries.join(',')}]}`;
  }
}

// Entries never change once made, and a save writes the whole document each
// time: each entry's text is kept for as long as the entry itself lives.
const entryJsonText = new WeakMap<VaultEntry, string>();
