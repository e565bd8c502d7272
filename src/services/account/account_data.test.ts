import { FakeApi, fakeServer } from '../../../test-support/fake_api';
import { MemorySecureStore } from '../../../test-support/memory/secure_store.memory';
import { AccountData, keptPick, LateAnswerGuard } from './account_data';
import { SESSION_TOKEN_KEY } from '../api/api_service';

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

  test.each([
    ['the pick before the stored one', [a, b], b, 'a', 'b'],
    ['the stored one, no pick', [a, b], null, 'a', 'a'],
    ['the stored one, the pick gone', [a, b], fakeServer('gone'), 'a', 'a'],
    ['the first online one, neither listed', [a, b], null, 'gone', 'b'],
  ] as const)('%s', (_label, servers, selected, storedId, expected) => {
    expect(keptPick(servers, selected, storedId)?.id).toBe(expected);
  });
});

describe('AccountData', () => {
  test('once a session ended, a refresh asks nothing until the next one begins', async () => {
    const api = new FakeApi(new MemorySecureStore({ [SESSION_TOKEN_KEY]: 'token' }));
    let epoch = 1;
    const data = new AccountData({ api, epoch: () => epoch, refused: () => undefined });
    await data.refresh();
    expect(data.profile).not.toBeNull();
    epoch++;
    data.clear();
    api.calls.splice(0);
    expect(await data.refresh()).toBeNull();
    expect([api.calls, data.profile]).toEqual([[], null]);
    epoch++;
    await data.refresh();
    expect(api.calls).toContain('fetchMe');
    expect(data.profile).not.toBeNull();
  });
});
