// Stand-in written from the public API reference, with only what the module calls; never bundled.
package com.wireguard.android.backend;

public interface Tunnel {
  String getName();

  void onStateChange(State newState);

  enum State {
    DOWN,
    TOGGLE,
    UP;

    public static State of(boolean running) {
      return running ? UP : DOWN;
    }
  }
}
