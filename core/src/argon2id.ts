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

// The BlaMka quarter-round on u64 numbers a, b, c, d of v: x = x + y + 2 * lo(x) * lo(y).
function gb(v: Uint32Array, a: number, b: number, c: number, d: number): void {
  let al = v[2 * a]!, ah = v[2 * a + 1]!;
  let bl = v[2 * b]!, bh = v[2 * b + 1]!;
  let cl = v[2 * c]!, ch = v[2 * c + 1]!;
  let dl = v[2 * d]!, dh = v[2 * d + 1]!;
  let pl: number, ph: number, s: number, tl: number, th: number;

  // a = a + b + 2ab; d = (d ^ a) >>> 32
  pl = imul(al, bl) >>> 0;
  ph = mulHi(al, bl);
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
  ph = mulHi(cl, dl);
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
  ph = mulHi(al, bl);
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
  ph = mulHi(cl, dl);
  ph = ((ph << 1) | (pl >>> 31)) >>> 0;
  pl = (pl << 1) >>> 0;
  s = cl + dl + pl;
  cl = s >>> 0;
  ch = (ch + dh + ph + ((s / 4294967296) | 0)) >>> 0;
  tl = bl ^ cl;
  th = bh ^ ch;
  bl = ((tl << 1) | (th >>> 31)) >>> 0;
  bh = ((th << 1) | (tl >>> 31)) >>> 0;

  v[2 * a] = al;
  v[2 * a + 1] = ah;
  v[2 * b] = bl;
  v[2 * b + 1] = bh;
  v[2 * c] = cl;
  v[2 * c + 1] = ch;
  v[2 * d] = dl;
  v[2 * d + 1] = dh;
}

// The permutation P applied to each row, then each column, of the 8x8 matrix of 16-byte
// registers: 16 rounds of 8 quarter-rounds, each quarter-round four u64 numbers.
const ROUNDS = (() => {
  const order = [0, 4, 8, 12, 1, 5, 9, 13, 2, 6, 10, 14, 3, 7, 11, 15, 0, 5, 10, 15, 1, 6, 11, 12, 2, 7, 8, 13, 3, 4, 9, 14];
  const table = new Int32Array(16 * 32);
  let n = 0;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < 8; i++) {
      // u64 numbers of row i (registers 8i..8i+7) or of column i (registers i, i+8, ..., i+56)
      const at: number[] = [];
      for (let k = 0; k < 8; k++) {
        const register = pass === 0 ? 8 * i + k : 8 * k + i;
        at.push(2 * register, 2 * register + 1);
      }
      for (const o of order) table[n++] = at[o]!;
    }
  }
  return table;
})();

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
  for (let i = 0; i < BLOCK_WORDS; i++) r[i] = mem[x + i]! ^ yMem[y + i]!;
  z.set(r);
  for (let i = 0; i < ROUNDS.length; i += 4) gb(z, ROUNDS[i]!, ROUNDS[i + 1]!, ROUNDS[i + 2]!, ROUNDS[i + 3]!);
  if (xor) for (let i = 0; i < BLOCK_WORDS; i++) outMem[out + i] = (outMem[out + i]! ^ z[i]! ^ r[i]!) >>> 0;
  else for (let i = 0; i < BLOCK_WORDS; i++) outMem[out + i] = (z[i]! ^ r[i]!) >>> 0;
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
