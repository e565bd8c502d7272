package com.pelagor.wireguard.core;

/** What the module itself is doing or has found, each reported to the app as one stage. */
public enum Step {
  /** A start (or a replacement) was handed to the library. */
  BRINGING_UP,
  /** The library reports the asked-for tunnel up. */
  UP,
  /** A failed replacement left the earlier tunnel running. */
  EARLIER_KEPT,
  /** The user's stop was handed to the library. */
  BRINGING_DOWN,
  /** A stop that failed: the tunnel still runs. */
  STILL_UP,
  /** Nothing runs after the module's own start failed or its stop completed. */
  DOWN,
  /** The user refused the VPN permission for a start. */
  PERMISSION_REFUSED,
}
