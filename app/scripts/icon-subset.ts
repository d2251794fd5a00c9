// The app's icon font: the Material Community glyphs that the app and
// react-native-paper name, instead of all seven thousand. Metro is pointed at
// app-icons.ts in place of the full set (metro.config.js); rerun
// `npx tsx scripts/write-icon-subset.ts` after using a new icon.
import fs from 'node:fs';
import path from 'node:path';

const APP_DIR = path.join(__dirname, '..');
const VECTOR_ICONS = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const PAPER = path.dirname(require.resolve('react-native-paper/package.json'));

export const FULL_GLYPH_MAP = path.join(VECTOR_ICONS, 'build', 'vendor', 'react-native-vector-icons', 'glyphmaps', 'MaterialCommunityIcons.json');
export const FULL_FONT = path.join(VECTOR_ICONS, 'build', 'vendor', 'react-native-vector-icons', 'Fonts', 'MaterialCommunityIcons.ttf');
export const SUBSET_GLYPH_MAP = path.join(APP_DIR, 'src', 'ui', 'icons', 'app-icon-glyphs.json');
export const SUBSET_FONT = path.join(APP_DIR, 'assets', 'fonts', 'app-icons.ttf');
/** Where icon names are written: the app's own source and Paper's (its built-in icons). */
export const ICON_SOURCE_DIRS = [path.join(APP_DIR, 'src'), path.join(PAPER, 'src')];

export type GlyphMap = Record<string, number>;

export function fullGlyphMap(): GlyphMap {
  return JSON.parse(fs.readFileSync(FULL_GLYPH_MAP, 'utf8')) as GlyphMap;
}

function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((relative) => /\.(ts|tsx|js)$/.test(relative) && !relative.split(path.sep).includes('__tests__'))
    .map((relative) => path.join(dir, relative));
}

/**
 * Every quoted string in the sources that names a glyph, sorted. Names are
 * written whole in this codebase (icon="lock-outline", cond ? 'eye' : 'eye-off'),
 * so a literal scan finds them; a word that is also a glyph name only costs a glyph.
 */
export function iconNamesUsed(dirs: readonly string[], glyphs: GlyphMap): string[] {
  const names = new Set<string>();
  for (const dir of dirs) {
    for (const file of sourceFiles(dir)) {
      for (const match of fs.readFileSync(file, 'utf8').matchAll(/(["'`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) {
        const name = match[2]!;
        if (Object.hasOwn(glyphs, name)) names.add(name);
      }
    }
  }
  return [...names].sort();
}

export function subsetGlyphMap(names: readonly string[], glyphs: GlyphMap): GlyphMap {
  return Object.fromEntries(names.map((name) => [name, glyphs[name]!]));
}

/** Writes the subset font and its glyph map; returns the map. */
export async function writeIconSubset(): Promise<GlyphMap> {
  const glyphs = fullGlyphMap();
  const map = subsetGlyphMap(iconNamesUsed(ICON_SOURCE_DIRS, glyphs), glyphs);
  const text = Object.values(map).map((codePoint) => String.fromCodePoint(codePoint)).join('');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS without types, used by this script alone
  const subsetFont = require('subset-font') as (font: Buffer, text: string, options: { targetFormat: 'sfnt' }) => Promise<Buffer>;
  const font = await subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'sfnt' });
  fs.mkdirSync(path.dirname(SUBSET_FONT), { recursive: true });
  fs.writeFileSync(SUBSET_FONT, font);
  fs.writeFileSync(SUBSET_GLYPH_MAP, `${JSON.stringify(map, null, 1)}\n`);
  return map;
}
