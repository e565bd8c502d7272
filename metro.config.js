// Expo's Metro set-up, plus the web flag font as an asset (see src/components/flag.web.tsx), and
// the icon font's glyph map cut down to the names the code uses.
const { getDefaultConfig } = require('expo/metro-config');

const { fullGlyphMapPath, writeSubset } = require('./scripts/icon_glyphs');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

// The icon font's full glyph map is 7,000 names; bundles get only the ones the code names.
const glyphSubsetPath = writeSubset();
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  return resolved.type === 'sourceFile' && resolved.filePath === fullGlyphMapPath ? { type: 'sourceFile', filePath: glyphSubsetPath } : resolved;
};

module.exports = config;
