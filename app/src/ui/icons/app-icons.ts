// The Material Community icon set cut to the glyphs the app and Paper use
// (app/scripts/icon-subset.ts writes both files). Metro resolves Paper's
// '@expo/vector-icons/MaterialCommunityIcons' here, so the full glyph map and
// font never enter a build.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './app-icon-glyphs.json';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro takes fonts as asset modules
const font = require('../../../assets/fonts/app-icons.ttf') as number;

export default createIconSet(glyphs, 'zorv-icons', font);
