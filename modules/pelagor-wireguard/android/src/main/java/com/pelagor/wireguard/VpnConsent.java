package com.pelagor.wireguard;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import com.pelagor.wireguard.core.ConsentGate;
import com.pelagor.wireguard.core.Texts;
import java.lang.ref.WeakReference;

/** Android's VPN permission: {@code VpnService.prepare} and its dialog, answered in the activity result. */
final class VpnConsent implements ConsentGate.Asker {
  static final int REQUEST_CODE = 0x5057;

  private final Context context;
  private volatile WeakReference<Activity> activity = new WeakReference<>(null);
  private ConsentGate gate;

  VpnConsent(Context context) {
    this.context = context;
  }

  void attach(ConsentGate gate) {
    this.gate = gate;
  }

  void setActivity(Activity current) {
    if (current != null) activity = new WeakReference<>(current);
  }

  @Override
  public boolean held() {
    return VpnService.prepare(context) == null;
  }

  @Override
  public boolean show() {
    Activity current = activity.get();
    if (current == null) return false;
    Intent intent = VpnService.prepare(current);
    if (intent == null) {
      gate.answered(true, null);
      return true;
    }
    current.runOnUiThread(
        () -> {
          try {
            current.startActivityForResult(intent, REQUEST_CODE);
          } catch (RuntimeException e) {
            // Some builds have no VPN dialog at all (restricted profiles, some TVs).
            gate.answered(false, Texts.VPN_UNAVAILABLE);
          }
        });
    return true;
  }

  /** From the module's activity result; false when the result is not the dialog's. */
  boolean onActivityResult(int requestCode, int resultCode) {
    if (requestCode != REQUEST_CODE) return false;
    gate.answered(resultCode == Activity.RESULT_OK, null);
    return true;
  }
}
