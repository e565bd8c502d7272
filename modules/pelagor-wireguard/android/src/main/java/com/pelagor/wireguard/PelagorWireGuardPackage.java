package com.pelagor.wireguard;

import android.app.Application;
import android.content.Context;
import com.wireguard.android.backend.GoBackend;
import expo.modules.core.interfaces.ApplicationLifecycleListener;
import expo.modules.core.interfaces.Package;
import java.util.Collections;
import java.util.List;

/**
 * Hooks the application's start: when Android starts the VPN service by itself (always-on VPN,
 * after a reboot or an update) no JavaScript runs, so the callback must be in place before any
 * activity, in the process the system starts for the service.
 */
public final class PelagorWireGuardPackage implements Package {
  @Override
  public List<? extends ApplicationLifecycleListener> createApplicationLifecycleListeners(Context context) {
    return Collections.singletonList(
        new ApplicationLifecycleListener() {
          @Override
          public void onCreate(Application application) {
            GoBackend.setAlwaysOnCallback(() -> WireGuardEngine.get(application).alwaysOn());
          }
        });
  }
}
