package com.pelagor.wireguard.core;

/** Interface names as Linux takes them: 1 to 15 characters, letters, digits and {@code _=+.-}. */
public final class InterfaceName {
  private InterfaceName() {}

  public static boolean isValid(String name) {
    if (name == null || name.isEmpty() || name.length() > 15) return false;
    for (int i = 0; i < name.length(); i++) {
      char c = name.charAt(i);
      boolean ok =
          (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || "_=+.-".indexOf(c) >= 0;
      if (!ok) return false;
    }
    return true;
  }
}
