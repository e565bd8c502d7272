// Stand-in written from the public API reference, with only what the module calls; never bundled.
// Members named standIn* exist only here, for the tests; the module never uses them (test.sh checks).
package com.wireguard.android.backend;

public final class BackendException extends Exception {
  private final Reason reason;

  public BackendException(Reason reason, Object... format) {
    this.reason = reason;
  }

  public Reason getReason() {
    return reason;
  }

  public enum Reason {
    UNKNOWN_KERNEL_MODULE_NAME,
    WG_QUICK_CONFIG_ERROR_CODE,
    TUNNEL_MISSING_CONFIG,
    VPN_NOT_AUTHORIZED,
    UNABLE_TO_START_VPN,
    TUN_CREATION_ERROR,
    GO_ACTIVATION_ERROR_CODE,
    DNS_RESOLUTION_FAILURE,
  }
}
