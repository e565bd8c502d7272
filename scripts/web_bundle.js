// Modules the web bundle gets in place of others, to leave out code nothing runs. Each is
// keyed by the file the resolver found; `from` (optional) limits it to one importing file.
const { isDeepStrictEqual } = require('util');
const path = require('path');

const projectRoot = path.resolve(__dirname, '..');
const inPackages = (...parts) => path.join(projectRoot, 'node_modules', ...parts);
const shim = (name) => path.join(__dirname, 'web_shims', name);

const paperModules = inPackages('react-native-paper', 'lib', 'module');
const animated = inPackages('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');

/** A nested copy of a data-only package is bundled as the top-level copy, when both export the same. */
function sameData(nested, topLevel) {
  try {
    return isDeepStrictEqual(require(nested), require(topLevel));
  } catch {
    return false;
  }
}

function replacements() {
  const list = [
    {
      file: path.join(paperModules, 'styles', 'themes', 'v2', 'colors.js'),
      from: path.join(paperModules, 'styles', 'shadow.js'),
      use: shim('paper_shadow_colors.js'),
    },
    { file: inPackages('react-native-web', 'dist', 'exports', 'SectionList', 'index.js'), use: shim('section_list.js') },
    {
      file: path.join(animated, 'components', 'AnimatedFlatList.js'),
      from: path.join(animated, 'Animated.js'),
      use: shim('animated_flat_list.js'),
    },
    {
      file: path.join(paperModules, 'components', 'TextInput', 'TextInputFlat.js'),
      from: path.join(paperModules, 'components', 'TextInput', 'TextInput.js'),
      use: shim('text_input_flat.js'),
    },
  ];
  // `color` carries its own copy of color-name, which color-string takes from the top level.
  const nestedColorNames = inPackages('color', 'node_modules', 'color-name', 'index.js');
  const colorNames = inPackages('color-name', 'index.js');
  if (sameData(nestedColorNames, colorNames)) list.push({ file: nestedColorNames, use: colorNames });
  return list;
}

/** The file to bundle for a resolved one on the web (itself when nothing replaces it). */
function webReplacementFor(resolvedFile, originFile, list = replacements()) {
  const found = list.find((r) => r.file === resolvedFile && (r.from === undefined || r.from === originFile));
  return found ? found.use : resolvedFile;
}

module.exports = { replacements, webReplacementFor };
