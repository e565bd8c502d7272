// Stand-in written from the public API reference, with only what the module calls; never bundled.
package com.wireguard.android.backend;

import com.wireguard.crypto.Key;

public class Statistics {
  public Key[] peers() {
    return new Key[0];
  }

  public PeerStats peer(Key peer) {
    return null;
  }

  public long totalRx() {
    return 0;
  }

  public long totalTx() {
    return 0;
  }

  /** A record in the library; its accessors are what callers see. */
  public static final class PeerStats {
    public long rxBytes() {
      return 0;
    }

    public long txBytes() {
      return 0;
    }

    public long latestHandshakeEpochMillis() {
      return 0;
    }
  }
}
