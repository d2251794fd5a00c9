import { base32Encode } from './base32';
import { base64Decode, utf8Decode } from './bytes';
import { newImportId } from './entry-ids';
import { FormatError } from './errors';
import { DEFAULT_ISSUER, DEFAULT_LABEL } from './secret-form';
import { parseUri, queryParameter } from './uri-reference';
import { VaultEntry } from './vault-document';

// Reader of the protocol-buffer wire format of authenticator export payloads.
// Every read is bounded by the end of the enclosing message, so any input ends
// after at most one pass over its bytes; a length that does not fit is an error.

/** A 64-bit varint as two unsigned 32-bit halves; bits from position 64 on are dropped. */
interface Varint {
  lo: number;
  hi: number;
}

class PayloadReader {
  pos = 0;

  constructor(private readonly bytes: Uint8Array) {}

  // A varint cut off at the limit has the value gathered so far.
  varint(limit: number): Varint {
    let lo = 0;
    let hi = 0;
    let shift = 0;
    while (this.pos < limit) {
      const byte = this.bytes[this.pos++]!;
      const bits = byte & 0x7f;
      if (shift < 28) lo |= bits << shift;
      else if (shift === 28) {
        lo |= (bits & 0x0f) << 28;
        hi |= bits >>> 4;
      } else if (shift < 64) hi |= bits << (shift - 32);
      shift += 7;
      if ((byte & 0x80) === 0) break;
    }
    return { lo: lo >>> 0, hi: hi >>> 0 };
  }

  /** A length prefix that must fit between the cursor and limit. */
  length(limit: number): number {
    const start = this.pos;
    const { lo, hi } = this.varint(limit);
    if (hi >= 0x80000000) throw new FormatError(`导出数据损坏：第 ${start + 1} 字节处的长度为负数`);
    if (hi !== 0 || lo > limit - this.pos) {
      throw new FormatError(`导出数据损坏：第 ${start + 1} 字节处声明的长度超出了数据末尾`);
    }
    return lo;
  }

  take(n: number): Uint8Array {
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
}

function isValue(v: Varint, value: number): boolean {
  return v.hi === 0 && v.lo === value;
}

/** Field number of a key, or -1 when it is too large to be one we read. */
function fieldOf(key: Varint): number {
  return key.hi === 0 ? key.lo >>> 3 : -1;
}

function text(bytes: Uint8Array, what: string): string {
  try {
    return utf8Decode(bytes);
  } catch {
    throw new FormatError(`导出数据损坏：${what}不是有效的 UTF-8`);
  }
}

interface RawRecord {
  secret: string | null;
  name: string;
  issuer: string;
  algorithm: Varint;
  digits: Varint;
  type: Varint;
}

function readRecord(reader: PayloadReader, end: number): RawRecord {
  const record: RawRecord = { secret: null, name: '', issuer: '', algorithm: { lo: 1, hi: 0 }, digits: { lo: 1, hi: 0 }, type: { lo: 0, hi: 0 } };
  while (reader.pos < end) {
    const key = reader.varint(end);
    const field = fieldOf(key);
    const wireType = key.lo & 7;
    if (wireType === 2) {
      const n = reader.length(end);
      if (field === 1) record.secret = base32Encode(reader.take(n));
      else if (field === 2) record.name = text(reader.take(n), '账号名称');
      else if (field === 3) record.issuer = text(reader.take(n), '服务名称');
      else reader.pos += n;
    } else if (wireType === 0) {
      const value = reader.varint(end);
      if (field === 4) record.algorithm = value;
      else if (field === 5) record.digits = value;
      else if (field === 6) record.type = value;
    } else {
      break;
    }
  }
  return record;
}

// The export's type enum: 1 HOTP, 2 TOTP; 0 (or absent) is unspecified and read as TOTP.
function isHotp(record: RawRecord): boolean {
  return isValue(record.type, 1);
}

function entryOf(record: RawRecord, secret: string, newId: () => string): VaultEntry {
  let { issuer, name } = record;
  const colon = name.indexOf(':');
  if (colon >= 0 && issuer === '') {
    issuer = name.slice(0, colon);
    name = name.slice(colon + 1);
  }
  return new VaultEntry(
    newId(),
    issuer === '' ? DEFAULT_ISSUER : issuer,
    name === '' ? DEFAULT_LABEL : name,
    secret,
    exportAlgorithmName(record.algorithm),
    isValue(record.digits, 2) ? 8 : 6,
    30,
  );
}

// The export's enum: 1 SHA-1, 2 SHA-256, 3 SHA-512; anything else is treated as SHA-1.
function exportAlgorithmName(value: Varint): string {
  if (isValue(value, 2)) return 'SHA256';
  if (isValue(value, 3)) return 'SHA512';
  return 'SHA1';
}

/** The TOTP accounts of an import, and how many HOTP accounts were left out. */
export interface ImportedAccounts {
  entries: VaultEntry[];
  hotpSkipped: number;
}

/**
 * The accounts of an export payload, in payload order. Records without a secret
 * are dropped; HOTP records are left out and counted; a top-level field of a
 * fixed-width or group wire type ends the payload. Throws FormatError on lengths
 * that do not fit and on malformed UTF-8.
 */
export function decodeMigrationPayload(bytes: Uint8Array, newId: () => string = newImportId): ImportedAccounts {
  const reader = new PayloadReader(bytes);
  const end = bytes.length;
  const entries: VaultEntry[] = [];
  let hotpSkipped = 0;
  while (reader.pos < end) {
    const key = reader.varint(end);
    const wireType = key.lo & 7;
    if (wireType === 2) {
      const n = reader.length(end);
      if (fieldOf(key) === 1) {
        const recordEnd = reader.pos + n;
        const record = readRecord(reader, recordEnd);
        if (record.secret !== null && record.secret !== '') {
          if (isHotp(record)) hotpSkipped++;
          else entries.push(entryOf(record, record.secret, newId));
        }
        reader.pos = recordEnd;
      } else {
        reader.pos += n;
      }
    } else if (wireType === 0) {
      reader.varint(end);
    } else {
      break;
    }
  }
  return { entries, hotpSkipped };
}

/**
 * The accounts of an otpauth-migration:// link. The "data" parameter is form-decoded
 * (a literal "+" becomes a space and fails; %2B is "+"), then read as Base64 in
 * either alphabet with or without the "=" fill. No accounts when the link has no data.
 */
export function decodeMigrationUri(line: string, newId: () => string = newImportId): ImportedAccounts {
  const uri = parseUri(line);
  if (!uri) return { entries: [], hotpSkipped: 0 };
  let data: string | undefined;
  try {
    data = queryParameter(uri, 'data');
  } catch (e) {
    throw new FormatError(`导出链接的 data 参数无效：${e instanceof Error ? e.message : String(e)}`);
  }
  if (data === undefined || data === '') return { entries: [], hotpSkipped: 0 };
  let b64 = data.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(b64);
  } catch {
    throw new FormatError('导出链接的 data 参数不是有效的 Base64');
  }
  return decodeMigrationPayload(bytes, newId);
}
