package com.pelagor.wireguard.core;

import java.nio.ByteBuffer;
import java.security.GeneralSecurityException;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * AES-GCM under a key the caller keeps (on Android one of the Android Keystore, which never
 * leaves it). The cipher picks the nonce, as the Keystore requires; it is stored before the
 * ciphertext.
 */
public final class AesGcmSealer implements Sealer {
  public interface KeySource {
    SecretKey key() throws GeneralSecurityException;
  }

  private static final String TRANSFORMATION = "AES/GCM/NoPadding";
  private static final int TAG_BITS = 128;
  private static final int NONCE_BYTES = 12;

  private final KeySource keys;

  public AesGcmSealer(KeySource keys) {
    this.keys = keys;
  }

  @Override
  public byte[] seal(byte[] plain) throws GeneralSecurityException {
    Cipher cipher = Cipher.getInstance(TRANSFORMATION);
    cipher.init(Cipher.ENCRYPT_MODE, keys.key());
    byte[] nonce = cipher.getIV();
    if (nonce == null || nonce.length != NONCE_BYTES) throw new GeneralSecurityException("unexpected nonce");
    byte[] sealed = cipher.doFinal(plain);
    return ByteBuffer.allocate(NONCE_BYTES + sealed.length).put(nonce).put(sealed).array();
  }

  @Override
  public byte[] open(byte[] sealed) throws GeneralSecurityException {
    if (sealed.length < NONCE_BYTES + TAG_BITS / 8) throw new GeneralSecurityException("too short");
    Cipher cipher = Cipher.getInstance(TRANSFORMATION);
    cipher.init(Cipher.DECRYPT_MODE, keys.key(), new GCMParameterSpec(TAG_BITS, Arrays.copyOf(sealed, NONCE_BYTES)));
    return cipher.doFinal(sealed, NONCE_BYTES, sealed.length - NONCE_BYTES);
  }
}
