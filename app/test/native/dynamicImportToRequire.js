// The Android bundle resolves `import()` inside Metro (the module is in the one bundle); jest
// runs the sources in Node's CommonJS, where a dynamic import needs a VM module flag. This
// babel plugin, added by the leg's jest transform only (never by Metro's), turns `import(x)`
// into a promise of `require(x)` with the module's namespace, as Metro hands it over.
module.exports = function dynamicImportToRequire({ types: t, template }) {
  const build = template.expression(`Promise.resolve().then(() => {
    const m = require(SOURCE);
    return m && m.__esModule ? m : Object.assign({ default: m }, m);
  })`);
  return {
    name: 'dynamic-import-to-require',
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};
