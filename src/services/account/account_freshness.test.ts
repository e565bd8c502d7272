import { ApiException, ApiTransportError } from '../api/api_errors';
import { AccountFreshness, isOffline } from './account_freshness';

const GRACE = 15_000;

function freshness() {
  const clock = { mono: 1_000, wall: Date.UTC(2026, 5, 1, 14, 2, 30) };
  const f = new AccountFreshness({ mono: () => clock.mono, wall: () => clock.wall }, GRACE);
  const at = (ms: number) => {
    clock.mono += ms;
    clock.wall += ms;
  };
  return { f, clock, at };
}

const unreachable = new ApiTransportError('unreachable');

describe('isOffline', () => {
  test.each<[string, unknown, boolean]>([
    ['no answer', unreachable, true],
    ['no answer in time', new ApiTransportError('timeout'), true],
    ['a redirect (an answer, though not a usable one)', new ApiTransportError('redirect'), false],
    ['an answer too large', new ApiTransportError('too-large'), false],
    ["the backend's refusal", new ApiException('Session expired.', { status: 401 }), false],
    ['any other failure', new Error('boom'), false],
  ])('%s: %s', (_case, error, offline) => {
    expect(isOffline(error)).toBe(offline);
  });
});

describe('AccountFreshness', () => {
  test('one lost refresh says nothing; failures for a refresh period say when the data was loaded; the next answer ends it', () => {
    const { f, at } = freshness();
    const loadedAt = f.loaded();
    expect(loadedAt).toBe(false);
    const loadedWall = new Date(Date.UTC(2026, 5, 1, 14, 2, 30));
    at(GRACE);
    expect(f.failed(unreachable)).toBe(false);
    expect(f.offlineSince).toBeNull();
    at(GRACE - 1);
    expect(f.failed(unreachable)).toBe(false);
    expect(f.offlineSince).toBeNull();
    at(1);
    expect(f.failed(unreachable)).toBe(true);
    expect(f.offlineSince).toEqual(loadedWall);
    const shown = f.offlineSince;
    at(GRACE);
    expect(f.failed(unreachable)).toBe(false);
    // The same value while it lasts, so a screen that shows it does not render again.
    expect(f.offlineSince).toBe(shown);
    expect(f.loaded()).toBe(true);
    expect(f.offlineSince).toBeNull();
  });

  test('an answer between two failures starts the wait again', () => {
    const { f, at } = freshness();
    f.loaded();
    f.failed(unreachable);
    at(GRACE / 2);
    f.loaded();
    at(GRACE / 2);
    f.failed(unreachable);
    at(GRACE - 1);
    f.failed(unreachable);
    expect(f.offlineSince).toBeNull();
  });

  test('a refusal is not being offline: it neither starts nor ends the wait', () => {
    const { f, at } = freshness();
    f.loaded();
    f.failed(unreachable);
    at(GRACE);
    expect(f.failed(new ApiException('Server error.', { status: 500 }))).toBe(false);
    expect(f.offlineSince).toBeNull();
    f.failed(unreachable);
    expect(f.offlineSince).not.toBeNull();
    expect(f.failed(new ApiException('Server error.', { status: 500 }))).toBe(false);
    expect(f.offlineSince).not.toBeNull();
  });

  test('nothing loaded yet, or the session ended: nothing to say', () => {
    const { f, at } = freshness();
    f.failed(unreachable);
    at(GRACE);
    f.failed(unreachable);
    expect(f.offlineSince).toBeNull();
    f.loaded();
    f.failed(unreachable);
    at(GRACE);
    f.failed(unreachable);
    expect(f.offlineSince).not.toBeNull();
    f.clear();
    expect(f.offlineSince).toBeNull();
  });

  test('the wall clock set back or forward moves neither the wait nor the time shown', () => {
    const { f, clock, at } = freshness();
    f.loaded();
    const shown = new Date(clock.wall);
    f.failed(unreachable);
    clock.wall -= 3_600_000;
    at(GRACE - 1);
    f.failed(unreachable);
    expect(f.offlineSince).toBeNull();
    clock.wall += 7_200_000;
    at(1);
    f.failed(unreachable);
    expect(f.offlineSince).toEqual(shown);
  });
});
