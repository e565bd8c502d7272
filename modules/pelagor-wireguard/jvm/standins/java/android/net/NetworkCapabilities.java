// Stand-in written from the public API reference, with only what the module calls; never bundled.
package android.net;

public final class NetworkCapabilities {
  public static final int TRANSPORT_VPN = 4;

  public boolean hasTransport(int transportType) {
    return false;
  }
}
