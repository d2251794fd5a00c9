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
const round = Math.round;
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

// The BlaMka quarter-round on the u64 numbers at words a, b, c, d of v: x = x + y + 2 * lo(x) * lo(y).
// The high half of each product comes from the rounded double product less its exact low half:
// the double is off by at most 2^11, far below the 2^32 step that rounding has to find.
function gb(v: Uint32Array, a: number, b: number, c: number, d: number): void {
  let al = v[a]!, ah = v[a + 1]!;
  let bl = v[b]!, bh = v[b + 1]!;
  let cl = v[c]!, ch = v[c + 1]!;
  let dl = v[d]!, dh = v[d + 1]!;
  let pl: number, ph: number, s: number, tl: number, th: number;

  // a = a + b + 2ab; d = (d ^ a) >>> 32
  pl = imul(al, bl) >>> 0;
  ph = round((al * bl - pl) / 4294967296);
  ph = ((ph << 1) | (pl >>> 31)) >>> 0;
  pl = (pl << 1) >>> 0;
  s = al + bl + pl;
  al = s >>> 0;
  ah = (ah + bh + ph + ((s / 4294967296) | 0)) >>> 0;
  tl = (dl ^ al) >>> 0;
  th = (dh ^ ah) >>> 0;
  dl = th;
  dh = tl;

  // c = c + d + 2cd; b = (b ^ c) >>> 24
  pl = imul(cl, dl) >>> 0;
  ph = round((cl * dl - pl) / 4294967296);
  ph = ((ph << 1) | (pl >>> 31)) >>> 0;
  pl = (pl << 1) >>> 0;
  s = cl + dl + pl;
  cl = s >>> 0;
  ch = (ch + dh + ph + ((s / 4294967296) | 0)) >>> 0;
  tl = bl ^ cl;
  th = bh ^ ch;
  bl = ((tl >>> 24) | (th << 8)) >>> 0;
  bh = ((th >>> 24) | (tl << 8)) >>> 0;

  // a = a + b + 2ab; d = (d ^ a) >>> 16
  pl = imul(al, bl) >>> 0;
  ph = round((al * bl - pl) / 4294967296);
  ph = ((ph << 1) | (pl >>> 31)) >>> 0;
  pl = (pl << 1) >>> 0;
  s = al + bl + pl;
  al = s >>> 0;
  ah = (ah + bh + ph + ((s / 4294967296) | 0)) >>> 0;
  tl = dl ^ al;
  th = dh ^ ah;
  dl = ((tl >>> 16) | (th << 16)) >>> 0;
  dh = ((th >>> 16) | (tl << 16)) >>> 0;

  // c = c + d + 2cd; b = (b ^ c) >>> 63
  pl = imul(cl, dl) >>> 0;
  ph = round((cl * dl - pl) / 4294967296);
  ph = ((ph << 1) | (pl >>> 31)) >>> 0;
  pl = (pl << 1) >>> 0;
  s = cl + dl + pl;
  cl = s >>> 0;
  ch = (ch + dh + ph + ((s / 4294967296) | 0)) >>> 0;
  tl = bl ^ cl;
  th = bh ^ ch;
  bl = ((tl << 1) | (th >>> 31)) >>> 0;
  bh = ((th << 1) | (tl >>> 31)) >>> 0;

  v[a] = al;
  v[a + 1] = ah;
  v[b] = bl;
  v[b + 1] = bh;
  v[c] = cl;
  v[c + 1] = ch;
  v[d] = dl;
  v[d + 1] = dh;
}

// The permutation P on each row, then each column, of the 8x8 matrix of 16-byte registers;
// offsets are in words, u64 number k of a row or column being words 2k and 2k+1.
function permute(z: Uint32Array): void {
  for (let i = 0; i < 8; i++) {
    // row i: registers 8i..8i+7, u64 numbers 16i..16i+15
    const o = 32 * i;
    gb(z, o, o + 8, o + 16, o + 24);
    gb(z, o + 2, o + 10, o + 18, o + 26);
    gb(z, o + 4, o + 12, o + 20, o + 28);
    gb(z, o + 6, o + 14, o + 22, o + 30);
    gb(z, o, o + 10, o + 20, o + 30);
    gb(z, o + 2, o + 12, o + 22, o + 24);
    gb(z, o + 4, o + 14, o + 16, o + 26);
    gb(z, o + 6, o + 8, o + 18, o + 28);
  }
  for (let i = 0; i < 8; i++) {
    // column i: registers i, i+8, ..., i+56; its u64 number k is u64 16(k>>1) + 2i + (k&1)
    const o = 4 * i;
    gb(z, o, o + 64, o + 128, o + 192);
    gb(z, o + 2, o + 66, o + 130, o + 194);
    gb(z, o + 32, o + 96, o + 160, o + 224);
    gb(z, o + 34, o + 98, o + 162, o + 226);
    gb(z, o, o + 66, o + 160, o + 226);
    gb(z, o + 2, o + 96, o + 162, o + 192);
    gb(z, o + 32, o + 98, o + 128, o + 194);
    gb(z, o + 34, o + 64, o + 130, o + 224);
  }
}

/**
 * The compression G: out = P(x ^ y) ^ (x ^ y), or out ^= that when xor is set.
 * x, y and out are offsets (in words) into their arrays; r and z are scratch blocks.
 */
function compress(
  mem: Uint32Array,
  x: number,
  yMem: Uint32Array,
  y: number,
  outMem: Uint32Array,
  out: number,
  xor: boolean,
  r: Uint32Array,
  z: Uint32Array,
): void {
  for (let i = 0; i < BLOCK_WORDS; i++) z[i] = r[i] = mem[x + i]! ^ yMem[y + i]!;
  permute(z);
  // A Uint32Array store wraps by itself; no >>> 0 needed.
  if (xor) for (let i = 0; i < BLOCK_WORDS; i++) outMem[out + i] = outMem[out + i]! ^ z[i]! ^ r[i]!;
  else for (let i = 0; i < BLOCK_WORDS; i++) outMem[out + i] = z[i]! ^ r[i]!;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new RangeError(`Argon2id: ${message}`);
}

const isU32 = (n: number) => Number.isSafeInteger(n) && n >= 0 && n <= 0xffffffff;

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
  const blocks = laneLength * p;
  const mem = new Uint32Array(blocks * BLOCK_WORDS);
  const r = new Uint32Array(BLOCK_WORDS);
  const z = new Uint32Array(BLOCK_WORDS);
  const zero = new Uint32Array(BLOCK_WORDS);
  const input = new Uint32Array(BLOCK_WORDS);
  const address = new Uint32Array(BLOCK_WORDS);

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

  let sliceStart = now();
  for (let pass = 0; pass < t; pass++) {
    for (let slice = 0; slice < SYNC_POINTS; slice++) {
      // Within one slice the lanes never read each other's current segment, so one after another is exact.
      for (let lane = 0; lane < p; lane++) {
        const dataIndependent = pass === 0 && slice < 2;
        if (dataIndependent) {
          input.fill(0);
          input[0] = pass;
          input[2] = lane;
          input[4] = slice;
          input[6] = blocks;
          input[8] = t;
          input[10] = TYPE_ID;
        }
        const nextAddresses = () => {
          input[12] = (input[12]! + 1) >>> 0;
          compress(zero, 0, input, 0, address, 0, false, r, z);
          compress(zero, 0, address, 0, address, 0, false, r, z);
        };
        const startIndex = pass === 0 && slice === 0 ? 2 : 0;
        if (dataIndependent && startIndex !== 0) nextAddresses();

        for (let index = startIndex; index < segmentLength; index++) {
          const column = slice * segmentLength + index;
          const current = lane * laneLength + column;
          const previous = column === 0 ? current + laneLength - 1 : current - 1;

          let j1: number;
          let j2: number;
          if (dataIndependent) {
            if (index % ADDRESSES_PER_BLOCK === 0) nextAddresses();
            const k = index % ADDRESSES_PER_BLOCK;
            j1 = address[2 * k]!;
            j2 = address[2 * k + 1]!;
          } else {
            j1 = mem[previous * BLOCK_WORDS]!;
            j2 = mem[previous * BLOCK_WORDS + 1]!;
          }

          const refLane = pass === 0 && slice === 0 ? lane : j2 % p;
          const sameLane = refLane === lane;
          let areaSize: number;
          if (pass === 0) {
            areaSize = sameLane ? slice * segmentLength + index - 1 : slice * segmentLength - (index === 0 ? 1 : 0);
          } else {
            areaSize = sameLane ? laneLength - segmentLength + index - 1 : laneLength - segmentLength - (index === 0 ? 1 : 0);
          }
          const x = mulHi(j1, j1);
          const relative = areaSize - 1 - mulHi(areaSize, x);
          const start = pass === 0 || slice === SYNC_POINTS - 1 ? 0 : (slice + 1) * segmentLength;
          const refColumn = (start + relative) % laneLength;
          const reference = refLane * laneLength + refColumn;

          compress(mem, previous * BLOCK_WORDS, mem, reference * BLOCK_WORDS, mem, current * BLOCK_WORDS, pass > 0, r, z);

          // Reading the clock costs more than it should on some engines; every 8 blocks is enough.
          if ((index & 7) === 7 && now() - sliceStart >= sliceMs) {
            await yieldToEventLoop();
            sliceStart = now();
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
  mem.fill(0);
  return hashLong(dkLen, wordsToBytes(last));
}
