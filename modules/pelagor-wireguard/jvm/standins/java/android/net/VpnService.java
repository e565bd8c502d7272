// Stand-in written from the public API reference, with only what the module calls; never bundled.
// Members named standIn* exist only here, for the tests; the module never uses them (test.sh checks).
package android.net;

import android.app.Service;
import android.content.Context;
import android.content.Intent;
import java.util.function.Function;

public class VpnService extends Service {
  public static final String SERVICE_INTERFACE = "android.net.VpnService";
  public static Function<Context, Intent> standInPrepare = context -> null;

  public static Intent prepare(Context context) {
    return standInPrepare.apply(context);
  }

  @Override
  public Context getApplicationContext() {
    return this;
  }

  @Override
  public java.io.File getNoBackupFilesDir() {
    return null;
  }
}
