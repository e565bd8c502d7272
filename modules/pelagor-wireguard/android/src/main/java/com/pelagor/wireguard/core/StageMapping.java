package com.pelagor.wireguard.core;

/** Every stage the module reports comes from here. */
public final class StageMapping {
  private StageMapping() {}

  /** The stage of one of the module's own steps. */
  public static Stage forStep(Step step) {
    switch (step) {
      case BRINGING_UP:
        return Stage.CONNECTING;
      case UP:
      case EARLIER_KEPT:
      case STILL_UP:
        return Stage.CONNECTED;
      case BRINGING_DOWN:
        return Stage.DISCONNECTING;
      case DOWN:
        return Stage.DISCONNECTED;
      case PERMISSION_REFUSED:
        return Stage.DENIED;
      default:
        throw new IllegalArgumentException("unknown step " + step);
    }
  }

  /**
   * Why a tunnel the module did not take down has ended. Android takes the VPN from an app when
   * the user revokes its permission or another VPN app is granted it; the app then no longer holds
   * the permission, or another VPN runs. Otherwise the service itself went away.
   */
  public static OsEnd classifyOsEnd(boolean otherVpnActive, boolean permissionHeld) {
    if (otherVpnActive) return OsEnd.OTHER_VPN;
    if (!permissionHeld) return OsEnd.PERMISSION_REVOKED;
    return OsEnd.SERVICE_DESTROYED;
  }

  /** The stage of a tunnel the operating system ended. */
  public static Stage forOsEnd(OsEnd end) {
    switch (end) {
      case OTHER_VPN:
      case PERMISSION_REVOKED:
        return Stage.DENIED;
      case SERVICE_DESTROYED:
        return Stage.DISCONNECTED;
      default:
        throw new IllegalArgumentException("unknown end " + end);
    }
  }

  /**
   * The stage of a state change the library reports for a tunnel while no operation of the module
   * is under way, or null when it needs none: UP only follows the module's own start, and TOGGLE is
   * a request, never a state the library reports.
   */
  public static Stage forLibraryChange(LibraryState state, OsEnd endIfDown) {
    if (state == null) return null;
    switch (state) {
      case DOWN:
        return forOsEnd(endIfDown);
      case UP:
      case TOGGLE:
      default:
        return null;
    }
  }

  /** How the operating system ended a tunnel. */
  public enum OsEnd {
    PERMISSION_REVOKED,
    OTHER_VPN,
    SERVICE_DESTROYED,
  }
}
