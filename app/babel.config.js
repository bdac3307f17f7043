module.exports = function (api) {
  // Under jest (the native leg, which calls itself Metro on Android) dynamic imports become
  // requires; a real Metro bundle keeps its own handling.
  const underJest = api.cache.using(() => process.env.JEST_WORKER_ID !== undefined);
  return { presets: ['babel-preset-expo'], plugins: underJest ? [require('./test/native/dynamicImportToRequire')] : [] };
};
