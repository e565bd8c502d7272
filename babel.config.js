const path = require('path');

/** Jest runs CommonJS without dynamic import: there `import(x)` is `require(x)` in a promise. */
function importAsRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    visitor: {
      CallExpression(call) {
        if (call.node.callee.type === 'Import') call.replaceWith(build({ SOURCE: call.node.arguments[0] }));
      },
      ImportExpression(expression) {
        expression.replaceWith(build({ SOURCE: expression.node.source }));
      },
    },
  };
}

module.exports = function (api) {
  // Paper's per-component imports wherever Metro's caller name is given: the bundles, and also
  // jest-expo's views project (which names itself metro); the node projects resolve Paper as one package.
  const bundling = api.caller((caller) => caller?.name === 'metro');
  // jest-expo's views project calls itself metro too, with jest as the bundler.
  const jest = api.caller((caller) => caller?.name === 'babel-jest' || caller?.bundler === 'jest');
  const plugins = bundling ? [['react-native-paper/babel', { mappings: path.join(__dirname, 'scripts', 'paper_mappings.js') }]] : [];
  return { presets: ['babel-preset-expo'], plugins: jest ? [...plugins, importAsRequire] : plugins };
};
