// Stand-in written from the public API reference, with only what the module calls; never bundled.
package android.net;

import android.app.Service;
import android.content.Context;
import android.content.Intent;

public class VpnService extends Service {
  public static final String SERVICE_INTERFACE = "android.net.VpnService";

  public static Intent prepare(Context context) {
    throw new UnsupportedOperationException("stand-in");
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
