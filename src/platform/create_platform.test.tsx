// Runs in the Android set-up: base-name imports must land on the Android and shared native adapters.
import { createPlatform } from './create_platform';
import { AsyncStoragePreferences } from './preferences.async_storage';
import { NativeSecureStore } from './secure_store.native';
import { NativeSystemChannel } from './system_channel.android';
import { NativeTunnel } from './tunnel.native';
import { LocationWifiNamePermission } from './wifi_name_permission';

test('the Android platform is built from the Android and shared native adapters', () => {
  const platform = createPlatform({
    apiBaseUrl: 'http://127.0.0.1:9',
    applicationId: 'com.pelagor.app',
    tunnelExtensionId: 'com.pelagor.app.tunnel',
  });
  expect(platform.systemChannel).toBeInstanceOf(NativeSystemChannel);
  expect(platform.secureStorage).toBeInstanceOf(NativeSecureStore);
  expect(platform.preferences).toBeInstanceOf(AsyncStoragePreferences);
  expect(platform.tunnel).toBeInstanceOf(NativeTunnel);
  expect(platform.osName).toBe('android');
  // Wi-Fi names behind the location permission, and AppState for the background rest.
  expect(platform.connectivity.wifiNames).toBeInstanceOf(LocationWifiNamePermission);
  expect(platform.appActivity?.isActive()).toBe(true);
});
