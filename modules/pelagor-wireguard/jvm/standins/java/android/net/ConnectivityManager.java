// Stand-in written from the public API reference, with only what the module calls; never bundled.
package android.net;

public class ConnectivityManager {
  public Network getActiveNetwork() {
    return null;
  }

  public NetworkCapabilities getNetworkCapabilities(Network network) {
    return null;
  }
}
