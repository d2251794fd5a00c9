// node write-icon-subset.ts: regenerates the app's icon font and glyph map.
import fs from 'node:fs';

import { SUBSET_FONT, writeIconSubset } from './icon-subset';

writeIconSubset().then(
  (map) => console.warn(`icon font: ${Object.keys(map).length} glyphs, ${fs.statSync(SUBSET_FONT).size} bytes`),
  (error: unknown) => {
    console.error(`icon font not written: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
