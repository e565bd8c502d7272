// Stand-in written from the public API reference, with only what the module calls; never bundled.
package android.net;

public class Network {}
