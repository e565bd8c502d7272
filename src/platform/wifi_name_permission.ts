/**
 * Android gives the Wi-Fi name only to apps allowed to use location. Asked
 * for only when the user opens the trusted-networks setting.
 */
import type { WifiNameAccess, WifiNamePermission } from '../services/support/platform';

export const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

/** The part of React Native's PermissionsAndroid this needs. */
export interface PermissionsLike {
  check(permission: typeof FINE_LOCATION): Promise<boolean>;
  request(permission: typeof FINE_LOCATION, rationale: { title: string; message: string; buttonPositive: string }): Promise<string>;
}

export class LocationWifiNamePermission implements WifiNamePermission {
  constructor(
    private readonly permissions: PermissionsLike,
    /** Makes the connectivity monitor report the current network again (NetInfo's `refresh`). */
    private readonly reread: () => Promise<unknown>,
  ) {}

  async check(): Promise<WifiNameAccess> {
    return (await this.permissions.check(FINE_LOCATION)) ? 'granted' : 'unasked';
  }

  async request(reason: string): Promise<WifiNameAccess> {
    const answer = await this.permissions.request(FINE_LOCATION, {
      title: 'Wi-Fi network names',
      message: reason,
      buttonPositive: 'OK',
    });
    if (answer !== 'granted') return 'denied';
    // The network's name is readable from now on: report it at once.
    await this.reread().catch(() => undefined);
    return 'granted';
  }
}
