// Resolves the repository's own installed packages, the versions Zorv uses.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const workspaceRoot = path.resolve(__dirname, '..', '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [path.join(workspaceRoot, 'node_modules')];
config.resolver.nodeModulesPaths = [path.join(workspaceRoot, 'node_modules')];

module.exports = config;
