// Argon2id version 1.3 (RFC 9106) without secret or associated data, on @noble/hashes' BLAKE2b.
// It is pure JavaScript on the UI thread, so it hands the event loop back (a real timer turn,
// not a microtask) every few milliseconds: a derivation must never freeze the screen.
import { blake2b } from '@noble/hashes/blake2';
import { concatBytes } from './bytes';

export interface Argon2idParams {
  /** passes */
  t: number;
  /** memory in KiB (1 KiB blocks) */
  m: number;
  /** lanes */
  p: number;
  /** tag length in bytes */
  dkLen: number;
}

export interface Argon2idOptions {
  /** Longest stretch of work between two event-loop turns. */
  sliceMs?: number;
}

const VERSION = 0x13;
const TYPE_ID = 2;
const BLOCK_WORDS = 256; // 1024 bytes as 32-bit words; u64 number k is words 2k (low) and 2k+1 (high)
const ADDRESSES_PER_BLOCK = 128;
const SYNC_POINTS = 4;
const DEFAULT_SLICE_MS = 10;

// Globals are looked up once: in some sandboxes every global lookup is slow.
const imul = Math.imul;
const TWO_POW_M32 = 2 ** -32;
const clock = Date.now;
const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const now = () => clock();

function le32(n: number): Uint8Array {
  return Uint8Array.of(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff);
}

// H': BLAKE2b stretched to any output length.
function hashLong(length: number, input: Uint8Array): Uint8Array {
  const prefixed = concatBytes(le32(length), input);
  if (length <= 64) return blake2b(prefixed, { dkLen: length });
  const out = new Uint8Array(length);
  let v = blake2b(prefixed, { dkLen: 64 });
  let offset = 0;
  out.set(v.subarray(0, 32), offset);
  offset += 32;
  while (length - offset > 64) {
    v = blake2b(v, { dkLen: 64 });
    out.set(v.subarray(0, 32), offset);
    offset += 32;
  }
  out.set(blake2b(v, { dkLen: length - offset }), offset);
  return out;
}

function bytesToWords(bytes: Uint8Array, words: Uint32Array, at: number): void {
  for (let i = 0; i < BLOCK_WORDS; i++) {
    const b = i * 4;
    words[at + i] = (bytes[b]! | (bytes[b + 1]! << 8) | (bytes[b + 2]! << 16) | (bytes[b + 3]! << 24)) >>> 0;
  }
}

function wordsToBytes(words: Uint32Array): Uint8Array {
  const out = new Uint8Array(words.length * 4);
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    out[i * 4] = w & 0xff;
    out[i * 4 + 1] = (w >>> 8) & 0xff;
    out[i * 4 + 2] = (w >>> 16) & 0xff;
    out[i * 4 + 3] = (w >>> 24) & 0xff;
  }
  return out;
}

// High 32 bits of the 64-bit product of two unsigned 32-bit numbers, exact in doubles.
function mulHi(x: number, y: number): number {
  const xl = x & 0xffff;
  const xh = x >>> 16;
  const yl = y & 0xffff;
  const yh = y >>> 16;
  const mid = xl * yh + xh * yl + ((xl * yl) >>> 16);
  return (xh * yh + ((mid / 65536) | 0)) >>> 0;
}

// One round of the permutation P: the BlaMka G on the 16 u64 numbers of row i (rows) or column i
// (otherwise) of the block seen as 8x8 registers of 16 bytes. The 32 words live in locals for the
// whole round, one load and one store each, instead of a trip through the array per G.
//
// The compression is fused in: the row round reads R = x ^ y straight from the two blocks and keeps
// it in r; the column round xors P(R) ^ R into out. at is the round's first word within a block.
//
// a = a + b + 2 * lo(a) * lo(b) on word pairs: the low word wraps exactly through imul; the carry
// into the high word is the double (2ab + lo(a) + lo(b) - low) / 2^32, off by under 2^-17 (the
// product is under 2^64 and doubles keep 53 bits), and positive, so + 0.5 and | 0 round it exactly.
// Low words are kept unsigned (>>> 0) for those products; high words may stay signed.
function blamkaRound(
  rows: boolean,
  i: number,
  x: Uint32Array,
  xAt: number,
  y: Uint32Array,
  yAt: number,
  out: Uint32Array,
  outAt: number,
  r: Uint32Array,
  z: Uint32Array,
): void {
  const at = rows ? 32 * i : 4 * i;
  const xi = xAt + at;
  const yi = yAt + at;
  const oi = outAt + at;
  let v0l: number, v0h: number, v1l: number, v1h: number, v2l: number, v2h: number, v3l: number, v3h: number;
  let v4l: number, v4h: number, v5l: number, v5h: number, v6l: number, v6h: number, v7l: number, v7h: number;
  let v8l: number, v8h: number, v9l: number, v9h: number, v10l: number, v10h: number, v11l: number, v11h: number;
  let v12l: number, v12h: number, v13l: number, v13h: number, v14l: number, v14h: number, v15l: number, v15h: number;
  let t: number, u: number;
  if (rows) {
    v0l = r[at] = (x[xi]! ^ y[yi]!) >>> 0;
    v0h = r[at + 1] = x[xi + 1]! ^ y[yi + 1]!;
    v1l = r[at + 2] = (x[xi + 2]! ^ y[yi + 2]!) >>> 0;
    v1h = r[at + 3] = x[xi + 3]! ^ y[yi + 3]!;
    v2l = r[at + 4] = (x[xi + 4]! ^ y[yi + 4]!) >>> 0;
    v2h = r[at + 5] = x[xi + 5]! ^ y[yi + 5]!;
    v3l = r[at + 6] = (x[xi + 6]! ^ y[yi + 6]!) >>> 0;
    v3h = r[at + 7] = x[xi + 7]! ^ y[yi + 7]!;
    v4l = r[at + 8] = (x[xi + 8]! ^ y[yi + 8]!) >>> 0;
    v4h = r[at + 9] = x[xi + 9]! ^ y[yi + 9]!;
    v5l = r[at + 10] = (x[xi + 10]! ^ y[yi + 10]!) >>> 0;
    v5h = r[at + 11] = x[xi + 11]! ^ y[yi + 11]!;
    v6l = r[at + 12] = (x[xi + 12]! ^ y[yi + 12]!) >>> 0;
    v6h = r[at + 13] = x[xi + 13]! ^ y[yi + 13]!;
    v7l = r[at + 14] = (x[xi + 14]! ^ y[yi + 14]!) >>> 0;
    v7h = r[at + 15] = x[xi + 15]! ^ y[yi + 15]!;
    v8l = r[at + 16] = (x[xi + 16]! ^ y[yi + 16]!) >>> 0;
    v8h = r[at + 17] = x[xi + 17]! ^ y[yi + 17]!;
    v9l = r[at + 18] = (x[xi + 18]! ^ y[yi + 18]!) >>> 0;
    v9h = r[at + 19] = x[xi + 19]! ^ y[yi + 19]!;
    v10l = r[at + 20] = (x[xi + 20]! ^ y[yi + 20]!) >>> 0;
    v10h = r[at + 21] = x[xi + 21]! ^ y[yi + 21]!;
    v11l = r[at + 22] = (x[xi + 22]! ^ y[yi + 22]!) >>> 0;
    v11h = r[at + 23] = x[xi + 23]! ^ y[yi + 23]!;
    v12l = r[at + 24] = (x[xi + 24]! ^ y[yi + 24]!) >>> 0;
    v12h = r[at + 25] = x[xi + 25]! ^ y[yi + 25]!;
    v13l = r[at + 26] = (x[xi + 26]! ^ y[yi + 26]!) >>> 0;
    v13h = r[at + 27] = x[xi + 27]! ^ y[yi + 27]!;
    v14l = r[at + 28] = (x[xi + 28]! ^ y[yi + 28]!) >>> 0;
    v14h = r[at + 29] = x[xi + 29]! ^ y[yi + 29]!;
    v15l = r[at + 30] = (x[xi + 30]! ^ y[yi + 30]!) >>> 0;
    v15h = r[at + 31] = x[xi + 31]! ^ y[yi + 31]!;
  } else {
    v0l = z[at]!;
    v0h = z[at + 1]!;
    v1l = z[at + 2]!;
    v1h = z[at + 3]!;
    v2l = z[at + 32]!;
    v2h = z[at + 33]!;
    v3l = z[at + 34]!;
    v3h = z[at + 35]!;
    v4l = z[at + 64]!;
    v4h = z[at + 65]!;
    v5l = z[at + 66]!;
    v5h = z[at + 67]!;
    v6l = z[at + 96]!;
    v6h = z[at + 97]!;
    v7l = z[at + 98]!;
    v7h = z[at + 99]!;
    v8l = z[at + 128]!;
    v8h = z[at + 129]!;
    v9l = z[at + 130]!;
    v9h = z[at + 131]!;
    v10l = z[at + 160]!;
    v10h = z[at + 161]!;
    v11l = z[at + 162]!;
    v11h = z[at + 163]!;
    v12l = z[at + 192]!;
    v12h = z[at + 193]!;
    v13l = z[at + 194]!;
    v13h = z[at + 195]!;
    v14l = z[at + 224]!;
    v14h = z[at + 225]!;
    v15l = z[at + 226]!;
    v15h = z[at + 227]!;
  }
  // G(0, 4, 8, 12)
  t = (v0l + v4l + (imul(v0l, v4l) << 1)) >>> 0;
  v0h = (v0h + v4h + (((v0l * v4l * 2 + v0l + v4l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v0l = t;
  t = v12l ^ v0l;
  u = v12h ^ v0h;
  v12l = u >>> 0;
  v12h = t;
  t = (v8l + v12l + (imul(v8l, v12l) << 1)) >>> 0;
  v8h = (v8h + v12h + (((v8l * v12l * 2 + v8l + v12l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v8l = t;
  t = v4l ^ v8l;
  u = v4h ^ v8h;
  v4l = ((t >>> 24) | (u << 8)) >>> 0;
  v4h = (u >>> 24) | (t << 8);
  t = (v0l + v4l + (imul(v0l, v4l) << 1)) >>> 0;
  v0h = (v0h + v4h + (((v0l * v4l * 2 + v0l + v4l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v0l = t;
  t = v12l ^ v0l;
  u = v12h ^ v0h;
  v12l = ((t >>> 16) | (u << 16)) >>> 0;
  v12h = (u >>> 16) | (t << 16);
  t = (v8l + v12l + (imul(v8l, v12l) << 1)) >>> 0;
  v8h = (v8h + v12h + (((v8l * v12l * 2 + v8l + v12l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v8l = t;
  t = v4l ^ v8l;
  u = v4h ^ v8h;
  v4l = ((t << 1) | (u >>> 31)) >>> 0;
  v4h = (u << 1) | (t >>> 31);
  // G(1, 5, 9, 13)
  t = (v1l + v5l + (imul(v1l, v5l) << 1)) >>> 0;
  v1h = (v1h + v5h + (((v1l * v5l * 2 + v1l + v5l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v1l = t;
  t = v13l ^ v1l;
  u = v13h ^ v1h;
  v13l = u >>> 0;
  v13h = t;
  t = (v9l + v13l + (imul(v9l, v13l) << 1)) >>> 0;
  v9h = (v9h + v13h + (((v9l * v13l * 2 + v9l + v13l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v9l = t;
  t = v5l ^ v9l;
  u = v5h ^ v9h;
  v5l = ((t >>> 24) | (u << 8)) >>> 0;
  v5h = (u >>> 24) | (t << 8);
  t = (v1l + v5l + (imul(v1l, v5l) << 1)) >>> 0;
  v1h = (v1h + v5h + (((v1l * v5l * 2 + v1l + v5l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v1l = t;
  t = v13l ^ v1l;
  u = v13h ^ v1h;
  v13l = ((t >>> 16) | (u << 16)) >>> 0;
  v13h = (u >>> 16) | (t << 16);
  t = (v9l + v13l + (imul(v9l, v13l) << 1)) >>> 0;
  v9h = (v9h + v13h + (((v9l * v13l * 2 + v9l + v13l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v9l = t;
  t = v5l ^ v9l;
  u = v5h ^ v9h;
  v5l = ((t << 1) | (u >>> 31)) >>> 0;
  v5h = (u << 1) | (t >>> 31);
  // G(2, 6, 10, 14)
  t = (v2l + v6l + (imul(v2l, v6l) << 1)) >>> 0;
  v2h = (v2h + v6h + (((v2l * v6l * 2 + v2l + v6l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v2l = t;
  t = v14l ^ v2l;
  u = v14h ^ v2h;
  v14l = u >>> 0;
  v14h = t;
  t = (v10l + v14l + (imul(v10l, v14l) << 1)) >>> 0;
  v10h = (v10h + v14h + (((v10l * v14l * 2 + v10l + v14l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v10l = t;
  t = v6l ^ v10l;
  u = v6h ^ v10h;
  v6l = ((t >>> 24) | (u << 8)) >>> 0;
  v6h = (u >>> 24) | (t << 8);
  t = (v2l + v6l + (imul(v2l, v6l) << 1)) >>> 0;
  v2h = (v2h + v6h + (((v2l * v6l * 2 + v2l + v6l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v2l = t;
  t = v14l ^ v2l;
  u = v14h ^ v2h;
  v14l = ((t >>> 16) | (u << 16)) >>> 0;
  v14h = (u >>> 16) | (t << 16);
  t = (v10l + v14l + (imul(v10l, v14l) << 1)) >>> 0;
  v10h = (v10h + v14h + (((v10l * v14l * 2 + v10l + v14l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v10l = t;
  t = v6l ^ v10l;
  u = v6h ^ v10h;
  v6l = ((t << 1) | (u >>> 31)) >>> 0;
  v6h = (u << 1) | (t >>> 31);
  // G(3, 7, 11, 15)
  t = (v3l + v7l + (imul(v3l, v7l) << 1)) >>> 0;
  v3h = (v3h + v7h + (((v3l * v7l * 2 + v3l + v7l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v3l = t;
  t = v15l ^ v3l;
  u = v15h ^ v3h;
  v15l = u >>> 0;
  v15h = t;
  t = (v11l + v15l + (imul(v11l, v15l) << 1)) >>> 0;
  v11h = (v11h + v15h + (((v11l * v15l * 2 + v11l + v15l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v11l = t;
  t = v7l ^ v11l;
  u = v7h ^ v11h;
  v7l = ((t >>> 24) | (u << 8)) >>> 0;
  v7h = (u >>> 24) | (t << 8);
  t = (v3l + v7l + (imul(v3l, v7l) << 1)) >>> 0;
  v3h = (v3h + v7h + (((v3l * v7l * 2 + v3l + v7l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v3l = t;
  t = v15l ^ v3l;
  u = v15h ^ v3h;
  v15l = ((t >>> 16) | (u << 16)) >>> 0;
  v15h = (u >>> 16) | (t << 16);
  t = (v11l + v15l + (imul(v11l, v15l) << 1)) >>> 0;
  v11h = (v11h + v15h + (((v11l * v15l * 2 + v11l + v15l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v11l = t;
  t = v7l ^ v11l;
  u = v7h ^ v11h;
  v7l = ((t << 1) | (u >>> 31)) >>> 0;
  v7h = (u << 1) | (t >>> 31);
  // G(0, 5, 10, 15)
  t = (v0l + v5l + (imul(v0l, v5l) << 1)) >>> 0;
  v0h = (v0h + v5h + (((v0l * v5l * 2 + v0l + v5l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v0l = t;
  t = v15l ^ v0l;
  u = v15h ^ v0h;
  v15l = u >>> 0;
  v15h = t;
  t = (v10l + v15l + (imul(v10l, v15l) << 1)) >>> 0;
  v10h = (v10h + v15h + (((v10l * v15l * 2 + v10l + v15l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v10l = t;
  t = v5l ^ v10l;
  u = v5h ^ v10h;
  v5l = ((t >>> 24) | (u << 8)) >>> 0;
  v5h = (u >>> 24) | (t << 8);
  t = (v0l + v5l + (imul(v0l, v5l) << 1)) >>> 0;
  v0h = (v0h + v5h + (((v0l * v5l * 2 + v0l + v5l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v0l = t;
  t = v15l ^ v0l;
  u = v15h ^ v0h;
  v15l = ((t >>> 16) | (u << 16)) >>> 0;
  v15h = (u >>> 16) | (t << 16);
  t = (v10l + v15l + (imul(v10l, v15l) << 1)) >>> 0;
  v10h = (v10h + v15h + (((v10l * v15l * 2 + v10l + v15l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v10l = t;
  t = v5l ^ v10l;
  u = v5h ^ v10h;
  v5l = ((t << 1) | (u >>> 31)) >>> 0;
  v5h = (u << 1) | (t >>> 31);
  // G(1, 6, 11, 12)
  t = (v1l + v6l + (imul(v1l, v6l) << 1)) >>> 0;
  v1h = (v1h + v6h + (((v1l * v6l * 2 + v1l + v6l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v1l = t;
  t = v12l ^ v1l;
  u = v12h ^ v1h;
  v12l = u >>> 0;
  v12h = t;
  t = (v11l + v12l + (imul(v11l, v12l) << 1)) >>> 0;
  v11h = (v11h + v12h + (((v11l * v12l * 2 + v11l + v12l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v11l = t;
  t = v6l ^ v11l;
  u = v6h ^ v11h;
  v6l = ((t >>> 24) | (u << 8)) >>> 0;
  v6h = (u >>> 24) | (t << 8);
  t = (v1l + v6l + (imul(v1l, v6l) << 1)) >>> 0;
  v1h = (v1h + v6h + (((v1l * v6l * 2 + v1l + v6l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v1l = t;
  t = v12l ^ v1l;
  u = v12h ^ v1h;
  v12l = ((t >>> 16) | (u << 16)) >>> 0;
  v12h = (u >>> 16) | (t << 16);
  t = (v11l + v12l + (imul(v11l, v12l) << 1)) >>> 0;
  v11h = (v11h + v12h + (((v11l * v12l * 2 + v11l + v12l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v11l = t;
  t = v6l ^ v11l;
  u = v6h ^ v11h;
  v6l = ((t << 1) | (u >>> 31)) >>> 0;
  v6h = (u << 1) | (t >>> 31);
  // G(2, 7, 8, 13)
  t = (v2l + v7l + (imul(v2l, v7l) << 1)) >>> 0;
  v2h = (v2h + v7h + (((v2l * v7l * 2 + v2l + v7l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v2l = t;
  t = v13l ^ v2l;
  u = v13h ^ v2h;
  v13l = u >>> 0;
  v13h = t;
  t = (v8l + v13l + (imul(v8l, v13l) << 1)) >>> 0;
  v8h = (v8h + v13h + (((v8l * v13l * 2 + v8l + v13l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v8l = t;
  t = v7l ^ v8l;
  u = v7h ^ v8h;
  v7l = ((t >>> 24) | (u << 8)) >>> 0;
  v7h = (u >>> 24) | (t << 8);
  t = (v2l + v7l + (imul(v2l, v7l) << 1)) >>> 0;
  v2h = (v2h + v7h + (((v2l * v7l * 2 + v2l + v7l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v2l = t;
  t = v13l ^ v2l;
  u = v13h ^ v2h;
  v13l = ((t >>> 16) | (u << 16)) >>> 0;
  v13h = (u >>> 16) | (t << 16);
  t = (v8l + v13l + (imul(v8l, v13l) << 1)) >>> 0;
  v8h = (v8h + v13h + (((v8l * v13l * 2 + v8l + v13l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v8l = t;
  t = v7l ^ v8l;
  u = v7h ^ v8h;
  v7l = ((t << 1) | (u >>> 31)) >>> 0;
  v7h = (u << 1) | (t >>> 31);
  // G(3, 4, 9, 14)
  t = (v3l + v4l + (imul(v3l, v4l) << 1)) >>> 0;
  v3h = (v3h + v4h + (((v3l * v4l * 2 + v3l + v4l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v3l = t;
  t = v14l ^ v3l;
  u = v14h ^ v3h;
  v14l = u >>> 0;
  v14h = t;
  t = (v9l + v14l + (imul(v9l, v14l) << 1)) >>> 0;
  v9h = (v9h + v14h + (((v9l * v14l * 2 + v9l + v14l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v9l = t;
  t = v4l ^ v9l;
  u = v4h ^ v9h;
  v4l = ((t >>> 24) | (u << 8)) >>> 0;
  v4h = (u >>> 24) | (t << 8);
  t = (v3l + v4l + (imul(v3l, v4l) << 1)) >>> 0;
  v3h = (v3h + v4h + (((v3l * v4l * 2 + v3l + v4l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v3l = t;
  t = v14l ^ v3l;
  u = v14h ^ v3h;
  v14l = ((t >>> 16) | (u << 16)) >>> 0;
  v14h = (u >>> 16) | (t << 16);
  t = (v9l + v14l + (imul(v9l, v14l) << 1)) >>> 0;
  v9h = (v9h + v14h + (((v9l * v14l * 2 + v9l + v14l - t) * TWO_POW_M32 + 0.5) | 0)) | 0;
  v9l = t;
  t = v4l ^ v9l;
  u = v4h ^ v9h;
  v4l = ((t << 1) | (u >>> 31)) >>> 0;
  v4h = (u << 1) | (t >>> 31);
  if (rows) {
    z[at] = v0l;
    z[at + 1] = v0h;
    z[at + 2] = v1l;
    z[at + 3] = v1h;
    z[at + 4] = v2l;
    z[at + 5] = v2h;
    z[at + 6] = v3l;
    z[at + 7] = v3h;
    z[at + 8] = v4l;
    z[at + 9] = v4h;
    z[at + 10] = v5l;
    z[at + 11] = v5h;
    z[at + 12] = v6l;
    z[at + 13] = v6h;
    z[at + 14] = v7l;
    z[at + 15] = v7h;
    z[at + 16] = v8l;
    z[at + 17] = v8h;
    z[at + 18] = v9l;
    z[at + 19] = v9h;
    z[at + 20] = v10l;
    z[at + 21] = v10h;
    z[at + 22] = v11l;
    z[at + 23] = v11h;
    z[at + 24] = v12l;
    z[at + 25] = v12h;
    z[at + 26] = v13l;
    z[at + 27] = v13h;
    z[at + 28] = v14l;
    z[at + 29] = v14h;
    z[at + 30] = v15l;
    z[at + 31] = v15h;
  } else {
    out[oi] = out[oi]! ^ v0l ^ r[at]!;
    out[oi + 1] = out[oi + 1]! ^ v0h ^ r[at + 1]!;
    out[oi + 2] = out[oi + 2]! ^ v1l ^ r[at + 2]!;
    out[oi + 3] = out[oi + 3]! ^ v1h ^ r[at + 3]!;
    out[oi + 32] = out[oi + 32]! ^ v2l ^ r[at + 32]!;
    out[oi + 33] = out[oi + 33]! ^ v2h ^ r[at + 33]!;
    out[oi + 34] = out[oi + 34]! ^ v3l ^ r[at + 34]!;
    out[oi + 35] = out[oi + 35]! ^ v3h ^ r[at + 35]!;
    out[oi + 64] = out[oi + 64]! ^ v4l ^ r[at + 64]!;
    out[oi + 65] = out[oi + 65]! ^ v4h ^ r[at + 65]!;
    out[oi + 66] = out[oi + 66]! ^ v5l ^ r[at + 66]!;
    out[oi + 67] = out[oi + 67]! ^ v5h ^ r[at + 67]!;
    out[oi + 96] = out[oi + 96]! ^ v6l ^ r[at + 96]!;
    out[oi + 97] = out[oi + 97]! ^ v6h ^ r[at + 97]!;
    out[oi + 98] = out[oi + 98]! ^ v7l ^ r[at + 98]!;
    out[oi + 99] = out[oi + 99]! ^ v7h ^ r[at + 99]!;
    out[oi + 128] = out[oi + 128]! ^ v8l ^ r[at + 128]!;
    out[oi + 129] = out[oi + 129]! ^ v8h ^ r[at + 129]!;
    out[oi + 130] = out[oi + 130]! ^ v9l ^ r[at + 130]!;
    out[oi + 131] = out[oi + 131]! ^ v9h ^ r[at + 131]!;
    out[oi + 160] = out[oi + 160]! ^ v10l ^ r[at + 160]!;
    out[oi + 161] = out[oi + 161]! ^ v10h ^ r[at + 161]!;
    out[oi + 162] = out[oi + 162]! ^ v11l ^ r[at + 162]!;
    out[oi + 163] = out[oi + 163]! ^ v11h ^ r[at + 163]!;
    out[oi + 192] = out[oi + 192]! ^ v12l ^ r[at + 192]!;
    out[oi + 193] = out[oi + 193]! ^ v12h ^ r[at + 193]!;
    out[oi + 194] = out[oi + 194]! ^ v13l ^ r[at + 194]!;
    out[oi + 195] = out[oi + 195]! ^ v13h ^ r[at + 195]!;
    out[oi + 224] = out[oi + 224]! ^ v14l ^ r[at + 224]!;
    out[oi + 225] = out[oi + 225]! ^ v14h ^ r[at + 225]!;
    out[oi + 226] = out[oi + 226]! ^ v15l ^ r[at + 226]!;
    out[oi + 227] = out[oi + 227]! ^ v15h ^ r[at + 227]!;
  }
}

/**
 * The compression G xored into out: out ^= P(x ^ y) ^ (x ^ y). A block of memory is all zeros until
 * its first write, so pass 0 xors like the later passes. x, y and out are offsets (in words) into
 * their arrays; r and z are scratch blocks.
 */
function compress(
  xMem: Uint32Array,
  x: number,
  yMem: Uint32Array,
  y: number,
  outMem: Uint32Array,
  out: number,
  r: Uint32Array,
  z: Uint32Array,
): void {
  for (let i = 0; i < 8; i++) blamkaRound(true, i, xMem, x, yMem, y, outMem, out, r, z);
  for (let i = 0; i < 8; i++) blamkaRound(false, i, xMem, x, yMem, y, outMem, out, r, z);
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new RangeError(`Argon2id: ${message}`);
}

const isU32 = (n: number) => Number.isSafeInteger(n) && n >= 0 && n <= 0xffffffff;

// One derivation's memory, its shape, and scratch blocks.
interface Matrix {
  mem: Uint32Array;
  passes: number;
  lanes: number;
  segmentLength: number;
  laneLength: number;
  r: Uint32Array;
  z: Uint32Array;
  zero: Uint32Array;
  input: Uint32Array;
  // The address block and the one it is made from, both rebuilt from zeros for each counter value.
  addresses: Uint32Array;
  addressesFrom: Uint32Array;
}

// The counter block of the data-independent addressing for one segment; in the first slice the
// segment starts at index 2 (blocks 0 and 1 come from H'), which still needs the first address block.
function startAddresses(mx: Matrix, pass: number, slice: number, lane: number, startIndex: number): void {
  const { input } = mx;
  input.fill(0);
  input[0] = pass;
  input[2] = lane;
  input[4] = slice;
  input[6] = mx.laneLength * mx.lanes;
  input[8] = mx.passes;
  input[10] = TYPE_ID;
  if (startIndex !== 0) nextAddresses(mx);
}

function nextAddresses(mx: Matrix): void {
  const { input, addresses, addressesFrom, zero, r, z } = mx;
  input[12] = (input[12]! + 1) >>> 0;
  addressesFrom.fill(0);
  compress(zero, 0, input, 0, addressesFrom, 0, r, z);
  addresses.fill(0);
  compress(zero, 0, addressesFrom, 0, addresses, 0, r, z);
}

/**
 * Fills one lane's segment from index on, and returns early (the next index to fill) once the clock
 * has reached deadline; the clock is read only after every 8th block.
 */
function fillSegment(mx: Matrix, pass: number, slice: number, lane: number, index: number, deadline: number): number {
  const { mem, lanes, segmentLength, laneLength, addresses, r, z } = mx;
  const dataIndependent = pass === 0 && slice < 2;
  const start = pass === 0 || slice === SYNC_POINTS - 1 ? 0 : (slice + 1) * segmentLength;
  // Blocks in a lane's finished segments (the last three, once a pass is done).
  const finishedArea = pass === 0 ? slice * segmentLength : laneLength - segmentLength;
  for (; index < segmentLength; index++) {
    const column = slice * segmentLength + index;
    const current = lane * laneLength + column;
    const previous = column === 0 ? current + laneLength - 1 : current - 1;

    let j1: number;
    let j2: number;
    if (dataIndependent) {
      const k = index % ADDRESSES_PER_BLOCK;
      if (k === 0) nextAddresses(mx);
      j1 = addresses[2 * k]!;
      j2 = addresses[2 * k + 1]!;
    } else {
      j1 = mem[previous * BLOCK_WORDS]!;
      j2 = mem[previous * BLOCK_WORDS + 1]!;
    }

    const refLane = pass === 0 && slice === 0 ? lane : j2 % lanes;
    // Our own lane: its finished segments and this segment's blocks so far, less the previous block.
    // Another lane: its finished segments, less their last block while this is the segment's first.
    const areaSize = refLane === lane ? finishedArea + index - 1 : finishedArea - (index === 0 ? 1 : 0);
    const relative = areaSize - 1 - mulHi(areaSize, mulHi(j1, j1));
    const reference = refLane * laneLength + ((start + relative) % laneLength);

    compress(mem, previous * BLOCK_WORDS, mem, reference * BLOCK_WORDS, mem, current * BLOCK_WORDS, r, z);

    // Reading the clock costs more than it should on some engines; every 8 blocks is enough.
    if ((index & 7) === 7 && now() >= deadline) return index + 1;
  }
  return index;
}

export async function argon2id(
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2idParams,
  options: Argon2idOptions = {},
): Promise<Uint8Array> {
  const { t, m, p, dkLen } = params;
  check(isU32(dkLen) && dkLen >= 4, `tag length must be at least 4 bytes, got ${dkLen}`);
  check(isU32(t) && t >= 1, `passes must be at least 1, got ${t}`);
  check(Number.isSafeInteger(p) && p >= 1 && p < 2 ** 24, `lanes must be from 1 to 2^24-1, got ${p}`);
  check(isU32(m) && m >= 8 * p, `memory must be at least 8 KiB per lane, got ${m} KiB for ${p} lanes`);
  check(salt.length >= 8, `salt must be at least 8 bytes, got ${salt.length}`);
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;

  const segmentLength = Math.floor(m / (SYNC_POINTS * p));
  const laneLength = segmentLength * SYNC_POINTS;
  const mx: Matrix = {
    mem: new Uint32Array(laneLength * p * BLOCK_WORDS),
    passes: t,
    lanes: p,
    segmentLength,
    laneLength,
    r: new Uint32Array(BLOCK_WORDS),
    z: new Uint32Array(BLOCK_WORDS),
    zero: new Uint32Array(BLOCK_WORDS),
    input: new Uint32Array(BLOCK_WORDS),
    addresses: new Uint32Array(BLOCK_WORDS),
    addressesFrom: new Uint32Array(BLOCK_WORDS),
  };
  const { mem } = mx;

  const h0 = blake2b(
    concatBytes(
      le32(p),
      le32(dkLen),
      le32(m),
      le32(t),
      le32(VERSION),
      le32(TYPE_ID),
      le32(password.length),
      password,
      le32(salt.length),
      salt,
      le32(0),
      le32(0),
    ),
    { dkLen: 64 },
  );
  for (let lane = 0; lane < p; lane++) {
    for (let column = 0; column < 2; column++) {
      const first = hashLong(1024, concatBytes(h0, le32(column), le32(lane)));
      bytesToWords(first, mem, (lane * laneLength + column) * BLOCK_WORDS);
    }
  }

  let deadline = now() + sliceMs;
  for (let pass = 0; pass < t; pass++) {
    for (let slice = 0; slice < SYNC_POINTS; slice++) {
      // Within one slice the lanes never read each other's current segment, so one after another is exact.
      for (let lane = 0; lane < p; lane++) {
        let index = pass === 0 && slice === 0 ? 2 : 0;
        if (pass === 0 && slice < 2) startAddresses(mx, pass, slice, lane, index);
        while (index < segmentLength) {
          index = fillSegment(mx, pass, slice, lane, index, deadline);
          // Also checked at the end of a segment, for segments too short for fillSegment's own check.
          if (now() >= deadline) {
            await yieldToEventLoop();
            deadline = now() + sliceMs;
          }
        }
      }
    }
  }

  const last = new Uint32Array(BLOCK_WORDS);
  for (let lane = 0; lane < p; lane++) {
    const at = (lane * laneLength + laneLength - 1) * BLOCK_WORDS;
    for (let i = 0; i < BLOCK_WORDS; i++) last[i] = (last[i]! ^ mem[at + i]!) >>> 0;
  }
  // The scratch blocks hold the last compression's inputs and halfway state as well.
  mem.fill(0);
  mx.r.fill(0);
  mx.z.fill(0);
  return hashLong(dkLen, wordsToBytes(last));
}
