// Jest runs the code as CommonJS without Node's module loader, where a dynamic import() cannot
// run: there it becomes a require behind a promise.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]),
        );
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Release builds import each component library part on its own instead of the whole
      // library through its index (Metro keeps every module a bundle reaches).
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: require.resolve('./paper_mappings.js') }],
        ],
      },
      test: { plugins: [dynamicImportAsRequire] },
    },
  };
};
