/* global __dirname */
// Jest setup for the screen figures: the views' React Native environment, run
// on bench/screens.measure.tsx only (started by bench/screens.bench.ts).
const base = require('../jest.config.js').projects.find((p) => p.displayName === 'views');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  displayName: 'screen figures',
  rootDir: require('path').join(__dirname, '..'),
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/screens.measure.tsx'],
};
