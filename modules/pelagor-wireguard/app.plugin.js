// Expo config plugin: the WireGuard tunnel library needs core library desugaring in the app too
// (its README), so prebuild adds it to android/app/build.gradle.
const { withAppBuildGradle } = require('expo/config-plugins');

const DESUGAR = 'coreLibraryDesugaring "com.android.tools:desugar_jdk_libs:2.1.5"';

function withDesugaring(gradle) {
  let text = gradle;
  if (!text.includes('coreLibraryDesugaringEnabled')) {
    text = text.replace(/android\s*\{/, (open) => `${open}\n    compileOptions {\n        coreLibraryDesugaringEnabled true\n    }`);
  }
  if (!text.includes('desugar_jdk_libs')) {
    text = text.replace(/dependencies\s*\{/, (open) => `${open}\n    ${DESUGAR}`);
  }
  return text;
}

module.exports = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    gradleConfig.modResults.contents = withDesugaring(gradleConfig.modResults.contents);
    return gradleConfig;
  });
module.exports.withDesugaring = withDesugaring;
