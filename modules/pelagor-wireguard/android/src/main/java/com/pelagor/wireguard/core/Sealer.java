package com.pelagor.wireguard.core;

import java.security.GeneralSecurityException;

/** Encrypts the stored record: it holds the device's WireGuard private key. */
public interface Sealer {
  byte[] seal(byte[] plain) throws GeneralSecurityException;

  /** The plain bytes; throws when {@code sealed} was not sealed by this key or was altered. */
  byte[] open(byte[] sealed) throws GeneralSecurityException;
}
