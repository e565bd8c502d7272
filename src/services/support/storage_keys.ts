/**
 * The keys the controller persists (the preferences' defaults are in
 * preferences.ts). The session token's key belongs to ApiService (SESSION_TOKEN_KEY),
 * its only user.
 */

export const SecureKeys = Object.freeze({
  wgPrivateKey: 'korvane_wg_private_key',
  wgPublicKey: 'korvane_wg_public_key',
  wgAssignedIp: 'korvane_wg_assigned_ip',
  /**
   * The key pair with its birth time, as one JSON value: written in one step, so a private key is
   * never stored beside another key's public half. When present and consistent it is the pair in
   * use; the two keys above are kept as copies of it (and read alone for a pair from before it).
   */
  wgKeyPair: 'korvane_wg_key_pair',
  /** A new pair sent to the backend and not yet confirmed; taken up once the backend lists it. */
  wgPendingKeyPair: 'korvane_wg_pending_key_pair',
});

export const PreferenceKeys = Object.freeze({
  autoConnectWifi: 'pref_auto_connect_wifi',
  lanBypass: 'pref_lan_bypass',
  mtu: 'pref_mtu',
  autoConnectMobile: 'pref_auto_connect_mobile',
  /** A JSON array of Wi-Fi names; they never leave the phone. */
  trustedWifi: 'pref_trusted_wifi',
  blockTrackers: 'pref_block_trackers',
  multihop: 'pref_multihop',
  /** The chosen entry server's id, or empty for the best one. */
  multihopEntry: 'pref_multihop_entry',
  /** The id of the last server picked (by hand, Quick Connect or a failover): selected again while listed. */
  selectedServer: 'pref_selected_server',
});
