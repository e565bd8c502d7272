// Stand-in written from the public API reference, with only what the module calls; never bundled.
package android.content;

public abstract class Context {
  public abstract Context getApplicationContext();

  public abstract java.io.File getNoBackupFilesDir();

  public final <T> T getSystemService(Class<T> serviceClass) {
    throw new UnsupportedOperationException("stand-in");
  }
}
