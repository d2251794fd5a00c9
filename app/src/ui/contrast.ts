// WCAG 2 contrast between two opaque #RRGGBB colours, from 1 to 21.
export function contrastRatio(a: string, b: string): number {
  const [la, lb] = [relativeLuminance(a), relativeLuminance(b)];
  // Lighter over darker, so argument order does not matter: white and black give 1.05 / 0.05 = 21.
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export function relativeLuminance(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`relativeLuminance: "${hex}" is not a #RRGGBB colour`);
  const n = parseInt(m[1]!, 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => {
    const s = c / 255;
    // Undoes the sRGB gamma, because the weights below apply to linear light; channel 255 gives 1,
    // channel 0 gives 0.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
