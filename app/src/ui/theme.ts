import type { Theme as NavigationTheme } from '@react-navigation/native';
import { Platform } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, configureFonts } from 'react-native-paper';

import { scaleFonts } from './type-size';

export type Brightness = 'light' | 'dark';

// The fixed colour roles of each scheme, as #RRGGBB (all fully opaque).
export interface ColourRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  background: string;
  onBackground: string;
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

export const SCHEMES: Record<Brightness, ColourRoles> = {
  light: {
    // Deep enough for text on every light surface, not only on white.
    primary: '#005ED6',
    onPrimary: WHITE,
    primaryContainer: '#005ED6',
    onPrimaryContainer: WHITE,
    secondary: '#586877',
    onSecondary: WHITE,
    secondaryContainer: '#E6EAF0',
    onSecondaryContainer: '#3A4754',
    error: '#C41E3A',
    onError: WHITE,
    errorContainer: '#FDECEE',
    onErrorContainer: '#C41E3A',
    surface: WHITE,
    onSurface: '#0A1317',
    surfaceContainerLowest: WHITE,
    surfaceContainerLow: WHITE,
    surfaceContainer: '#F1F4F7',
    surfaceContainerHigh: '#E6EAF0',
    surfaceContainerHighest: '#F1F4F7',
    onSurfaceVariant: '#586877',
    outline: '#E6EAF0',
    outlineVariant: '#E6EAF0',
    background: WHITE,
    onBackground: BLACK,
  },
  dark: {
    primary: '#4C9BFF',
    // White on this blue reads at 2.8:1; deep navy at 6.3:1.
    onPrimary: '#001833',
    primaryContainer: '#4C9BFF',
    onPrimaryContainer: '#001833',
    secondary: '#9FB0BF',
    onSecondary: '#0A1317',
    secondaryContainer: '#26323D',
    onSecondaryContainer: '#D7E2EC',
    error: '#FF6B7D',
    onError: '#2A0008',
    errorContainer: '#3A0E14',
    onErrorContainer: '#FF6B7D',
    surface: '#0A1317',
    onSurface: '#E6ECF2',
    surfaceContainerLowest: '#0E151B',
    surfaceContainerLow: '#121B22',
    surfaceContainer: '#16212A',
    surfaceContainerHigh: '#1E2B36',
    surfaceContainerHighest: '#243340',
    onSurfaceVariant: '#9FB0BF',
    outline: '#26323D',
    outlineVariant: '#26323D',
    background: '#121212',
    onBackground: WHITE,
  },
};

export const FONT_FAMILIES = ['Noto Sans SC', 'Inter', 'Roboto', 'sans-serif'] as const;

// Browsers take the whole fallback list; Android takes one family, and its
// "sans-serif" is Noto Sans CJK for Chinese text.
export const FONT_FAMILY = Platform.OS === 'web' ? FONT_FAMILIES.map((f) => (f.includes(' ') ? `"${f}"` : f)).join(', ') : 'sans-serif';

export type ZorvColors = MD3Theme['colors'] & ColourRoles;

export interface ZorvTheme extends MD3Theme {
  colors: ZorvColors;
  brightness: Brightness;
}

function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

// Builds the Material 3 theme of one scheme. Roles the scheme does not name
// are derived from those it does, so every Paper component stays on-palette.
export function theme(brightness: Brightness): ZorvTheme {
  const base = brightness === 'light' ? MD3LightTheme : MD3DarkTheme;
  const roles = SCHEMES[brightness];
  const other = SCHEMES[brightness === 'light' ? 'dark' : 'light'];
  return {
    ...base,
    dark: brightness === 'dark',
    brightness,
    roundness: 4,
    fonts: scaleFonts(configureFonts({ config: { fontFamily: FONT_FAMILY } })),
    colors: {
      ...base.colors,
      ...roles,
      tertiary: roles.secondary,
      onTertiary: roles.onSecondary,
      tertiaryContainer: roles.secondaryContainer,
      onTertiaryContainer: roles.onSecondaryContainer,
      surfaceVariant: roles.surfaceContainerHighest,
      surfaceDisabled: withAlpha(roles.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(roles.onSurface, 0.38),
      inverseSurface: other.surface,
      inverseOnSurface: other.onSurface,
      inversePrimary: other.primary,
      shadow: BLACK,
      scrim: BLACK,
      backdrop: withAlpha(BLACK, 0.4),
      elevation: {
        level0: 'transparent',
        level1: roles.surfaceContainerLow,
        level2: roles.surfaceContainer,
        level3: roles.surfaceContainerHigh,
        level4: roles.surfaceContainerHigh,
        level5: roles.surfaceContainerHighest,
      },
    },
  };
}

// React Navigation's own theme, taken from the same roles: screens and top
// bars on surface, text in on surface, hairlines in outline.
export function navigationTheme(t: ZorvTheme): NavigationTheme {
  const font = (fontWeight: NavigationTheme['fonts']['regular']['fontWeight']) => ({ fontFamily: FONT_FAMILY, fontWeight });
  return {
    dark: t.dark,
    colors: {
      primary: t.colors.primary,
      background: t.colors.surface,
      card: t.colors.surface,
      text: t.colors.onSurface,
      border: t.colors.outline,
      notification: t.colors.error,
    },
    fonts: { regular: font('400'), medium: font('500'), bold: font('700'), heavy: font('800') },
  };
}
