// The browser's font-size setting, as a factor of its default 16 px root size:
// sizes given in px follow it as rem would. React Native Web takes numbers
// only, and Paper computes with them, so the factor is applied to the numbers.
function readFontScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

export const FONT_SCALE = readFontScale();

export function textScale(): number {
  return FONT_SCALE;
}
