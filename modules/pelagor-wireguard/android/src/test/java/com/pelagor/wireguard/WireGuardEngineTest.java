package com.pelagor.wireguard;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.VpnService;
import com.pelagor.wireguard.core.Health;
import com.pelagor.wireguard.core.RecordStore;
import com.pelagor.wireguard.core.Stage;
import com.pelagor.wireguard.core.Texts;
import com.pelagor.wireguard.core.TunnelRecord;
import com.pelagor.wireguard.core.TunnelSequencer;
import com.wireguard.android.backend.Backend;
import com.wireguard.android.backend.BackendException;
import com.wireguard.android.backend.Statistics;
import com.wireguard.android.backend.Tunnel;
import com.wireguard.config.Config;
import com.wireguard.crypto.Key;
import java.io.File;
import java.util.List;
import java.util.Set;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** The Android part over stand-ins of Android and a fake of the library's backend. */
class WireGuardEngineTest {
  static final String CONFIG_A = "[Interface]\nAddress = 10.64.0.5/32\nDNS = 10.64.0.1\n\n[Peer]\nEndpoint = 203.0.113.7:51820\n";
  static final String CONFIG_B = CONFIG_A.replace("203.0.113.7", "198.51.100.2");

  /** The library's backend as its API describes it: one tunnel up at a time. */
  static final class FakeBackend implements Backend {
    final List<String> calls = new CopyOnWriteArrayList<>();
    volatile Tunnel current;
    volatile BackendException refuse;
    final Statistics statistics = new Statistics();

    @Override
    public Set<String> getRunningTunnelNames() {
      Tunnel t = current;
      return t == null ? Set.of() : Set.of(t.getName());
    }

    @Override
    public Tunnel.State getState(Tunnel tunnel) {
      return tunnel == current ? Tunnel.State.UP : Tunnel.State.DOWN;
    }

    @Override
    public Statistics getStatistics(Tunnel tunnel) {
      return statistics;
    }

    @Override
    public String getVersion() {
      return "fake";
    }

    @Override
    public Tunnel.State setState(Tunnel tunnel, Tunnel.State state, Config config) throws Exception {
      if (state == Tunnel.State.UP) {
        calls.add("up " + tunnel.getName() + " " + config.standInText().split("\n")[5]);
        if (refuse != null) throw refuse;
        Tunnel old = current;
        current = null;
        if (old != null) old.onStateChange(Tunnel.State.DOWN);
        current = tunnel;
        tunnel.onStateChange(Tunnel.State.UP);
      } else {
        calls.add("down " + tunnel.getName());
        current = null;
        tunnel.onStateChange(Tunnel.State.DOWN);
      }
      return getState(tunnel);
    }

    void systemEnds() {
      Tunnel t = current;
      current = null;
      t.onStateChange(Tunnel.State.DOWN);
    }
  }

  static final class Connectivity extends ConnectivityManager {
    volatile boolean vpn;

    @Override
    public Network getActiveNetwork() {
      return new Network();
    }

    @Override
    public NetworkCapabilities getNetworkCapabilities(Network network) {
      return NetworkCapabilities.standInWith(vpn ? NetworkCapabilities.TRANSPORT_VPN : 1);
    }
  }

  static final class Phone extends Context {
    final Connectivity connectivity = new Connectivity();

    @Override
    public Context getApplicationContext() {
      return this;
    }

    @Override
    public File getNoBackupFilesDir() {
      return new File("/nonexistent");
    }

    @Override
    protected Object standInSystemService(Class<?> serviceClass) {
      return serviceClass == ConnectivityManager.class ? connectivity : null;
    }
  }

  static final class Screen extends Activity {
    final List<Integer> requests = new CopyOnWriteArrayList<>();

    @Override
    public Context getApplicationContext() {
      return this;
    }

    @Override
    public File getNoBackupFilesDir() {
      return null;
    }

    @Override
    public void startActivityForResult(Intent intent, int requestCode) {
      requests.add(requestCode);
    }
  }

  static final class MemoryStore implements RecordStore {
    volatile TunnelRecord record;

    @Override
    public TunnelRecord read() {
      return record;
    }

    @Override
    public void write(TunnelRecord record) {
      this.record = record;
    }

    @Override
    public void clear() {
      record = null;
    }
  }

  /** A promise of the app's call: null when resolved, else the rejection's text. */
  static final class Answer implements TunnelSequencer.Reply {
    final CompletableFuture<String> result = new CompletableFuture<>();

    @Override
    public void resolve() {
      result.complete(null);
    }

    @Override
    public void reject(String text) {
      result.complete(text);
    }

    String get() throws Exception {
      return result.get(30, TimeUnit.SECONDS);
    }
  }

  final Phone phone = new Phone();
  final Screen screen = new Screen();
  final FakeBackend backend = new FakeBackend();
  final MemoryStore store = new MemoryStore();
  final List<Stage> stages = new CopyOnWriteArrayList<>();
  final AtomicInteger prepares = new AtomicInteger();
  volatile boolean consented = true;
  WireGuardEngine engine;

  @BeforeEach
  void setUp() {
    VpnService.standInPrepare =
        context -> {
          prepares.incrementAndGet();
          return consented ? null : new Intent();
        };
    engine = new WireGuardEngine(phone, backend, store);
    engine.setStageListener(stages::add);
  }

  @AfterEach
  void tearDown() {
    VpnService.standInPrepare = context -> null;
  }

  private String call(java.util.function.Consumer<Answer> operation) throws Exception {
    Answer answer = new Answer();
    operation.accept(answer);
    return answer.get();
  }

  @Test
  void startReplacementAndStopGoToTheLibraryAsTheyCome() throws Exception {
    assertNull(call(a -> engine.initialize("wg0", screen, a)));
    assertNull(call(a -> engine.start("203.0.113.7:51820", CONFIG_A, screen, a)));
    assertEquals(new TunnelRecord("203.0.113.7:51820", CONFIG_A), engine.running());
    assertEquals(engine.running(), store.record);
    assertNull(call(a -> engine.start("198.51.100.2:51820", CONFIG_B, screen, a)));
    assertEquals(new TunnelRecord("198.51.100.2:51820", CONFIG_B), engine.running());
    assertNull(call(engine::stop));
    assertNull(engine.running());
    assertNull(store.record);
    // The replacement is one call: the module itself never takes the first tunnel down.
    assertEquals(
        List.of("up wg0 Endpoint = 203.0.113.7:51820", "up wg0 Endpoint = 198.51.100.2:51820", "down wg0"),
        backend.calls);
    // The first tunnel going down inside the replacement is no stage of its own.
    assertEquals(
        List.of(
            Stage.CONNECTING, Stage.CONNECTED, Stage.CONNECTING, Stage.CONNECTED, Stage.DISCONNECTING, Stage.DISCONNECTED),
        stages);
  }

  @Test
  void thePermissionDialogDecidesTheStart() throws Exception {
    consented = false;
    Answer refused = new Answer();
    engine.start("203.0.113.7:51820", CONFIG_A, screen, refused);
    assertEquals(List.of(VpnConsent.REQUEST_CODE), screen.requests);
    assertFalse(refused.result.isDone());
    engine.onActivityResult(VpnConsent.REQUEST_CODE, Activity.RESULT_CANCELED);
    assertEquals(Texts.PERMISSION_REFUSED, refused.get());
    assertEquals(List.of(Stage.CONNECTING, Stage.DENIED), stages);
    assertEquals(List.of(), backend.calls);

    Answer granted = new Answer();
    engine.start("203.0.113.7:51820", CONFIG_A, screen, granted);
    engine.onActivityResult(0x1234, Activity.RESULT_OK); // another screen's result changes nothing
    assertFalse(granted.result.isDone());
    consented = true;
    engine.onActivityResult(VpnConsent.REQUEST_CODE, Activity.RESULT_OK);
    assertNull(granted.get());
    assertEquals(1, backend.calls.size());
  }

  @Test
  void withoutAScreenToAskOnTheStartSaysToOpenTheApp() throws Exception {
    consented = false;
    assertEquals(Texts.PERMISSION_NEEDS_APP, call(a -> engine.start("203.0.113.7:51820", CONFIG_A, null, a)));
    assertEquals(Texts.PERMISSION_NEEDS_APP, call(a -> engine.initialize("wg0", null, a)));
  }

  @ParameterizedTest(name = "{0}")
  @CsvSource({
    "VPN_NOT_AUTHORIZED, denied",
    "UNABLE_TO_START_VPN, disconnected",
    "TUN_CREATION_ERROR, disconnected",
  })
  void aStartTheLibraryRefusesIsRejectedWithItsText(BackendException.Reason reason, String stage) throws Exception {
    backend.refuse = new BackendException(reason);
    assertEquals(Texts.startFailed(reason.name()), call(a -> engine.start("203.0.113.7:51820", CONFIG_A, screen, a)));
    assertEquals(stage, stages.get(stages.size() - 1).wireName());
    assertNull(engine.running());
    assertNull(store.record);
  }

  @ParameterizedTest(name = "other VPN {0}, permission kept {1} -> {2}")
  @CsvSource({
    "true, true, denied, 0",
    "false, false, denied, 1",
    "false, true, disconnected, 1",
  })
  void aTunnelTheSystemEndsIsReportedWithWhy(boolean otherVpn, boolean kept, String stage, int prepareCalls)
      throws Exception {
    assertNull(call(a -> engine.start("203.0.113.7:51820", CONFIG_A, screen, a)));
    phone.connectivity.vpn = otherVpn;
    consented = kept;
    prepares.set(0);
    backend.systemEnds();
    assertEquals(stage, stages.get(stages.size() - 1).wireName());
    // Asking while another VPN runs could take the VPN back from it.
    assertEquals(prepareCalls, prepares.get());
    assertNull(engine.running());
    assertNull(store.record);
  }

  @Test
  void healthIsReadFromTheLibrarysStatistics() throws Exception {
    assertNull(engine.readHealth());
    assertNull(call(a -> engine.start("203.0.113.7:51820", CONFIG_A, screen, a)));
    Health none = engine.readHealth();
    assertEquals(0, none.lastHandshakeAtMs);
    backend.statistics.add(Key.fromBase64("a"), 100, 200, 1_700_000_000_000L);
    backend.statistics.add(Key.fromBase64("b"), 5, 7, 0);
    Health health = engine.readHealth();
    assertEquals(1_700_000_000_000L, health.lastHandshakeAtMs);
    assertEquals(105, health.rxBytes);
    assertEquals(207, health.txBytes);
  }

  @Test
  void initializeChecksTheNameAndLeavesAnotherAppsVpnAlone() throws Exception {
    assertEquals(Texts.BAD_INTERFACE_NAME, call(a -> engine.initialize("wg0; reboot", screen, a)));
    phone.connectivity.vpn = true;
    consented = false;
    prepares.set(0);
    assertNull(call(a -> engine.initialize("wg0", screen, a)));
    assertEquals(0, prepares.get());
    assertEquals(List.of(), screen.requests);
  }
}
