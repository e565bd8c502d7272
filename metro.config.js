// Expo's Metro set-up, plus the web flag font as an asset (see src/components/flag.web.tsx), and
// the icon font's glyph map cut down to the names the code uses (and, on the web, the font
// cut down to their glyphs, and a few modules nothing runs left out: scripts/web_bundle.js).
const { getDefaultConfig } = require('expo/metro-config');

const { fullFontPath, fullGlyphMapPath, writeFontSubset, writeSubset } = require('./scripts/icon_glyphs');
const { replacements, webReplacementFor } = require('./scripts/web_bundle');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

// The icon font's full glyph map is 7,000 names; bundles get only the ones the code names.
const glyphSubsetPath = writeSubset();
// The whole font is 1.3 MB; the web gets a WOFF2 of those glyphs alone (a few KB). Native
// builds keep the whole TrueType font.
const fontSubsetPath = writeFontSubset(glyphSubsetPath);
const webReplacements = replacements();
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && resolved.filePath === fullGlyphMapPath) return { type: 'sourceFile', filePath: glyphSubsetPath };
  if (platform !== 'web') return resolved;
  if (resolved.type === 'assetFiles' && resolved.filePaths.length === 1 && resolved.filePaths[0] === fullFontPath) {
    return { type: 'assetFiles', filePaths: [fontSubsetPath] };
  }
  if (resolved.type === 'sourceFile')
    return { type: 'sourceFile', filePath: webReplacementFor(resolved.filePath, context.originModulePath, webReplacements) };
  return resolved;
};

module.exports = config;
