/*
 * Tests the app's colours and fonts in both brightnesses. A table fixes the exact hex value of
 * each listed role, further tests follow those values into Paper's elevation levels and the
 * navigation theme, and the last group measures contrast between text and background roles. A
 * colour change therefore has to satisfy both the table and the contrast limit.
 */
import { contrastRatio } from '../../src/ui/contrast';
import { type Brightness, FONT_FAMILY, SCHEMES, navigationTheme, theme } from '../../src/ui/theme';

// role → [light, dark], as written in the colour table (ARGB without the FF).
const TABLE: [string, string, string][] = [
  ['primary', '#005ED6', '#4C9BFF'],
  ['onPrimary', '#FFFFFF', '#001833'],
  ['primaryContainer', '#005ED6', '#4C9BFF'],
  ['onPrimaryContainer', '#FFFFFF', '#001833'],
  ['secondary', '#586877', '#9FB0BF'],
  ['onSecondary', '#FFFFFF', '#0A1317'],
  ['secondaryContainer', '#E6EAF0', '#26323D'],
  ['onSecondaryContainer', '#3A4754', '#D7E2EC'],
  ['error', '#C41E3A', '#FF6B7D'],
  ['onError', '#FFFFFF', '#2A0008'],
  ['errorContainer', '#FDECEE', '#3A0E14'],
  ['onErrorContainer', '#C41E3A', '#FF6B7D'],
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
    // The role is a plain string from the table, so the typed colours are viewed as a string map.
    // A misspelt role would read undefined and fail the comparison.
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
    // These are container colours from the table: dark level1 is surfaceContainerLow, dark level3
    // is surfaceContainerHigh, and light level2 is surfaceContainer.
    expect(dark.colors.elevation.level1).toBe('#121B22');
    expect(dark.colors.elevation.level3).toBe('#1E2B36');
    expect(light.colors.elevation.level2).toBe('#F1F4F7');
  });

  test('every type style uses the app font family', () => {
    for (const style of Object.values(light.fonts)) {
      // Entries without a fontFamily are passed over, so the test speaks only for styles that name
      // one.
      if (typeof style === 'object' && style && 'fontFamily' in style) expect(style.fontFamily).toBe(FONT_FAMILY);
    }
  });

  test('the navigation theme puts screens on surface with text in on surface', () => {
    const nav = navigationTheme(dark);
    // Background and card are the dark surface, text is onSurface, and border has the outline
    // value. toMatchObject ignores any further colours the navigation theme holds.
    expect(nav.colors).toMatchObject({ background: '#0A1317', card: '#0A1317', text: '#E6ECF2', border: '#26323D', primary: '#4C9BFF' });
    expect(nav.dark).toBe(true);
  });
});

describe('contrast of the colour roles', () => {
  const SURFACES = ['surface', 'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest', 'background'] as const;
  // Text roles and every background they are drawn on.
  const PAIRS: [string, readonly string[]][] = [
    ['onPrimary', ['primary']],
    ['onPrimaryContainer', ['primaryContainer']],
    ['onSecondaryContainer', ['secondaryContainer']],
    ['onError', ['error']],
    ['onErrorContainer', ['errorContainer']],
    ['onSurface', SURFACES],
    ['onSurfaceVariant', SURFACES],
    ['primary', SURFACES],
    ['error', SURFACES],
  ];
  // Five text roles have one background and four are checked on the seven surfaces, which makes 5
  // + 4 × 7 = 33 ratios per brightness. A new text role is measured only once it is added to
  // PAIRS.
  test.each(['light', 'dark'] as Brightness[])('every text role reads at 4.5:1 on its backgrounds in %s', (brightness) => {
    const roles = SCHEMES[brightness] as unknown as Record<string, string>;
    // Collects the failing pairs instead of stopping at the first, so a failure prints each weak
    // text role with its background and ratio.
    const weak = PAIRS.flatMap(([text, backs]) =>
      backs.map((back) => [text, back, contrastRatio(roles[text]!, roles[back]!)] as const).filter(([, , ratio]) => ratio < 4.5),
    );
    expect(weak).toEqual([]);
  });

  test('the ratio matches known pairs', () => {
    // White and black have luminance 1 and 0, and the WCAG ratio adds 0.05 to both: 1.05 / 0.05 =
    // 21.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // Here the lighter colour comes second and the ratio is still above 1, so the order of the
    // arguments doesn't matter.
    expect(contrastRatio('#4C9BFF', '#FFFFFF')).toBeCloseTo(2.82, 2);
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => contrastRatio('blue', '#FFFFFF')).toThrow('"blue" is not a #RRGGBB colour');
  });
});
