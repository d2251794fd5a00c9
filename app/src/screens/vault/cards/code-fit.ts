import type { VaultEntry } from '@zorv/core';

import type { CodeSource } from './code-source';
import { countdownAt } from './countdown';

// Width of one tabular digit in the bold UI fonts, in em; a little over
// the widest of them, so a fitted code never reaches the edge.
const DIGIT_EM = 0.64;
// The next code beside the current one, as a part of its size.
export const NEXT_CODE_RATIO = 0.55;
export const NEXT_CODE_GAP = 10;

// The largest size, up to `base`, at which the code (and the next code, when
// shown) fits `width` on one line; never below `min`. Unknown width: `base`.
export function fitCodeSize(width: number, code: string, base: number, letterSpacing: number, next = '', min = 12): number {
  if (!(width > 0)) return base;
  const n = code.length;
  const m = next.length;
  const room = width - (n + m) * letterSpacing - (m > 0 ? NEXT_CODE_GAP : 0);
  const size = room / (DIGIT_EM * (n + NEXT_CODE_RATIO * m));
  return Math.max(min, Math.min(base, Math.floor(size * 10) / 10));
}

// Where the next code goes: beside the current one while both fit at a
// size that still reads as the main figure, otherwise on a line below.
export function codeLayout(width: number, code: string, next: string, base: number, letterSpacing: number): { size: number; nextBelow: boolean } {
  if (next === '') return { size: fitCodeSize(width, code, base, letterSpacing), nextBelow: false };
  const beside = fitCodeSize(width, code, base, letterSpacing, next, 0);
  if (beside >= Math.min(base, 20)) return { size: beside, nextBelow: false };
  return { size: fitCodeSize(width, code, base, letterSpacing), nextBelow: true };
}

// What a tap copies: in the last seconds of a step, the next code once it
// is known (it is on screen beside the current one), else the current code.
export function codeToCopy(entry: VaultEntry, now: number, codes: Pick<CodeSource, 'peek'>): { code: string; next: boolean } | undefined {
  const next = nextCodeShown(entry, now, codes);
  if (next !== undefined) return { code: next, next: true };
  const code = codes.peek(entry, now);
  return code === undefined ? undefined : { code, next: false };
}

// The next step's code while the countdown is urgent and that code is known.
export function nextCodeShown(entry: VaultEntry, now: number, codes: Pick<CodeSource, 'peek'>): string | undefined {
  if (!countdownAt(now, entry.period).urgent) return undefined;
  return codes.peek(entry, now + entry.period);
}
