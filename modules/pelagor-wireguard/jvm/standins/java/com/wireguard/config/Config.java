// Stand-in written from the public API reference, with only what the module calls; never bundled.
package com.wireguard.config;

import java.io.IOException;
import java.io.InputStream;

public final class Config {
  public static Config parse(InputStream stream) throws IOException, BadConfigException {
    throw new UnsupportedOperationException("stand-in");
  }
}
