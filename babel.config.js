const path = require('path');

module.exports = function (api) {
  // Only bundles get Paper's per-component imports; jest keeps resolving Paper as one package.
  const bundling = api.caller((caller) => caller?.name === 'metro');
  return {
    presets: ['babel-preset-expo'],
    plugins: bundling ? [['react-native-paper/babel', { mappings: path.join(__dirname, 'scripts', 'paper_mappings.js') }]] : [],
  };
};
