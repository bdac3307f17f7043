const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const config = getDefaultConfig(__dirname);
// Workspaces hoist packages to the repository root.
config.watchFolders = [path.resolve(__dirname, '..')];
config.resolver.nodeModulesPaths = [path.resolve(__dirname, 'node_modules'), path.resolve(__dirname, '../node_modules')];
// Tests, Node-only helpers and the Node implementations of platform services (X.node.ts, for
// tests and tools/h5-cli) never belong in a bundle.
config.resolver.blockList = [/\/app\/test\/.*/, /\.test\.tsx?$/, /\.node\.tsx?$/];
// The files of the built-in H5 copy (html, js, css, json and the rest) are packaged as they
// are, under this one suffix: listing js or json here would turn the app's own source into
// assets.
config.resolver.assetExts = [...config.resolver.assetExts, 'h5asset'];
module.exports = config;
