package com.pelagor.wireguard;

import com.wireguard.android.backend.Tunnel;

/** One start's tunnel as the WireGuard library sees it; the library tells its changes here. */
final class LibraryTunnel implements Tunnel {
  interface Changes {
    void changed(long id, Tunnel.State state);
  }

  final long id;
  private final String name;
  private final Changes changes;

  LibraryTunnel(long id, String name, Changes changes) {
    this.id = id;
    this.name = name;
    this.changes = changes;
  }

  @Override
  public String getName() {
    return name;
  }

  @Override
  public void onStateChange(Tunnel.State newState) {
    changes.changed(id, newState);
  }
}
