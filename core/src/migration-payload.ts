import { base32Encode } from './base32';
import { base64Decode, utf8Decode } from './bytes';
import { newImportId } from './entry-ids';
import { FormatError } from './errors';
import { type ImportedAccounts, EntryProblem, accountWhere, checkedEntry, noAccounts, readOne } from './imported-accounts';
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
function isTotp(record: RawRecord): boolean {
  return isValue(record.type, 0) || isValue(record.type, 2);
}

/**
 * The account name without the issuer's prefix: the app writes "Google:bob@gmail.com"
 * beside the issuer "Google". A name with another prefix keeps it; without an
 * issuer the prefix becomes the issuer.
 */
function namesOf(record: RawRecord): { issuer: string; label: string } {
  const { issuer, name } = record;
  const colon = name.indexOf(':');
  if (colon < 0) return { issuer, label: name };
  const prefix = name.slice(0, colon).trim();
  const rest = name.slice(colon + 1).trim();
  if (issuer === '') return { issuer: prefix, label: rest };
  return prefix.toLowerCase() === issuer.trim().toLowerCase() ? { issuer, label: rest } : { issuer, label: name };
}

// The export's enums: algorithm 1 SHA-1, 2 SHA-256, 3 SHA-512, 4 MD5; digits 1 six,
// 2 eight; 0 or absent is unspecified. Values this reader does not know would give
// wrong codes if guessed, so their record is refused.
function algorithmOf(value: Varint): string {
  if (isValue(value, 0) || isValue(value, 1)) return 'SHA1';
  if (isValue(value, 2)) return 'SHA256';
  if (isValue(value, 3)) return 'SHA512';
  if (isValue(value, 4)) return 'MD5';
  throw new EntryProblem('不支持的算法（未知的编号）');
}

function digitsOf(value: Varint): number {
  if (isValue(value, 0) || isValue(value, 1)) return 6;
  if (isValue(value, 2)) return 8;
  throw new EntryProblem('不支持的验证码位数（未知的编号）');
}

function entryOf(record: RawRecord, secret: string, newId: () => string): VaultEntry {
  const { issuer, label } = namesOf(record);
  return checkedEntry({ issuer, label, secret, algo: algorithmOf(record.algorithm), digits: digitsOf(record.digits), period: 30 }, newId);
}

/**
 * The accounts of an export payload, in payload order. Records without a secret
 * are dropped; HOTP records are left out and counted; a record that could not
 * give the right codes is named among the problems; a top-level field of a
 * fixed-width or group wire type ends the payload. Throws FormatError on lengths
 * that do not fit and on malformed UTF-8.
 */
export function decodeMigrationPayload(bytes: Uint8Array, newId: () => string = newImportId): ImportedAccounts {
  const reader = new PayloadReader(bytes);
  const end = bytes.length;
  const result = noAccounts();
  let index = 0;
  while (reader.pos < end) {
    const key = reader.varint(end);
    const wireType = key.lo & 7;
    if (wireType === 2) {
      const n = reader.length(end);
      if (fieldOf(key) === 1) {
        const recordEnd = reader.pos + n;
        const record = readRecord(reader, recordEnd);
        const secret = record.secret;
        if (secret !== null && secret !== '') {
          const at = index;
          readOne(result, () => accountWhere(at, record.issuer || record.name), () => (isTotp(record) ? entryOf(record, secret, newId) : 'non-totp'));
        }
        index++;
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
  return result;
}

/**
 * The accounts of an otpauth-migration:// link. The "data" parameter is form-decoded
 * (a literal "+" becomes a space and fails; %2B is "+"), then read as Base64 in
 * either alphabet with or without the "=" fill. No accounts when the link has no data.
 */
export function decodeMigrationUri(line: string, newId: () => string = newImportId): ImportedAccounts {
  const uri = parseUri(line);
  if (!uri) return noAccounts();
  let data: string | undefined;
  try {
    data = queryParameter(uri, 'data');
  } catch (e) {
    throw new FormatError(`导出链接的 data 参数无效：${e instanceof Error ? e.message : String(e)}`);
  }
  if (data === undefined || data === '') return noAccounts();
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
