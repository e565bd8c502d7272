// Stand-in written from the public API reference, with only what the module calls; never bundled.
// Members named standIn* exist only here, for the tests; the module never uses them (test.sh checks).
package com.wireguard.android.backend;

import com.wireguard.crypto.Key;
import java.util.LinkedHashMap;
import java.util.Map;

public class Statistics {
  private final Map<Key, PeerStats> stats = new LinkedHashMap<>();

  public void add(Key key, long rxBytes, long txBytes, long latestHandshake) {
    stats.put(key, new PeerStats(rxBytes, txBytes, latestHandshake));
  }

  public Key[] peers() {
    return stats.keySet().toArray(new Key[0]);
  }

  public PeerStats peer(Key peer) {
    return stats.get(peer);
  }

  public long totalRx() {
    long sum = 0;
    for (PeerStats s : stats.values()) sum += s.rxBytes();
    return sum;
  }

  public long totalTx() {
    long sum = 0;
    for (PeerStats s : stats.values()) sum += s.txBytes();
    return sum;
  }

  /** A record in the library; its accessors are what callers see. */
  public static final class PeerStats {
    private final long rxBytes;
    private final long txBytes;
    private final long latestHandshakeEpochMillis;

    public PeerStats(long rxBytes, long txBytes, long latestHandshakeEpochMillis) {
      this.rxBytes = rxBytes;
      this.txBytes = txBytes;
      this.latestHandshakeEpochMillis = latestHandshakeEpochMillis;
    }

    public long rxBytes() {
      return rxBytes;
    }

    public long txBytes() {
      return txBytes;
    }

    public long latestHandshakeEpochMillis() {
      return latestHandshakeEpochMillis;
    }
  }
}
