package com.pelagor.wireguard.core;

/** The module's failure texts, which the app shows as they are. */
public final class Texts {
  private Texts() {}

  public static final String PERMISSION_REFUSED =
      "Pelagor needs your permission to set up a VPN. Connect again and allow it when Android asks.";
  public static final String PERMISSION_NEEDS_APP =
      "Open Pelagor and connect to allow the VPN connection.";
  public static final String VPN_UNAVAILABLE = "This phone does not let apps set up a VPN.";
  public static final String NO_PROBE_SERVER = "The running configuration names no DNS server to probe.";
  public static final String HEALTH_UNREADABLE = "The tunnel's figures could not be read.";
  public static final String NOT_SAVED =
      "The tunnel could not be saved on this phone, so it was not started.";
  public static final String REPLACED = "A newer connection request replaced this one.";
  public static final String STOPPED_BEFORE_START = "The VPN was turned off before this connection started.";
  public static final String ENDED_BY_SYSTEM = "Android ended the VPN while it was starting.";
  public static final String STOP_FAILED = "The VPN could not be turned off. Try again.";
  public static final String BAD_INTERFACE_NAME = "The tunnel interface name is not valid.";
  public static final String PROBE_FAILED = "The probe could not be sent through the tunnel.";

  /**
   * The text for a start the library refused, by its {@code BackendException.Reason} name (null
   * for another exception).
   */
  public static String startFailed(String reason) {
    if (reason == null) return "The VPN could not start.";
    switch (reason) {
      case "VPN_NOT_AUTHORIZED":
        return PERMISSION_REFUSED;
      case "UNABLE_TO_START_VPN":
        return "Android did not start the VPN service. Try again.";
      case "TUN_CREATION_ERROR":
        return "Android could not create the VPN interface. Try again.";
      case "DNS_RESOLUTION_FAILURE":
        return "The server's address could not be found. Check your connection and try again.";
      case "GO_ACTIVATION_ERROR_CODE":
        return "WireGuard could not start the tunnel.";
      case "TUNNEL_MISSING_CONFIG":
      case "WG_QUICK_CONFIG_ERROR_CODE":
        return "The tunnel configuration was not accepted.";
      default:
        return "The VPN could not start.";
    }
  }

  /** The text for a configuration the library's parser refused. */
  public static String badConfig(String detail) {
    return detail == null || detail.isEmpty()
        ? "The tunnel configuration was not accepted."
        : "The tunnel configuration was not accepted: " + detail;
  }
}
