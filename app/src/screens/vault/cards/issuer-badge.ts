// The round badge of a card: the issuer's first character on a colour taken
// from its name, so one service keeps its colour on every device and run.

// Each carries white text at 4.5:1 or more, in either theme.
export const BADGE_COLOURS = ['#1565C0', '#2E7D32', '#AD1457', '#6A1B9A', '#C62828', '#00695C', '#5D4037', '#455A64', '#BF360C', '#283593'] as const;

// FNV-1a over the UTF-16 units of the lower-cased, trimmed name: cheap and stable.
export function issuerColour(issuer: string): string {
  let hash = 0x811c9dc5;
  const name = issuer.trim().toLowerCase();
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return BADGE_COLOURS[hash % BADGE_COLOURS.length]!;
}

interface GraphemeSegmenter {
  segment(text: string): Iterable<{ segment: string }>;
}

function graphemeSegmenter(): GraphemeSegmenter | null {
  const Segmenter = (Intl as unknown as { Segmenter?: new (locale?: string, options?: { granularity: 'grapheme' }) => GraphemeSegmenter }).Segmenter;
  return Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
}

let segmenter: GraphemeSegmenter | null | undefined;

// The first character a reader sees: a whole grapheme (an emoji family, a
// flag, a letter with its accents), upper-cased. Without Intl.Segmenter
// (older engines) a whole code point, never half a surrogate pair.
export function initialOf(issuer: string, segment: GraphemeSegmenter | null = (segmenter ??= graphemeSegmenter())): string {
  const name = issuer.trim();
  if (name === '') return '?';
  let first: string | undefined;
  if (segment) for (const { segment: s } of segment.segment(name)) {
    first = s;
    break;
  }
  first ??= Array.from(name)[0]!;
  return first.toUpperCase();
}
