// Stand-in written from the public API reference, with only what the module calls; never bundled.
// Members named standIn* exist only here, for the tests; the module never uses them (test.sh checks).
package android.app;

import android.content.Context;
import android.content.Intent;

public abstract class Activity extends Context {
  public static final int RESULT_CANCELED = 0;
  public static final int RESULT_OK = -1;

  public void startActivityForResult(Intent intent, int requestCode) {}

  /** Runs at once, as on the UI thread. */
  public final void runOnUiThread(Runnable action) {
    action.run();
  }
}
