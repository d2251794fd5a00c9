// Metro for the npm workspace: the app bundles @zorv/core straight from its TypeScript source.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, '..');

const config = getDefaultConfig(projectRoot);

config.watchFolders = [...new Set([...(config.watchFolders ?? []), path.join(workspaceRoot, 'core'), path.join(workspaceRoot, 'node_modules')])];
config.resolver.nodeModulesPaths = [path.join(projectRoot, 'node_modules'), path.join(workspaceRoot, 'node_modules')];

module.exports = config;
