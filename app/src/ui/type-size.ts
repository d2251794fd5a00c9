import { FONT_SCALE } from './font-scale';

// A text size (or line height) in the user's font scale.
export function sp(size: number, scale: number = FONT_SCALE): number {
  return Math.round(size * scale * 100) / 100;
}

interface TypeStyle {
  fontSize?: number;
  lineHeight?: number;
  letterSpacing?: number;
}

// Every style of a type scale at the user's font scale; other members stay.
export function scaleFonts<T extends object>(fonts: T, scale: number = FONT_SCALE): T {
  if (scale === 1) return fonts;
  const out: Record<string, unknown> = {};
  for (const [name, style] of Object.entries(fonts)) {
    // Text without a variant takes the default style, whose size is the platform's 14.
    if (name === 'default' && typeof style === 'object' && style !== null && !('fontSize' in style)) {
      out[name] = { ...style, fontSize: sp(14, scale) };
      continue;
    }
    if (typeof style !== 'object' || style === null || !('fontSize' in style)) {
      out[name] = style;
      continue;
    }
    const s = style as TypeStyle;
    out[name] = {
      ...style,
      fontSize: sp(s.fontSize ?? 14, scale),
      ...(s.lineHeight === undefined ? {} : { lineHeight: sp(s.lineHeight, scale) }),
      ...(s.letterSpacing === undefined ? {} : { letterSpacing: sp(s.letterSpacing, scale) }),
    };
  }
  return out as T;
}
