// The views project's hooks around every test. Testing Library's own cleanup is off
// (jest.setup.views.js): it waits a macrotask before unmounting, and a timer a
// component set (Paper's TextInput shows its placeholder 50 ms after focus) could
// then fire outside act(). Here the screens are unmounted first, then the console checked.
import { cleanupAsync } from '@testing-library/react-native';

import { failOnConsoleOutput, recordConsoleOutput } from './console_guard';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

recordConsoleOutput();

// A screen over the real controller and a backend renders slowly on a loaded machine; these
// bound a hang, they measure nothing.
jest.setTimeout(20_000);

beforeAll(() => {
  // What Testing Library's auto-cleanup would set: React then reports updates outside act().
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(async () => {
  // Unmounted inside act(); work a test left running can no longer reach a screen.
  await cleanupAsync();
  failOnConsoleOutput('during this test');
});

// Work a file's last test left running shows up after its afterEach.
afterAll(() => failOnConsoleOutput('after the last test of this file'));
