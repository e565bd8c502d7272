// Stand-in written from the public API reference, with only what the module calls; never bundled.
// Members named standIn* exist only here, for the tests; the module never uses them (test.sh checks).
package com.wireguard.config;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;

public final class Config {
  private final String text;

  private Config(String text) {
    this.text = text;
  }

  public static Config parse(InputStream stream) throws IOException, BadConfigException {
    return new Config(new String(stream.readAllBytes(), StandardCharsets.UTF_8));
  }

  public String standInText() {
    return text;
  }
}
