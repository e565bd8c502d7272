// The icon font's glyph map cut down to the names the app and Paper can render, and the
// font itself cut down to those glyphs for the web build. metro.config.js writes both on
// every start and export, so an icon added to the code is in the next build without
// anyone listing it.
const { spawnSync } = require('child_process');
const { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } = require('fs');
const path = require('path');

const projectRoot = path.resolve(__dirname, '..');
const fullGlyphMapPath = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
  {
    paths: [projectRoot],
  },
);
const fullFontPath = path.join(path.dirname(fullGlyphMapPath), '..', 'Fonts', 'MaterialCommunityIcons.ttf');
const subsetPath = path.join(projectRoot, '.cache', 'icons', 'MaterialCommunityIcons.json');
// The font's URL is its path under the project, and the backend serves no dot-folder: not in .cache.
const fontSubsetPath = path.join(projectRoot, 'dist', 'icon-font', 'MaterialCommunityIcons.woff2');
const fontSubsetGlyphsPath = path.join(projectRoot, 'dist', 'icon-font', 'MaterialCommunityIcons.glyphs.json');
const paperRoot = path.join(path.dirname(require.resolve('react-native-paper/package.json', { paths: [projectRoot] })), 'lib', 'module');

// Any quoted word that is a glyph name counts: a few stray words cost a few bytes,
// a missed icon shows as "?".
const quotedWord = /(['"`])([a-z0-9][a-z0-9-]*)\1/g;

function sourceFiles(dir, keep) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === '__tests__' ? [] : sourceFiles(full, keep);
    return keep(full) ? [full] : [];
  });
}

function readGlyphMap() {
  return JSON.parse(readFileSync(fullGlyphMapPath, 'utf8'));
}

/** Glyph names quoted in the given files, sorted. */
function namesQuotedIn(files, glyphMap = readGlyphMap()) {
  const names = new Set();
  for (const file of files) {
    for (const match of readFileSync(file, 'utf8').matchAll(quotedWord)) {
      if (Object.prototype.hasOwnProperty.call(glyphMap, match[2])) names.add(match[2]);
    }
  }
  return [...names].sort();
}

/** The app's own sources (tests left out) and Paper's compiled modules. */
function iconSources() {
  const appFiles = sourceFiles(path.join(projectRoot, 'src'), (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
  const paperFiles = sourceFiles(paperRoot, (f) => f.endsWith('.js'));
  return [...appFiles, ...paperFiles];
}

/** The subset as an object, name -> code point, in the full map's order of names. */
function buildSubset() {
  const glyphMap = readGlyphMap();
  const subset = {};
  for (const name of namesQuotedIn(iconSources(), glyphMap)) subset[name] = glyphMap[name];
  return subset;
}

/** Writes the subset where metro.config.js points the glyph map, when it changed; gives its path. */
function writeSubset() {
  const text = `${JSON.stringify(buildSubset())}\n`;
  let previous = null;
  try {
    previous = readFileSync(subsetPath, 'utf8');
  } catch {
    // First build on this checkout.
  }
  if (previous !== text) {
    mkdirSync(path.dirname(subsetPath), { recursive: true });
    writeFileSync(subsetPath, text);
  }
  return subsetPath;
}

function readOrNull(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Writes the font holding exactly the glyphs of the glyph-map subset (WOFF2, for the web),
 * when the subset changed since it was last made; gives its path.
 */
function writeFontSubset(glyphMapPath = writeSubset()) {
  const glyphs = readFileSync(glyphMapPath, 'utf8');
  if (existsSync(fontSubsetPath) && readOrNull(fontSubsetGlyphsPath) === glyphs) return fontSubsetPath;
  const made = spawnSync(process.execPath, [path.join(__dirname, 'icon_font.js'), fullFontPath, glyphMapPath, fontSubsetPath], {
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`Could not cut down the icon font: ${made.error?.message ?? made.stderr}`);
  writeFileSync(fontSubsetGlyphsPath, glyphs);
  return fontSubsetPath;
}

module.exports = { fullGlyphMapPath, fullFontPath, subsetPath, fontSubsetPath, buildSubset, namesQuotedIn, writeSubset, writeFontSubset };
