/** Every key the app persists, with the defaults of the preferences. */

export const SecureKeys = Object.freeze({
  jwtToken: 'korvane_jwt_token',
  wgPrivateKey: 'korvane_wg_private_key',
  wgPublicKey: 'korvane_wg_public_key',
  wgAssignedIp: 'korvane_wg_assigned_ip',
});

export const PreferenceKeys = Object.freeze({
  autoConnectWifi: 'pref_auto_connect_wifi',
  lanBypass: 'pref_lan_bypass',
  mtu: 'pref_mtu',
});

export const PreferenceDefaults = Object.freeze({
  autoConnectWifi: false,
  lanBypass: false,
  mtu: 1360,
});
