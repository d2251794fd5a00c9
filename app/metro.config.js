// Metro for the npm workspace: the app bundles @zorv/core straight from its TypeScript source.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, '..');

const config = getDefaultConfig(projectRoot);

config.watchFolders = [...new Set([...(config.watchFolders ?? []), path.join(workspaceRoot, 'core'), path.join(workspaceRoot, 'node_modules')])];
config.resolver.nodeModulesPaths = [path.join(projectRoot, 'node_modules'), path.join(workspaceRoot, 'node_modules')];

// Paper draws its icons with the full Material Community set (7 000 glyphs,
// a 1.3 MB font); the app's own subset takes its place.
const APP_ICONS = path.join(projectRoot, 'src', 'ui', 'icons', 'app-icons.ts');
// Paper asks for it under both names (Expo aliases the second to the first).
const FULL_ICON_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  return resolveDefault ? resolveDefault(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
