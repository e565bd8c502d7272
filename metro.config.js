// Expo's Metro set-up, plus the web flag font as an asset (see src/screens/flag.web.tsx).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

module.exports = config;
