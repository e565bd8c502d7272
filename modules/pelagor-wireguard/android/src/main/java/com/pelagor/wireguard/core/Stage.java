package com.pelagor.wireguard.core;

/** The stage names the app understands, as sent in the {@code onStage} event. */
public enum Stage {
  CONNECTED("connected"),
  CONNECTING("connecting"),
  AUTHENTICATING("authenticating"),
  PREPARING("preparing"),
  DISCONNECTING("disconnecting"),
  DISCONNECTED("disconnected"),
  WAITING_CONNECTION("waitingConnection"),
  RECONNECTING("reconnecting"),
  NO_CONNECTION("noConnection"),
  DENIED("denied"),
  EXITING("exiting");

  private final String wireName;

  Stage(String wireName) {
    this.wireName = wireName;
  }

  /** The name JavaScript receives. */
  public String wireName() {
    return wireName;
  }
}
