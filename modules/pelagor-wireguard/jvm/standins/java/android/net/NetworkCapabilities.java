// Stand-in written from the public API reference, with only what the module calls; never bundled.
// Members named standIn* exist only here, for the tests; the module never uses them (test.sh checks).
package android.net;

public final class NetworkCapabilities {
  public static final int TRANSPORT_VPN = 4;
  private final int[] transports;

  private NetworkCapabilities(int[] transports) {
    this.transports = transports;
  }

  public static NetworkCapabilities standInWith(int... transports) {
    return new NetworkCapabilities(transports);
  }

  public boolean hasTransport(int transportType) {
    for (int transport : transports) if (transport == transportType) return true;
    return false;
  }
}
