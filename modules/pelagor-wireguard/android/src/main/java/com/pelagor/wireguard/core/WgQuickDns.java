package com.pelagor.wireguard.core;

/**
 * The DNS server of a wg-quick configuration: the first IP address among the {@code DNS} values
 * of its {@code [Interface]} section. wg-quick lets that line also name search domains, which are
 * skipped; nothing here resolves a name.
 */
public final class WgQuickDns {
  private WgQuickDns() {}

  /** The address bytes (4 for IPv4, 16 for IPv6) of the first DNS server, or null when there is none. */
  public static byte[] firstServer(String wgQuickConfig) {
    if (wgQuickConfig == null) return null;
    boolean inInterface = false;
    for (String rawLine : wgQuickConfig.split("\r\n|\r|\n", -1)) {
      String line = stripComment(rawLine).trim();
      if (line.isEmpty()) continue;
      if (line.startsWith("[")) {
        inInterface = line.equalsIgnoreCase("[Interface]");
        continue;
      }
      if (!inInterface) continue;
      int equals = line.indexOf('=');
      if (equals < 0 || !line.substring(0, equals).trim().equalsIgnoreCase("DNS")) continue;
      for (String value : line.substring(equals + 1).split(",")) {
        byte[] address = ipLiteral(value.trim());
        if (address != null) return address;
      }
    }
    return null;
  }

  private static String stripComment(String line) {
    int hash = line.indexOf('#');
    return hash < 0 ? line : line.substring(0, hash);
  }

  /** An IPv4 or IPv6 literal (IPv6 may be in brackets), or null for anything else. */
  static byte[] ipLiteral(String text) {
    if (text.startsWith("[") && text.endsWith("]")) text = text.substring(1, text.length() - 1);
    if (text.isEmpty()) return null;
    return text.indexOf(':') >= 0 ? ipv6(text) : ipv4(text);
  }

  static byte[] ipv4(String text) {
    String[] parts = text.split("\\.", -1);
    if (parts.length != 4) return null;
    byte[] out = new byte[4];
    for (int i = 0; i < 4; i++) {
      String part = parts[i];
      if (part.isEmpty() || part.length() > 3 || (part.length() > 1 && part.charAt(0) == '0')) return null;
      int value = 0;
      for (int j = 0; j < part.length(); j++) {
        char c = part.charAt(j);
        if (c < '0' || c > '9') return null;
        value = value * 10 + (c - '0');
      }
      if (value > 255) return null;
      out[i] = (byte) value;
    }
    return out;
  }

  static byte[] ipv6(String text) {
    // A zone (fe80::1%wlan0) names a local link: never the tunnel's resolver.
    if (text.indexOf('%') >= 0) return null;
    int gap = text.indexOf("::");
    if (gap >= 0 && text.indexOf("::", gap + 1) >= 0) return null;
    String head = gap >= 0 ? text.substring(0, gap) : text;
    String tail = gap >= 0 ? text.substring(gap + 2) : "";
    int[] groups = new int[8];
    int headCount = groups(head, groups, 0, true);
    if (headCount < 0) return null;
    int[] tailGroups = new int[8];
    int tailCount = groups(tail, tailGroups, 0, true);
    if (tailCount < 0) return null;
    if (gap < 0 && headCount != 8) return null;
    if (gap >= 0 && headCount + tailCount > 7) return null;
    System.arraycopy(tailGroups, 0, groups, 8 - tailCount, tailCount);
    byte[] out = new byte[16];
    for (int i = 0; i < 8; i++) {
      out[2 * i] = (byte) (groups[i] >> 8);
      out[2 * i + 1] = (byte) groups[i];
    }
    return out;
  }

  /** Parses colon-separated hex groups (an IPv4 tail counts as two); their count, or -1. */
  private static int groups(String text, int[] out, int at, boolean allowIpv4Tail) {
    if (text.isEmpty()) return 0;
    String[] parts = text.split(":", -1);
    int count = 0;
    for (int i = 0; i < parts.length; i++) {
      String part = parts[i];
      if (allowIpv4Tail && i == parts.length - 1 && part.indexOf('.') >= 0) {
        byte[] v4 = ipv4(part);
        if (v4 == null || at + count + 2 > 8) return -1;
        out[at + count++] = ((v4[0] & 0xff) << 8) | (v4[1] & 0xff);
        out[at + count++] = ((v4[2] & 0xff) << 8) | (v4[3] & 0xff);
        continue;
      }
      if (part.isEmpty() || part.length() > 4 || at + count >= 8) return -1;
      int value = 0;
      for (int j = 0; j < part.length(); j++) {
        int digit = Character.digit(part.charAt(j), 16);
        if (digit < 0) return -1;
        value = value * 16 + digit;
      }
      out[at + count++] = value;
    }
    return count;
  }
}
