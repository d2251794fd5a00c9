import { type Brightness, FONT_FAMILY, navigationTheme, theme } from '../../src/ui/theme';

// role → [light, dark], as written in the colour table (ARGB without the FF).
const TABLE: [string, string, string][] = [
  ['primary', '#0064E0', '#4C9BFF'],
  ['onPrimary', '#FFFFFF', '#FFFFFF'],
  ['primaryContainer', '#0064E0', '#4C9BFF'],
  ['onPrimaryContainer', '#FFFFFF', '#FFFFFF'],
  ['secondary', '#586877', '#9FB0BF'],
  ['onSecondary', '#FFFFFF', '#0A1317'],
  ['secondaryContainer', '#E6EAF0', '#26323D'],
  ['onSecondaryContainer', '#3A4754', '#D7E2EC'],
  ['error', '#D7263D', '#FF5A6E'],
  ['onError', '#FFFFFF', '#2A0008'],
  ['errorContainer', '#FDECEE', '#3A0E14'],
  ['onErrorContainer', '#D7263D', '#FF5A6E'],
  ['surface', '#FFFFFF', '#0A1317'],
  ['onSurface', '#0A1317', '#E6ECF2'],
  ['surfaceContainerLowest', '#FFFFFF', '#0E151B'],
  ['surfaceContainerLow', '#FFFFFF', '#121B22'],
  ['surfaceContainer', '#F1F4F7', '#16212A'],
  ['surfaceContainerHigh', '#E6EAF0', '#1E2B36'],
  ['surfaceContainerHighest', '#F1F4F7', '#243340'],
  ['onSurfaceVariant', '#586877', '#9FB0BF'],
  ['outline', '#E6EAF0', '#26323D'],
  ['outlineVariant', '#E6EAF0', '#26323D'],
  ['background', '#FFFFFF', '#121212'],
  ['onBackground', '#000000', '#FFFFFF'],
];

describe('theme(brightness)', () => {
  const light = theme('light');
  const dark = theme('dark');

  test.each(TABLE)('%s is %s light, %s dark', (role, lightHex, darkHex) => {
    expect((light.colors as unknown as Record<string, string>)[role]).toBe(lightHex);
    expect((dark.colors as unknown as Record<string, string>)[role]).toBe(darkHex);
  });

  test.each<[Brightness, boolean]>([
    ['light', false],
    ['dark', true],
  ])('%s theme is Material 3 with dark=%s', (brightness, dark) => {
    const t = theme(brightness);
    expect(t.version).toBe(3);
    expect(t.dark).toBe(dark);
  });

  test('elevated Paper surfaces (menus, dialogs, sheets) use the surface containers', () => {
    expect(dark.colors.elevation.level1).toBe('#121B22');
    expect(dark.colors.elevation.level3).toBe('#1E2B36');
    expect(light.colors.elevation.level2).toBe('#F1F4F7');
  });

  test('every type style uses the app font family', () => {
    for (const style of Object.values(light.fonts)) {
      if (typeof style === 'object' && style && 'fontFamily' in style) expect(style.fontFamily).toBe(FONT_FAMILY);
    }
  });

  test('the navigation theme puts screens on surface with text in on surface', () => {
    const nav = navigationTheme(dark);
    expect(nav.colors).toMatchObject({ background: '#0A1317', card: '#0A1317', text: '#E6ECF2', border: '#26323D', primary: '#4C9BFF' });
    expect(nav.dark).toBe(true);
  });
});
