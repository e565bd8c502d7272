/**
 * The keys the controller persists (the preferences' defaults are in
 * preferences.ts). The session token's key belongs to ApiService (SESSION_TOKEN_KEY),
 * its only user.
 */

export const SecureKeys = Object.freeze({
  wgPrivateKey: 'korvane_wg_private_key',
  wgPublicKey: 'korvane_wg_public_key',
  wgAssignedIp: 'korvane_wg_assigned_ip',
});

export const PreferenceKeys = Object.freeze({
  autoConnectWifi: 'pref_auto_connect_wifi',
  lanBypass: 'pref_lan_bypass',
  mtu: 'pref_mtu',
  autoConnectMobile: 'pref_auto_connect_mobile',
  /** A JSON array of Wi-Fi names; they never leave the phone. */
  trustedWifi: 'pref_trusted_wifi',
});
