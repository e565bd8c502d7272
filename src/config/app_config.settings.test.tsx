import { BuildSettingError, getBuildSettings, resolveBuildSettings, type BuildSettingSources } from './app_config';
import { UnsafeBaseUrlError } from '../services/api/base_url';

const appJson = require('../../app.json') as { expo: { extra: Record<string, string> } };

// jest-expo's stand-in has no app config; a build embeds app.json's "expo" object.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: require('../../app.json').expo } }));

const EXTRA = { apiBaseUrl: 'https://api.pelagor.app', applicationId: 'com.pelagor.app', tunnelExtensionId: 'com.pelagor.app.tunnel' };
const sources = (over: Partial<BuildSettingSources> = {}): BuildSettingSources => ({ extra: EXTRA, env: {}, webOrigin: null, ...over });

describe('build settings', () => {
  test.each<[string, Partial<BuildSettingSources>, Record<string, string>]>([
    ['app.json extra alone', {}, EXTRA],
    [
      'EXPO_PUBLIC_* overrides win',
      { env: { apiBaseUrl: 'http://127.0.0.1:8080', applicationId: 'dev.app', tunnelExtensionId: 'dev.tunnel' } },
      { apiBaseUrl: 'http://127.0.0.1:8080', applicationId: 'dev.app', tunnelExtensionId: 'dev.tunnel' },
    ],
    ['empty overrides count as unset', { env: { apiBaseUrl: '', applicationId: '' } }, EXTRA],
    ['on web the page origin is the API', { webOrigin: 'http://localhost:8080' }, { ...EXTRA, apiBaseUrl: 'http://localhost:8080' }],
    [
      'an explicit override beats the page origin',
      { webOrigin: 'http://localhost:8080', env: { apiBaseUrl: 'https://staging.pelagor.app' } },
      { ...EXTRA, apiBaseUrl: 'https://staging.pelagor.app' },
    ],
  ])('%s', (_label, over, expected) => {
    expect(resolveBuildSettings(sources(over))).toEqual(expected);
  });

  test.each<[string, Partial<BuildSettingSources>]>([
    ['plain http to a public host', { env: { apiBaseUrl: 'http://api.pelagor.app' } }],
    ['a web page served over plain http from a LAN address', { webOrigin: 'http://192.168.1.20:8080' }],
  ])('refuses %s', (_label, over) => {
    expect(() => resolveBuildSettings(sources(over))).toThrow(UnsafeBaseUrlError);
  });

  test.each<[string, unknown]>([
    ['no extra', undefined],
    ['a non-text value', { ...EXTRA, applicationId: 7 }],
  ])('a missing setting is named (%s)', (_label, extra) => {
    expect(() => resolveBuildSettings(sources({ extra }))).toThrow(BuildSettingError);
  });

  test('this build reads app.json extra', () => {
    expect(getBuildSettings()).toEqual({
      apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL || appJson.expo.extra.apiBaseUrl,
      applicationId: process.env.EXPO_PUBLIC_APPLICATION_ID || appJson.expo.extra.applicationId,
      tunnelExtensionId: process.env.EXPO_PUBLIC_TUNNEL_EXTENSION_ID || appJson.expo.extra.tunnelExtensionId,
    });
  });
});
