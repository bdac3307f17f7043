// A packaged asset, as a test sees it: the module's value is the path of its file, which the
// expo-asset fake turns into the local URI Android gives an asset once it is on disk.
module.exports = {
  process(_source, filename) {
    return { code: `module.exports = ${JSON.stringify(filename)};` };
  },
};
