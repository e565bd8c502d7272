// Stand-in written from the public API reference, with only what the module calls; never bundled.
// Members named standIn* exist only here, for the tests; the module never uses them (test.sh checks).
package com.wireguard.crypto;

public final class Key {
  private final String base64;

  private Key(String base64) {
    this.base64 = base64;
  }

  public static Key fromBase64(String str) {
    return new Key(str);
  }

  public String toBase64() {
    return base64;
  }

  @Override
  public boolean equals(Object other) {
    return other instanceof Key && ((Key) other).base64.equals(base64);
  }

  @Override
  public int hashCode() {
    return base64.hashCode();
  }
}
