import { PixelRatio } from 'react-native';

// Android scales every text by the system font size itself (allowFontScaling),
// so sizes are given as they are.
export const FONT_SCALE = 1;

// The system font size as a factor, for text drawn at a size the app fits
// itself (with allowFontScaling off).
export function textScale(): number {
  return PixelRatio.getFontScale();
}
