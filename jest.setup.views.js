// test-support/views_setup.ts unmounts each test's screens itself, before checking the console.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
// Icon fonts load asynchronously; in tests they are simply there.
jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
// A build embeds app.json as the Expo config (the Account tab's Version fact comes from it).
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: require('./app.json').expo } }));
