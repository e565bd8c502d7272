import { fakeServer } from '../../test-support/fake_api';
import { keptPick, LateAnswerGuard } from './account_data';

describe('LateAnswerGuard', () => {
  test('an answer asked before a newer one, or before a local change, stores nothing', () => {
    const guard = new LateAnswerGuard();
    const older = guard.begin();
    const newer = guard.begin();
    expect(guard.takes('devices', newer)).toBe(true);
    expect(guard.takes('devices', older)).toBe(false);
    // Each record on its own: the older answer still fills the profile.
    expect(guard.takes('profile', older)).toBe(true);
    const beforeChange = guard.begin();
    guard.changed('servers');
    expect(guard.takes('servers', beforeChange)).toBe(false);
    expect(guard.takes('servers', guard.begin())).toBe(true);
    const beforeClear = guard.begin();
    guard.changedAll();
    expect((['profile', 'servers', 'devices'] as const).map((k) => guard.takes(k, beforeClear))).toEqual([false, false, false]);
  });
});

describe('keptPick', () => {
  const a = fakeServer('a', { status: 'OFFLINE' });
  const b = fakeServer('b');
  test.each([
    ['the pick, still listed', [a, b], b, 'b'],
    ['the first online one, the pick gone', [a, b], fakeServer('gone'), 'b'],
    ['the first online one, no pick', [a, b], null, 'b'],
    ['the first, none online', [a], null, 'a'],
    ['the pick, on an empty list', [], b, 'b'],
  ] as const)('%s', (_label, servers, selected, expected) => {
    expect(keptPick(servers, selected)?.id).toBe(expected);
  });
});
