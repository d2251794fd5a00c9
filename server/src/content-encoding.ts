/** The encodings the server compresses in, best first. */
export type ContentEncoding = 'br' | 'gzip';

const PREFERENCE: readonly ContentEncoding[] = ['br', 'gzip'];

/**
 * The encoding to answer in for an Accept-Encoding header, or null for the file as it is.
 * Quality values count (q=0 refuses), `*` stands for the encodings not named, x-gzip is
 * gzip; between equal qualities Brotli wins.
 */
export function chooseContentEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  if (!acceptEncoding) return null;
  const quality = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [rawName = '', ...parameters] = part.split(';');
    const trimmed = rawName.trim().toLowerCase();
    if (!trimmed) continue;
    const name = trimmed === 'x-gzip' ? 'gzip' : trimmed;
    let q = 1;
    for (const parameter of parameters) {
      const [key = '', value = ''] = parameter.split('=').map((s) => s.trim());
      if (key.toLowerCase() !== 'q') continue;
      // A malformed weight is read as a refusal rather than guessed at.
      q = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value) ? Number(value) : 0;
    }
    quality.set(name, Math.max(q, quality.get(name) ?? 0));
  }
  let best: ContentEncoding | null = null;
  let bestQuality = 0;
  for (const encoding of PREFERENCE) {
    const q = quality.get(encoding) ?? quality.get('*') ?? 0;
    if (q > bestQuality) [best, bestQuality] = [encoding, q];
  }
  return best;
}
