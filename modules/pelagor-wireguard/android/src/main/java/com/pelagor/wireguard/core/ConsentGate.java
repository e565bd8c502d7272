package com.pelagor.wireguard.core;

import java.util.ArrayList;
import java.util.List;

/**
 * The user's VPN permission: however many operations need it at once, Android's dialog is shown
 * once and every waiter gets its answer.
 */
public final class ConsentGate {
  /** What the Android side does for the gate. */
  public interface Asker {
    /** True when the app holds the permission now (VpnService.prepare gave no intent). */
    boolean held();

    /** Shows the dialog; false when no activity can show it. Its answer comes to {@link #answered}. */
    boolean show();
  }

  public interface Waiter {
    /** Null when granted, else the text to show. */
    void done(String refusal);
  }

  private final Asker asker;
  private final List<Waiter> waiting = new ArrayList<>();

  public ConsentGate(Asker asker) {
    this.asker = asker;
  }

  public void request(Waiter waiter) {
    boolean showDialog;
    synchronized (this) {
      if (waiting.isEmpty() && asker.held()) {
        showDialog = false;
      } else {
        showDialog = waiting.isEmpty();
        waiting.add(waiter);
        waiter = null;
      }
    }
    if (waiter != null) {
      waiter.done(null);
      return;
    }
    if (showDialog && !asker.show()) answered(false, Texts.PERMISSION_NEEDS_APP);
  }

  /** The dialog's answer (or that it could not be shown, with its text). */
  public void answered(boolean granted, String refusalText) {
    List<Waiter> done;
    synchronized (this) {
      done = new ArrayList<>(waiting);
      waiting.clear();
    }
    String refusal = granted ? null : (refusalText != null ? refusalText : Texts.PERMISSION_REFUSED);
    for (Waiter waiter : done) waiter.done(refusal);
  }

  public synchronized boolean asking() {
    return !waiting.isEmpty();
  }
}
