// Paper's own import map for its babel plugin, plus the exports it leaves out:
// one unmapped name sends the whole import to Paper's index, and with it all of Paper.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
