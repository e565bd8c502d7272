package com.pelagor.wireguard.core;

/** The WireGuard library's tunnel states ({@code Tunnel.State}), by the same names. */
public enum LibraryState {
  DOWN,
  TOGGLE,
  UP;

  /** The library's state by its name, or null for a name this module does not know. */
  public static LibraryState named(String name) {
    for (LibraryState state : values()) {
      if (state.name().equals(name)) return state;
    }
    return null;
  }
}
