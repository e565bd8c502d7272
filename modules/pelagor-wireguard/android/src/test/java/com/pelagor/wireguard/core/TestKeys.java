package com.pelagor.wireguard.core;

import java.security.GeneralSecurityException;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/** A key that stays the same across the "processes" of one test run, as the Keystore's does. */
final class TestKeys {
  private static final SecretKey KEY = generate();

  private TestKeys() {}

  static SecretKey generate() {
    try {
      KeyGenerator generator = KeyGenerator.getInstance("AES");
      generator.init(256);
      return generator.generateKey();
    } catch (GeneralSecurityException e) {
      throw new AssertionError(e);
    }
  }

  static Sealer sealer() {
    return new AesGcmSealer(() -> KEY);
  }
}
