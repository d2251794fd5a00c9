/** Addresses are compared trimmed and in lower case, as the app salts its login stretch. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

// Deliberately plain: one "@", no spaces or control characters, a dot in the domain.
const EMAIL = /^[^\s@\p{Cc}]{1,64}@[^\s@\p{Cc}]+\.[^\s@\p{Cc}.][^\s@\p{Cc}]*$/u;

export function isWellFormedEmail(normalized: string): boolean {
  return normalized.length <= 254 && EMAIL.test(normalized) && !normalized.includes('..');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding; the number of bytes it decodes to, or -1 when malformed. */
export function base64ByteLength(text: string): number {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return -1;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

const DEFAULTS = { v: 1, iterations: 600_000, bits: 256, memory_kib: 0, parallelism: 0 } as const;

/**
 * Key-derivation parameters sent at registration and reset: a JSON object naming a known
 * algorithm whose numbers give a usable 256-bit key at a cost that is neither trivial nor absurd.
 * Missing numbers take the app's defaults, as the app reads them.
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
  const num = (name: keyof typeof DEFAULTS): number | undefined => {
    const value = p[name];
    if (value === undefined || value === null) return DEFAULTS[name];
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
