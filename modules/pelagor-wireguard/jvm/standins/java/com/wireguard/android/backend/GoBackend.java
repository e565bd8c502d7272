// Stand-in written from the public API reference, with only what the module calls; never bundled.
package com.wireguard.android.backend;

import android.content.Context;
import com.wireguard.config.Config;
import java.util.Set;

public final class GoBackend implements Backend {
  public GoBackend(Context context) {}

  public static void setAlwaysOnCallback(AlwaysOnCallback cb) {}

  @Override
  public Set<String> getRunningTunnelNames() {
    return Set.of();
  }

  @Override
  public Tunnel.State getState(Tunnel tunnel) {
    return Tunnel.State.DOWN;
  }

  @Override
  public Statistics getStatistics(Tunnel tunnel) {
    return new Statistics();
  }

  @Override
  public String getVersion() {
    return "";
  }

  @Override
  public Tunnel.State setState(Tunnel tunnel, Tunnel.State state, Config config) throws Exception {
    return state;
  }

  public interface AlwaysOnCallback {
    void alwaysOnTriggered();
  }

  public static class VpnService extends android.net.VpnService {}
}
