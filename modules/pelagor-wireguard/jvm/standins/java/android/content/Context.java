// Stand-in written from the public API reference, with only what the module calls; never bundled.
// Members named standIn* exist only here, for the tests; the module never uses them (test.sh checks).
package android.content;

public abstract class Context {
  public abstract Context getApplicationContext();

  public abstract java.io.File getNoBackupFilesDir();

  public final <T> T getSystemService(Class<T> serviceClass) {
    return serviceClass.cast(standInSystemService(serviceClass));
  }

  protected Object standInSystemService(Class<?> serviceClass) {
    return null;
  }
}
