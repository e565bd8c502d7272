/**
 * The app's system channel on Android. "openVpnSettings" opens the system
 * VPN settings page, where always-on VPN and blocking without VPN live.
 */
import { Linking } from 'react-native';

import type { SystemChannel } from '../services/support/platform';

export type SendIntent = (action: string) => Promise<void>;

export class NativeSystemChannel implements SystemChannel {
  constructor(
    readonly name: string,
    private readonly sendIntent: SendIntent = (action) => Linking.sendIntent(action),
  ) {}

  async invokeMethod(method: string): Promise<unknown> {
    if (method !== 'openVpnSettings') throw new Error(`${this.name} has no method "${method}".`);
    try {
      await this.sendIntent('android.settings.VPN_SETTINGS');
      return true;
    } catch {
      return false;
    }
  }
}
