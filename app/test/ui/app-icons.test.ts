/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';

import { ICON_SOURCE_DIRS, SUBSET_FONT, SUBSET_GLYPH_MAP, fullGlyphMap, iconNamesUsed } from '../../scripts/icon-subset';

// The code points a TrueType font maps to glyphs (cmap subtables of format 12,
// which the icons above U+FFFF need).
function mappedCodePoints(font: Buffer): Set<number> {
  // The file header is 12 bytes with the table count at offset 4, followed by 16-byte records
  // holding a tag at 0 and the table's offset at 8. The record for i = 2 starts at 12 + 2 * 16 =
  // 44, so its offset is read at 52.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const mapped = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Encoding records are 8 bytes each, starting 4 bytes into the table. Their last 4 bytes give
    // an offset counted from the start of cmap, not of the file.
    const subtable = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(subtable) !== 12) continue;
    const groups = font.readUInt32BE(subtable + 12);
    for (let g = 0; g < groups; g++) {
      const group = subtable + 16 + g * 12;
      const [first, last, glyph] = [font.readUInt32BE(group), font.readUInt32BE(group + 4), font.readUInt32BE(group + 8)];
      // Glyph ids count up along a group. A group 100 to 102 starting at glyph 0 gives 100 the
      // missing glyph, so only 101 and 102 are added.
      for (let codePoint = first; codePoint <= last; codePoint++) if (glyph + codePoint - first > 0) mapped.add(codePoint);
    }
  }
  return mapped;
}

describe('the app icon subset', () => {
  const subset = JSON.parse(fs.readFileSync(SUBSET_GLYPH_MAP, 'utf8')) as Record<string, number>;

  test('holds every icon the app and Paper name, at the full set\'s code point (rerun write-icon-subset after using a new one)', () => {
    const full = fullGlyphMap();
    const used = iconNamesUsed(ICON_SOURCE_DIRS, full);
    // Without a few names known to be used, a scan that found nothing would leave `missing` empty
    // and pass.
    expect(used).toEqual(expect.arrayContaining(['lock-outline', 'content-copy', 'dots-vertical', 'magnify', 'close']));
    // Catches a name absent from the subset as well as one whose code point differs.
    const missing = used.filter((name) => subset[name] !== full[name]);
    expect(missing).toEqual([]);
  });

  test('its font draws every glyph of the map', () => {
    const mapped = mappedCodePoints(fs.readFileSync(SUBSET_FONT));
    const undrawn = Object.entries(subset).filter(([, codePoint]) => !mapped.has(codePoint));
    expect(undrawn).toEqual([]);
    // A subset, not the full font under another name.
    expect(mapped.size).toBeLessThan(Object.keys(subset).length + 16);
  });

  test.each(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons'])(
    'Metro resolves %s to the subset, on every platform',
    (moduleName) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's config is CommonJS
      const config = require('../../metro.config.js') as { resolver: { resolveRequest: (context: object, name: string, platform: string) => { filePath: string } } };
      for (const platform of ['web', 'android']) {
        // The empty context offers no resolver to fall back on, so the config has to answer these
        // names itself.
        expect(config.resolver.resolveRequest({}, moduleName, platform).filePath).toBe(path.join(__dirname, '..', '..', 'src', 'ui', 'icons', 'app-icons.ts'));
      }
    },
  );
});
