package com.pelagor.wireguard;

import android.app.Activity;
import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.VpnService;
import android.util.Log;
import com.pelagor.wireguard.core.AesGcmSealer;
import com.pelagor.wireguard.core.ConsentGate;
import com.pelagor.wireguard.core.DnsQuery;
import com.pelagor.wireguard.core.FileRecordStore;
import com.pelagor.wireguard.core.Health;
import com.pelagor.wireguard.core.InterfaceName;
import com.pelagor.wireguard.core.LibraryState;
import com.pelagor.wireguard.core.ProbeSender;
import com.pelagor.wireguard.core.RecordStore;
import com.pelagor.wireguard.core.StageMapping;
import com.pelagor.wireguard.core.Texts;
import com.pelagor.wireguard.core.TunnelRecord;
import com.pelagor.wireguard.core.TunnelSequencer;
import com.wireguard.android.backend.Backend;
import com.wireguard.android.backend.GoBackend;
import com.wireguard.android.backend.Tunnel;
import java.io.IOException;

/**
 * The module's one instance per process: the VPN service and its tunnel outlive the JavaScript
 * runtime (a reload, the activity closed), so the module definition only maps calls onto this.
 */
public final class WireGuardEngine {
  private static final String TAG = "PelagorWireGuard";
  private static WireGuardEngine instance;

  private final Context context;
  private final VpnConsent consent;
  private final ConsentGate gate;
  private final LibraryTunnels tunnels;
  private final TunnelSequencer sequencer;
  private final ProbeSender probe = new ProbeSender(DnsQuery.PORT);

  WireGuardEngine(Context context, Backend backend, RecordStore store) {
    this.context = context;
    consent = new VpnConsent(context);
    gate = new ConsentGate(consent);
    consent.attach(gate);
    tunnels = new LibraryTunnels(backend, gate, this::libraryChanged);
    sequencer = new TunnelSequencer(tunnels, store, line -> Log.w(TAG, line));
  }

  public static synchronized WireGuardEngine get(Context any) {
    if (instance == null) {
      Context context = any.getApplicationContext();
      RecordStore store =
          new FileRecordStore(
              context.getNoBackupFilesDir().toPath(), "pelagor-tunnel", new AesGcmSealer(new KeystoreKey()));
      instance = new WireGuardEngine(context, new GoBackend(context), store);
    }
    return instance;
  }

  public void setStageListener(TunnelSequencer.StageListener listener) {
    sequencer.setStageListener(listener);
  }

  public void removeStageListener(TunnelSequencer.StageListener listener) {
    sequencer.removeStageListener(listener);
  }

  public void initialize(String interfaceName, Activity activity, TunnelSequencer.Reply reply) {
    if (!InterfaceName.isValid(interfaceName)) {
      reply.reject(Texts.BAD_INTERFACE_NAME);
      return;
    }
    tunnels.setInterfaceName(interfaceName);
    consent.setActivity(activity);
    // Asking now while another app's VPN runs would take the VPN from it before the user connects.
    if (sequencer.running() == null && otherVpnActive()) {
      reply.resolve();
      return;
    }
    gate.request(
        refusal -> {
          if (refusal == null) reply.resolve();
          else reply.reject(refusal);
        });
  }

  public void start(String serverAddress, String wgQuickConfig, Activity activity, TunnelSequencer.Reply reply) {
    consent.setActivity(activity);
    sequencer.start(new TunnelRecord(serverAddress, wgQuickConfig), reply);
  }

  public void stop(TunnelSequencer.Reply reply) {
    sequencer.stop(reply);
  }

  public TunnelRecord running() {
    return sequencer.running();
  }

  /** The figures of the running tunnel, or null when none runs. */
  public Health readHealth() throws Exception {
    return tunnels.health();
  }

  public void probe(TunnelSequencer.Reply reply) {
    TunnelRecord running = sequencer.running();
    if (running == null) {
      reply.resolve();
      return;
    }
    try {
      if (probe.send(running.wgQuickConfig())) reply.resolve();
      else reply.reject(Texts.NO_PROBE_SERVER);
    } catch (IOException | RuntimeException e) {
      reply.reject(Texts.PROBE_FAILED);
    }
  }

  public void onActivityResult(int requestCode, int resultCode) {
    consent.onActivityResult(requestCode, resultCode);
  }

  /** The system started the VPN service with no app running (always-on VPN). */
  public void alwaysOn() {
    if (!sequencer.restore()) Log.i(TAG, "Always-on VPN started the service; no tunnel to bring up");
  }

  private void libraryChanged(long id, Tunnel.State state) {
    TunnelSequencer.State now = sequencer.state();
    // During the module's own starts and stops the call's end says what happened.
    if (now.phase != TunnelSequencer.Phase.UP || now.up == null || now.up.id != id) return;
    LibraryState change = LibraryState.named(state.name());
    if (change != LibraryState.DOWN) return;
    boolean otherVpn = otherVpnActive();
    // prepare() is asked only with no other VPN up: it must not take the VPN back from one.
    boolean held = !otherVpn && VpnService.prepare(context) == null;
    sequencer.osEnded(id, StageMapping.forLibraryChange(change, StageMapping.classifyOsEnd(otherVpn, held)));
  }

  private boolean otherVpnActive() {
    ConnectivityManager connectivity = context.getSystemService(ConnectivityManager.class);
    if (connectivity == null) return false;
    Network active = connectivity.getActiveNetwork();
    NetworkCapabilities capabilities = active == null ? null : connectivity.getNetworkCapabilities(active);
    return capabilities != null && capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN);
  }
}
