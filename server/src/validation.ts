import { KDF_DEFAULTS } from '@zorv/core';

type NumberMember = 'v' | 'iterations' | 'bits' | 'memory_kib' | 'parallelism';

/**
 * Key-derivation parameters sent at registration and reset: a JSON object naming a known
 * algorithm whose numbers give a usable 256-bit key at a cost that is neither trivial nor absurd.
 * Missing numbers take the defaults, as the app reads them.
 */
export function isAcceptableKdfParams(text: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
  const p = parsed as Record<string, unknown>;
  const num = (name: NumberMember): number | undefined => {
    const value = p[name];
    if (value === undefined || value === null) return KDF_DEFAULTS[name];
    return Number.isSafeInteger(value) ? (value as number) : undefined;
  };
  const v = num('v');
  const iterations = num('iterations');
  const bits = num('bits');
  const memoryKib = num('memory_kib');
  const parallelism = num('parallelism');
  if (v !== 1 || bits !== 256 || iterations === undefined || memoryKib === undefined || parallelism === undefined) {
    return false;
  }
  if (p['algo'] === 'pbkdf2-sha256') {
    return iterations >= 100_000 && iterations <= 10_000_000;
  }
  if (p['algo'] === 'argon2id') {
    return (
      iterations >= 1 && iterations <= 100 &&
      parallelism >= 1 && parallelism <= 16 &&
      memoryKib >= 8192 && memoryKib <= 4 * 1024 * 1024 && memoryKib >= 8 * parallelism
    );
  }
  return false;
}
