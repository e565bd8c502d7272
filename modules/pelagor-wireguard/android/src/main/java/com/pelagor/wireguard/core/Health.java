package com.pelagor.wireguard.core;

import java.util.List;

/** WireGuard's figures of the running tunnel, as the app reads them. */
public final class Health {
  /** When the last handshake completed, in ms since the epoch; 0 before the first. */
  public final long lastHandshakeAtMs;

  public final long rxBytes;
  public final long txBytes;

  public Health(long lastHandshakeAtMs, long rxBytes, long txBytes) {
    this.lastHandshakeAtMs = lastHandshakeAtMs;
    this.rxBytes = rxBytes;
    this.txBytes = txBytes;
  }

  /** One peer's counters as the library gives them. */
  public static final class Peer {
    final long rxBytes;
    final long txBytes;
    final long latestHandshakeEpochMillis;

    public Peer(long rxBytes, long txBytes, long latestHandshakeEpochMillis) {
      this.rxBytes = rxBytes;
      this.txBytes = txBytes;
      this.latestHandshakeEpochMillis = latestHandshakeEpochMillis;
    }
  }

  /**
   * Sums the peers' counters and takes the latest handshake. Values below zero (none known) count
   * as zero; sums stop at the largest long rather than wrap.
   */
  public static Health of(List<Peer> peers) {
    long handshake = 0;
    long rx = 0;
    long tx = 0;
    for (Peer peer : peers) {
      handshake = Math.max(handshake, Math.max(0, peer.latestHandshakeEpochMillis));
      rx = saturatedAdd(rx, Math.max(0, peer.rxBytes));
      tx = saturatedAdd(tx, Math.max(0, peer.txBytes));
    }
    return new Health(handshake, rx, tx);
  }

  private static long saturatedAdd(long a, long b) {
    long sum = a + b;
    return sum < 0 ? Long.MAX_VALUE : sum;
  }
}
