package com.pelagor.wireguard;

import android.util.Log;
import com.pelagor.wireguard.core.ConsentGate;
import com.pelagor.wireguard.core.Health;
import com.pelagor.wireguard.core.TunnelRecord;
import com.pelagor.wireguard.core.TunnelSequencer;
import com.pelagor.wireguard.core.TunnelSequencer.Failure;
import com.pelagor.wireguard.core.Texts;
import com.wireguard.android.backend.Backend;
import com.wireguard.android.backend.BackendException;
import com.wireguard.android.backend.Statistics;
import com.wireguard.android.backend.Tunnel;
import com.wireguard.config.BadConfigException;
import com.wireguard.config.Config;
import com.wireguard.crypto.Key;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The WireGuard library's backend (its userspace {@code GoBackend}) behind the sequencer. Its calls block (a start waits
 * for Android's VPN service), so they run on one thread of their own, in order.
 */
final class LibraryTunnels implements TunnelSequencer.Backend {
  private static final String TAG = "PelagorWireGuard";

  private final Backend backend;
  private final ConsentGate consent;
  private final LibraryTunnel.Changes changes;
  private final ExecutorService worker = Executors.newSingleThreadExecutor();
  private final Map<Long, LibraryTunnel> tunnels = new LinkedHashMap<>();
  private volatile String interfaceName = "wg0";

  LibraryTunnels(Backend backend, ConsentGate consent, LibraryTunnel.Changes changes) {
    this.backend = backend;
    this.consent = consent;
    this.changes = changes;
  }

  void setInterfaceName(String name) {
    interfaceName = name;
  }

  @Override
  public void bringUp(long id, TunnelRecord record, TunnelSequencer.Done done) {
    consent.request(
        refusal -> {
          if (refusal != null) {
            done.finished(upId(), Failure.permissionRefused(refusal));
            return;
          }
          worker.execute(
              () -> {
                Failure failure = up(id, record);
                done.finished(upIdAfter(), failure);
              });
        });
  }

  /** Runs on the worker; null when the library took the tunnel. */
  private Failure up(long id, TunnelRecord record) {
    Config config;
    try {
      config = Config.parse(new ByteArrayInputStream(record.wgQuickConfig().getBytes(StandardCharsets.UTF_8)));
    } catch (BadConfigException e) {
      return Failure.of(Texts.badConfig(e.getMessage()));
    } catch (IOException e) {
      return Failure.of(Texts.badConfig(null));
    }
    LibraryTunnel tunnel = new LibraryTunnel(id, interfaceName, changes);
    synchronized (tunnels) {
      tunnels.put(id, tunnel);
    }
    try {
      backend.setState(tunnel, Tunnel.State.UP, config);
    } catch (BackendException e) {
      String reason = e.getReason() != null ? e.getReason().name() : null;
      return e.getReason() == BackendException.Reason.VPN_NOT_AUTHORIZED
              ? Failure.permissionRefused(Texts.startFailed(reason))
              : Failure.of(Texts.startFailed(reason));
    } catch (Exception e) {
      Log.e(TAG, "The tunnel did not start", e);
      return Failure.of(Texts.startFailed(null));
    }
    return null;
  }

  @Override
  public void bringDown(TunnelSequencer.Done done) {
    worker.execute(
        () -> {
          Failure failure = null;
          LibraryTunnel running = tunnelUp();
          if (running != null) {
            try {
              backend.setState(running, Tunnel.State.DOWN, null);
            } catch (Exception e) {
              Log.e(TAG, "The tunnel did not stop", e);
              failure = Failure.of(Texts.STOP_FAILED);
            }
          }
          done.finished(upIdAfter(), failure);
        });
  }

  /** What is up once a call has ended; tunnels that are down are forgotten. */
  private long upIdAfter() {
    long up = upId();
    synchronized (tunnels) {
      Iterator<Long> ids = tunnels.keySet().iterator();
      while (ids.hasNext()) if (ids.next() != up) ids.remove();
    }
    return up;
  }

  @Override
  public long upId() {
    LibraryTunnel tunnel = tunnelUp();
    return tunnel == null ? 0 : tunnel.id;
  }

  private LibraryTunnel tunnelUp() {
    List<LibraryTunnel> known;
    synchronized (tunnels) {
      known = new ArrayList<>(tunnels.values());
    }
    for (LibraryTunnel tunnel : known) {
      try {
        if (backend.getState(tunnel) == Tunnel.State.UP) return tunnel;
      } catch (Exception e) {
        Log.w(TAG, "The tunnel's state could not be read: " + e.getMessage());
      }
    }
    return null;
  }

  /** The figures of the running tunnel, or null when none runs. */
  Health health() throws Exception {
    LibraryTunnel tunnel = tunnelUp();
    if (tunnel == null) return null;
    Statistics statistics = backend.getStatistics(tunnel);
    List<Health.Peer> peers = new ArrayList<>();
    for (Key key : statistics.peers()) {
      Statistics.PeerStats stats = statistics.peer(key);
      if (stats != null) peers.add(new Health.Peer(stats.rxBytes(), stats.txBytes(), stats.latestHandshakeEpochMillis()));
    }
    return Health.of(peers);
  }
}
