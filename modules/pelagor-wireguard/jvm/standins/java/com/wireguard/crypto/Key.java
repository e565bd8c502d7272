// Stand-in written from the public API reference, with only what the module calls; never bundled.
package com.wireguard.crypto;

public final class Key {
  public String toBase64() {
    return "";
  }
}
