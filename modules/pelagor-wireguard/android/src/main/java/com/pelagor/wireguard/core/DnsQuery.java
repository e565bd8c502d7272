package com.pelagor.wireguard.core;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;

/** The probe's packet: one standard DNS query (RFC 1035) for the A record of a fixed name. */
public final class DnsQuery {
  /** The name asked for; any answer, even "no such name", shows the exit is alive. */
  public static final String PROBE_NAME = "pelagor.app";
  public static final int PORT = 53;

  private DnsQuery() {}

  /** The query with the message id {@code id} (16 bits) for {@code name}, recursion desired. */
  public static byte[] build(int id, String name) {
    if (id < 0 || id > 0xffff) throw new IllegalArgumentException("id must fit 16 bits");
    ByteArrayOutputStream out = new ByteArrayOutputStream(32);
    short16(out, id);
    short16(out, 0x0100); // standard query, recursion desired
    short16(out, 1); // one question
    short16(out, 0);
    short16(out, 0);
    short16(out, 0);
    for (String label : name.split("\\.", -1)) {
      byte[] bytes = label.getBytes(StandardCharsets.US_ASCII);
      if (bytes.length == 0 || bytes.length > 63) throw new IllegalArgumentException("bad label in " + name);
      out.write(bytes.length);
      out.write(bytes, 0, bytes.length);
    }
    out.write(0);
    short16(out, 1); // type A
    short16(out, 1); // class IN
    return out.toByteArray();
  }

  private static void short16(ByteArrayOutputStream out, int value) {
    out.write((value >> 8) & 0xff);
    out.write(value & 0xff);
  }
}
