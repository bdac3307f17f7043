const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const config = getDefaultConfig(__dirname);
// Workspaces hoist packages to the repository root.
config.watchFolders = [path.resolve(__dirname, '..')];
config.resolver.nodeModulesPaths = [path.resolve(__dirname, 'node_modules'), path.resolve(__dirname, '../node_modules')];
// Tests and Node-only helpers never belong in a bundle.
config.resolver.blockList = [/\/app\/test\/.*/, /\.test\.tsx?$/];
module.exports = config;
