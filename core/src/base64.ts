// Strict standard Base64 with padding. The engine's own codec is taken where it has one, looked
// up on every call so a binding installed at start-up counts: Uint8Array.fromBase64/toBase64,
// else Node's Buffer, else (for ASCII texts) atob/btoa; otherwise a codec over whole arrays,
// two characters per table lookup. Engine decoders are lenient, so their results are checked.
import { FormatError } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // '='
// String.fromCharCode takes its characters as arguments; keep each call well under engine limits.
const CHARS_PER_CALL = 8192;

interface EngineBase64 {
  fromBase64?: (text: string, options: { alphabet: 'base64'; lastChunkHandling: 'strict' }) => Uint8Array;
}
type WithToBase64 = Uint8Array & { toBase64?: () => string };

type NodeBuffer = Uint8Array & { toString(encoding: 'base64' | 'latin1'): string };
interface NodeBufferClass {
  from(text: string, encoding: 'base64' | 'latin1'): NodeBuffer;
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBuffer;
}

// Only Node's own: apps may carry a Buffer written in JavaScript, which would gain nothing.
function nodeBuffer(): NodeBufferClass | undefined {
  const g = globalThis as { Buffer?: NodeBufferClass; process?: { versions?: { node?: string } } };
  return typeof g.process?.versions?.node === 'string' && typeof g.Buffer?.from === 'function' ? g.Buffer : undefined;
}

const engineFromBase64 = () => (Uint8Array as EngineBase64).fromBase64;
const engineToBase64 = (bytes: Uint8Array) => (bytes as WithToBase64).toBase64;
const engineAtob = (): ((text: string) => string) | undefined => (globalThis as { atob?: (t: string) => string }).atob;
const engineBtoa = (): ((text: string) => string) | undefined => (globalThis as { btoa?: (t: string) => string }).btoa;

// Value of each character code (-1 outside the alphabet).
const SEXTET = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

// Two ASCII characters as they sit in memory, read as one 16-bit cell: the tables are built
// through the same views the codec uses, so they hold in either byte order.
let pairTables: { encode: Uint16Array; decode: Int16Array } | undefined;
function tables(): { encode: Uint16Array; decode: Int16Array } {
  if (pairTables) return pairTables;
  const cell = new Uint16Array(1);
  const cellBytes = new Uint8Array(cell.buffer);
  const encode = new Uint16Array(4096);
  const decode = new Int16Array(65536).fill(-1);
  for (let hi = 0; hi < 64; hi++) {
    for (let lo = 0; lo < 64; lo++) {
      cellBytes[0] = ALPHABET.charCodeAt(hi);
      cellBytes[1] = ALPHABET.charCodeAt(lo);
      encode[(hi << 6) | lo] = cell[0]!;
      decode[cell[0]!] = (hi << 6) | lo;
    }
  }
  pairTables = { encode, decode };
  return pairTables;
}

function asciiToString(ascii: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(ascii);
  let out = '';
  for (let i = 0; i < ascii.length; i += CHARS_PER_CALL) {
    out += String.fromCharCode.apply(null, ascii.subarray(i, i + CHARS_PER_CALL) as unknown as number[]);
  }
  return out;
}

/** The text's characters as bytes when every one is ASCII (then they are its UTF-8 too), else null. */
export function asciiBytes(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length);
  if (typeof TextEncoder !== 'undefined' && typeof TextEncoder.prototype.encodeInto === 'function') {
    // A character above U+007F takes two or more bytes, so it cannot fit: read falls short.
    const { read, written } = new TextEncoder().encodeInto(text, out);
    return read === text.length && written === text.length ? out : null;
  }
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0x7f) return null;
    out[i] = unit;
  }
  return out;
}

// One native scan; a regex engine that gives up on a long text falls back to the byte copy.
const ALL_ASCII = /^[\x00-\x7f]*$/;
function isAscii(text: string): boolean {
  try {
    return ALL_ASCII.test(text);
  } catch {
    return asciiBytes(text) !== null;
  }
}

function tableEncode(bytes: Uint8Array): string {
  const { encode } = tables();
  const n = bytes.length;
  const full = n - (n % 3);
  const ascii = new Uint8Array(4 * Math.ceil(n / 3));
  const cells = new Uint16Array(ascii.buffer, 0, ascii.length >> 1);
  let j = 0;
  for (let i = 0; i < full; i += 3) {
    const b1 = bytes[i + 1]!;
    cells[j++] = encode[(bytes[i]! << 4) | (b1 >> 4)]!;
    cells[j++] = encode[((b1 & 0x0f) << 8) | bytes[i + 2]!]!;
  }
  const rest = n - full;
  if (rest > 0) {
    const k = j * 2;
    const b0 = bytes[full]!;
    const b1 = rest === 2 ? bytes[full + 1]! : 0;
    ascii[k] = ALPHABET.charCodeAt(b0 >> 2);
    ascii[k + 1] = ALPHABET.charCodeAt(((b0 & 0x03) << 4) | (b1 >> 4));
    ascii[k + 2] = rest === 2 ? ALPHABET.charCodeAt((b1 & 0x0f) << 2) : PAD;
    ascii[k + 3] = PAD;
  }
  return asciiToString(ascii);
}

function fail(reason: string): never {
  throw new FormatError(`invalid base64: ${reason}`);
}

// Padding characters at the end (0–2); a third would be refused as a character of the last quartet.
function paddingOf(text: string): number {
  const n = text.length;
  if (n === 0 || text.charCodeAt(n - 1) !== PAD) return 0;
  return text.charCodeAt(n - 2) === PAD ? 2 : 1;
}

// Called once a decode has failed: names the first fault and where it is.
function explain(text: string): never {
  if (text.length % 4 !== 0) fail(`length ${text.length} is not a multiple of 4 (padding missing or extra characters)`);
  const body = text.length - paddingOf(text);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === PAD && i < body) fail(`'=' before the end, at index ${i}`);
    if (i < body && (unit > 0x7f || SEXTET[unit]! < 0)) {
      fail(`character ${JSON.stringify(text[i])} at index ${i} is not in the standard alphabet`);
    }
  }
  const pad = text.length - body;
  if (pad > 0) {
    const last = SEXTET[text.charCodeAt(body - 1)]!;
    if ((last & (pad === 1 ? 0x03 : 0x0f)) !== 0) fail('non-zero bits after the last byte');
  }
  fail('malformed input');
}

function tableDecode(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) explain(text);
  const ascii = asciiBytes(text);
  if (ascii === null) explain(text);
  const { decode } = tables();
  const pad = paddingOf(text);
  const fullQuartets = pad === 0 ? n >> 2 : (n >> 2) - 1;
  const out = new Uint8Array((n >> 2) * 3 - pad);
  const cells = new Uint16Array(ascii.buffer, 0, n >> 1);
  let bad = 0;
  let j = 0;
  for (let q = 0; q < fullQuartets; q++) {
    const hi = decode[cells[2 * q]!]!;
    const lo = decode[cells[2 * q + 1]!]!;
    bad |= hi | lo;
    const v = (hi << 12) | lo;
    out[j++] = v >> 16;
    out[j++] = v >> 8;
    out[j++] = v;
  }
  if (bad < 0) explain(text);
  if (pad > 0) {
    const at = n - 4;
    const a = SEXTET[ascii[at]!]!;
    const b = SEXTET[ascii[at + 1]!]!;
    const c = pad === 1 ? SEXTET[ascii[at + 2]!]! : 0;
    if ((a | b | c) < 0 || (pad === 2 ? b & 0x0f : c & 0x03) !== 0) explain(text);
    const v = (a << 18) | (b << 12) | (c << 6);
    out[j++] = v >> 16;
    if (pad === 1) out[j++] = v >> 8;
  }
  return out;
}

// The engine's strict mode still skips ASCII white space; any skipped character makes the
// result shorter than the text's length allows, which no valid text does.
function engineDecode(fromBase64: NonNullable<EngineBase64['fromBase64']>, text: string): Uint8Array {
  if (text.length % 4 !== 0) explain(text);
  let out: Uint8Array;
  try {
    out = fromBase64(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
  } catch {
    explain(text);
  }
  if (out.length !== (text.length >> 2) * 3 - paddingOf(text)) explain(text);
  return out;
}

// Buffer skips anything outside its alphabets; its own encoding of the result is the
// canonical form, so the text was strict exactly when it equals that.
function nodeDecode(buffer: NodeBufferClass, text: string): NodeBuffer {
  const out = buffer.from(text, 'base64');
  if (out.toString('base64') !== text) explain(text);
  return out;
}

/** Standard Base64 alphabet with padding. */
export function base64Encode(bytes: Uint8Array): string {
  const toBase64 = engineToBase64(bytes);
  if (typeof toBase64 === 'function') return toBase64.call(bytes);
  const buffer = nodeBuffer();
  if (buffer) return buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  return tableEncode(bytes);
}

/** Strict standard Base64 with padding: no white space, no URL-safe letters, no stray bits. */
export function base64Decode(text: string): Uint8Array {
  const fromBase64 = engineFromBase64();
  if (typeof fromBase64 === 'function') return engineDecode(fromBase64, text);
  const buffer = nodeBuffer();
  if (buffer) return new Uint8Array(nodeDecode(buffer, text));
  return tableDecode(text);
}

// Base64 of a text when its characters are all ASCII, else null; `known`: the caller has
// that from how the text was made, and the engine routes skip their scan of it.
function asciiBase64(text: string, known: boolean): string | null {
  const buffer = nodeBuffer();
  if (buffer && !engineToBase64(new Uint8Array(0))) return known || isAscii(text) ? buffer.from(text, 'latin1').toString('base64') : null;
  const btoa = engineBtoa();
  if (typeof btoa === 'function') return known || isAscii(text) ? btoa(text) : null;
  const ascii = asciiBytes(text);
  return ascii === null ? null : base64Encode(ascii);
}

/** Base64 of an ASCII text (which is its own UTF-8) in one pass; null when a character is not ASCII. */
export function base64EncodeAscii(text: string): string | null {
  return asciiBase64(text, false);
}

/**
 * Base64 of a text that is ASCII by the way it was made (core's own encoders), with no scan
 * of it first. Not for texts from elsewhere: a character above U+007F would be encoded wrong.
 */
export function base64EncodeKnownAscii(text: string): string {
  const encoded = asciiBase64(text, true);
  if (encoded === null) throw new FormatError('a text taken for ASCII is not');
  return encoded;
}

/**
 * The ASCII text that a Base64 text holds, in one pass where the engine has atob; as strict as
 * base64Decode. Null when a decoded byte is not ASCII: the caller then decodes it as UTF-8.
 */
export function base64DecodeAscii(text: string): string | null {
  const buffer = nodeBuffer();
  if (buffer && !engineFromBase64()) {
    const binary = nodeDecode(buffer, text).toString('latin1');
    return isAscii(binary) ? binary : null;
  }
  const atob = engineAtob();
  if (typeof atob !== 'function') {
    const bytes = base64Decode(text);
    let seen = 0;
    for (let i = 0; i < bytes.length; i++) seen |= bytes[i]!;
    return seen > 0x7f ? null : asciiToString(bytes);
  }
  // atob is the forgiving decoder: it also takes white space, missing padding and stray bits.
  // With the length a multiple of 4, white space can only pass by shortening the result.
  if (text.length % 4 !== 0) explain(text);
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    explain(text);
  }
  const pad = paddingOf(text);
  if (binary.length !== (text.length >> 2) * 3 - pad) explain(text);
  if (pad > 0 && (SEXTET[text.charCodeAt(text.length - pad - 1)]! & (pad === 1 ? 0x03 : 0x0f)) !== 0) explain(text);
  return isAscii(binary) ? binary : null;
}
