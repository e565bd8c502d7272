// Stand-in written from the public API reference, with only what the module calls; never bundled.
package android.util;

public final class Log {
  public static int i(String tag, String msg) {
    return 0;
  }

  public static int w(String tag, String msg) {
    return 0;
  }

  public static int e(String tag, String msg, Throwable tr) {
    return 0;
  }
}
