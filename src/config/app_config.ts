import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { assertSafeBaseUrl } from '../services/api/base_url';

// Read from app.json "extra"; EXPO_PUBLIC_* variables override them for local
// runs. Expo inlines EXPO_PUBLIC_* at build time only when written out as
// literal `process.env.EXPO_PUBLIC_…`, so they are not looked up by name.

export interface BuildSettings {
  /** Scheme and host of the backend, without a trailing slash. */
  apiBaseUrl: string;
  /** The app's application identifier; names the native system channel. */
  applicationId: string;
  /** Identifier of the platform's packet-tunnel extension. */
  tunnelExtensionId: string;
}

export interface BuildSettingSources {
  /** app.json "extra" (any JSON). */
  extra: unknown;
  /** EXPO_PUBLIC_* overrides; empty texts count as unset. */
  env: { apiBaseUrl?: string; applicationId?: string; tunnelExtensionId?: string };
  /** The page's own origin on web, where the backend also serves the app; else null. */
  webOrigin: string | null;
}

export class BuildSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingError';
  }
}

function setting(sources: BuildSettingSources, key: keyof BuildSettings, fallback: string | null = null): string {
  const fromEnv = sources.env[key];
  if (fromEnv) return fromEnv;
  if (fallback) return fallback;
  const extra = typeof sources.extra === 'object' && sources.extra !== null ? (sources.extra as Record<string, unknown>) : {};
  const value = extra[key];
  if (typeof value === 'string' && value !== '') return value;
  throw new BuildSettingError(`The build setting "${key}" is missing: set it in app.json "extra".`);
}

/** The settings from explicit sources; throws when one is missing or the API address is unsafe. */
export function resolveBuildSettings(sources: BuildSettingSources): BuildSettings {
  return {
    apiBaseUrl: assertSafeBaseUrl(setting(sources, 'apiBaseUrl', sources.webOrigin)),
    applicationId: setting(sources, 'applicationId'),
    tunnelExtensionId: setting(sources, 'tunnelExtensionId'),
  };
}

function currentSources(): BuildSettingSources {
  const origin = Platform.OS === 'web' && typeof window !== 'undefined' ? window.location?.origin : undefined;
  return {
    extra: Constants.expoConfig?.extra,
    env: {
      apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
      applicationId: process.env.EXPO_PUBLIC_APPLICATION_ID,
      tunnelExtensionId: process.env.EXPO_PUBLIC_TUNNEL_EXTENSION_ID,
    },
    webOrigin: origin && origin !== 'null' ? origin : null,
  };
}

let cached: BuildSettings | null = null;

/** This build's settings, resolved on first use (so a bad value fails there, not at import). */
export function getBuildSettings(): BuildSettings {
  cached ??= resolveBuildSettings(currentSources());
  return cached;
}

/** The same settings as properties, each resolved on first read. */
export const buildSettings: Readonly<BuildSettings> = Object.freeze({
  get apiBaseUrl() {
    return getBuildSettings().apiBaseUrl;
  },
  get applicationId() {
    return getBuildSettings().applicationId;
  },
  get tunnelExtensionId() {
    return getBuildSettings().tunnelExtensionId;
  },
});

/** The build's version (app.json "version"), as the Account tab shows it. */
export function appVersion(): string {
  return Constants.expoConfig?.version ?? '';
}
