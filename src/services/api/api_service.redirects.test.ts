import { REDIRECT_MESSAGE } from './api_errors';
import { ApiService, SESSION_TOKEN_KEY } from './api_service';
import { isSameRequestUrl } from './http_transport';
import {
  reply,
  PROFILE,
  OTHER_PROFILE,
  home,
  other,
  store,
  withOrigins,
  client,
  expectAppText,
  followingFetch,
} from '../../../test-support/origins';

withOrigins();

describe('redirects are refused', () => {
  describe.each([307, 308])('a %d to another origin', (status) => {
    test('on sign-in: the other origin never gets the password, nothing is stored', async () => {
      home.handlers['POST /api/v1/auth/login'] = reply(status, {}, { Location: `${other.url}/api/v1/auth/login` });
      other.handlers['POST /api/v1/auth/login'] = reply(200, { token: 'planted' });
      await expectAppText(client().login('me@pelagor.example', 'secret pass phrase'), REDIRECT_MESSAGE);
      expect(other.seen).toEqual([]);
      expect(store.snapshot()).toEqual({});
      expect(home.seen.map((r) => r.url)).toEqual(['/api/v1/auth/login']);
    });

    test('on /auth/me: the token stays home and the profile is not replaced', async () => {
      await store.write(SESSION_TOKEN_KEY, 'session-token');
      home.handlers['GET /api/v1/auth/me'] = reply(200, { user: PROFILE });
      const api = client();
      await expect(api.fetchMe()).resolves.toMatchObject({ email: PROFILE.email });

      home.handlers['GET /api/v1/auth/me'] = reply(status, {}, { Location: `${other.url}/api/v1/auth/me` });
      other.handlers['GET /api/v1/auth/me'] = reply(200, { user: OTHER_PROFILE });
      await expectAppText(api.fetchMe(), REDIRECT_MESSAGE);
      expect(other.seen).toEqual([]);
    });
  });

  test('a 3xx without Location is refused and its body is not used', async () => {
    home.handlers['POST /api/v1/auth/login'] = reply(300, { token: 'from-a-300' });
    await expectAppText(client().login('me@pelagor.example', 'pw'), REDIRECT_MESSAGE);
    expect(store.snapshot()).toEqual({});
    expect(home.seen.map((r) => r.url)).toEqual(['/api/v1/auth/login']);
  });

  describe('where the platform follows redirects anyway', () => {
    test('the followed answer on sign-in is refused: its token is not stored, /me is not asked', async () => {
      home.handlers['POST /api/v1/auth/login'] = reply(307, {}, { Location: `${other.url}/api/v1/auth/login` });
      other.handlers['POST /api/v1/auth/login'] = reply(200, { token: 'planted' });
      await expectAppText(client({ fetch: followingFetch }).login('me@pelagor.example', 'pw'), REDIRECT_MESSAGE);
      // The platform did follow (nothing in the app can stop that), but its answer was dropped.
      expect(other.seen.map((r) => r.url)).toEqual(['/api/v1/auth/login']);
      expect(store.snapshot()).toEqual({});
      expect(home.seen.map((r) => r.url)).toEqual(['/api/v1/auth/login']);
    });

    test.each([301, 302, 303, 307, 308])('a followed %d on /auth/me gives no profile from the other origin', async (status) => {
      await store.write(SESSION_TOKEN_KEY, 'session-token');
      home.handlers['GET /api/v1/auth/me'] = reply(status, {}, { Location: `${other.url}/api/v1/auth/me` });
      other.handlers['GET /api/v1/auth/me'] = reply(200, { user: OTHER_PROFILE });
      await expectAppText(client({ fetch: followingFetch }).fetchMe(), REDIRECT_MESSAGE);
    });

    test('a redirect to another path of the same origin is refused too', async () => {
      home.handlers['GET /api/v1/servers'] = reply(302, {}, { Location: '/api/v1/elsewhere' });
      home.handlers['GET /api/v1/elsewhere'] = reply(200, { servers: [{ id: 'planted' }] });
      await expectAppText(client({ fetch: followingFetch }).fetchServers(), REDIRECT_MESSAGE);
    });

    test('an answer from the address asked is taken as usual', async () => {
      home.handlers['GET /api/v1/servers'] = reply(200, { servers: [{ id: 's1' }] });
      const servers = await client({ fetch: followingFetch }).fetchServers();
      expect(servers.map((s) => s.id)).toEqual(['s1']);
    });
  });

  test("the platform's parsed form of the address asked is not taken for a redirect", async () => {
    home.handlers['GET /api/v1/servers'] = reply(200, { servers: [{ id: 's1' }] });
    const upper = new ApiService(store, home.url.replace('http://', 'HTTP://'));
    await expect(upper.fetchServers()).resolves.toHaveLength(1);
  });

  test.each<[string, string, boolean]>([
    ['https://api.pelagor.app/api/v1/servers', 'https://api.pelagor.app/api/v1/servers', true],
    ['HTTPS://API.Pelagor.App/api/v1/servers', 'https://api.pelagor.app/api/v1/servers', true],
    ['https://api.pelagor.app:443/api/v1/servers', 'https://api.pelagor.app/api/v1/servers', true],
    ['http://127.0.0.1:80/api/v1/servers', 'http://127.0.0.1/api/v1/servers', true],
    ['https://api.pelagor.app/api/v1/servers', 'https://api.pelagor.app/api/v1/servers#top', true],
    ['https://api.pelagor.app/api/v1/servers', 'https://api.pelagor.app.attacker.example/api/v1/servers', false],
    ['https://api.pelagor.app/api/v1/servers', 'http://api.pelagor.app/api/v1/servers', false],
    ['https://api.pelagor.app/api/v1/servers', 'https://api.pelagor.app:8443/api/v1/servers', false],
    ['http://127.0.0.1:8080/api/v1/servers', 'http://127.0.0.1:80/api/v1/servers', false],
    ['https://api.pelagor.app/api/v1/servers', 'https://api.pelagor.app/api/v1/Servers', false],
    ['https://api.pelagor.app/api/v1/servers', 'https://api.pelagor.app/api/v1/servers?page=2', false],
    ['https://api.pelagor.app/api/v1/devices/a%2Fb', 'https://api.pelagor.app/api/v1/devices/a/b', false],
  ])('%s answered from %s: same address %s', (requested, actual, same) => {
    expect(isSameRequestUrl(requested, actual)).toBe(same);
  });
});
