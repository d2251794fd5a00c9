// Metro for the npm workspace: the app bundles @zorv/core straight from its TypeScript source.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, '..');

const config = getDefaultConfig(projectRoot);

config.watchFolders = [...new Set([...(config.watchFolders ?? []), path.join(workspaceRoot, 'core'), path.join(workspaceRoot, 'node_modules')])];
config.resolver.nodeModulesPaths = [path.join(projectRoot, 'node_modules'), path.join(workspaceRoot, 'node_modules')];

// Imports from @zorv/core and the components folder go to the module that
// declares the name, so a bundle holds only the modules its code reaches
// (see metro/barrel-imports.js).
// Expo's own transformer does the work; the transform workers find it through the environment.
process.env.ZORV_EXPO_BABEL_TRANSFORMER = config.transformer.babelTransformerPath;
config.transformer.babelTransformerPath = require.resolve('./metro/babel-transformer');

// Paper draws its icons with the full Material Community set (7 000 glyphs,
// a 1.3 MB font); the app's own subset takes its place.
const APP_ICONS = path.join(projectRoot, 'src', 'ui', 'icons', 'app-icons.ts');
// Paper asks for it under both names (Expo aliases the second to the first).
const FULL_ICON_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
// expo-camera's web scanner loads the QR decoder as 'barcode-detector', the
// app's decoder glue as its ponyfill: two entries to one 44 kB library, which
// the export would put in the shared chunk every start loads. The ponyfill
// exports the same BarcodeDetector (without setting the global), so both take it.
const QR_DECODER_ALIASES = { 'barcode-detector': 'barcode-detector/ponyfill' };
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  const name = platform === 'web' ? (QR_DECODER_ALIASES[moduleName] ?? moduleName) : moduleName;
  return resolveDefault ? resolveDefault(context, name, platform) : context.resolveRequest(context, name, platform);
};

module.exports = config;
