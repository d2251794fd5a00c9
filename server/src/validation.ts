import { checkKdfParams, KDF_DEFAULTS, KdfParams, newWrapKdfShortfall } from '@zorv/core';

type NumberMember = 'v' | 'iterations' | 'bits' | 'memory_kib' | 'parallelism';

function parseObject(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
}

/**
 * Key-derivation parameters sent at registration and reset: a JSON object naming a known
 * algorithm whose numbers give a 256-bit key within the bounds the app holds new wraps to.
 * Missing numbers take the defaults, as the app reads them.
 */
export function isAcceptableKdfParams(text: string): boolean {
  const p = parseObject(text);
  if (p === undefined) return false;
  const num = (name: NumberMember): number | undefined => {
    const value = p[name];
    if (value === undefined || value === null) return KDF_DEFAULTS[name];
    return Number.isSafeInteger(value) ? (value as number) : undefined;
  };
  const [v, iterations, bits, memoryKib, parallelism] = (['v', 'iterations', 'bits', 'memory_kib', 'parallelism'] as const).map(num);
  if (v !== 1 || bits !== 256 || iterations === undefined || memoryKib === undefined || parallelism === undefined) return false;
  if (typeof p['algo'] !== 'string') return false;
  return newWrapKdfShortfall({ algo: p['algo'], iterations, memoryKib, parallelism }) === undefined;
}

/**
 * A vault package's parameter text: one the app can read and would derive with. Packages
 * wrapped before the minima were raised must still sync, so only the device's maxima apply.
 */
export function isOpenableKdfParams(text: string): boolean {
  const p = parseObject(text);
  if (p === undefined) return false;
  try {
    // The package's own salt travels beside the text; its length is checked there.
    checkKdfParams(KdfParams.fromJson(p).withSalt(new Uint8Array(16)));
    return true;
  } catch {
    return false;
  }
}
