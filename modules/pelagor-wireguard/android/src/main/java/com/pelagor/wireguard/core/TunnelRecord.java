package com.pelagor.wireguard.core;

import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Objects;

/** The tunnel the app asked for: its server address and its wg-quick configuration text. */
public final class TunnelRecord {
  private static final byte[] MAGIC = "PELAGOR-TUNNEL\n1\n".getBytes(StandardCharsets.US_ASCII);
  /** Far above any configuration the app writes; a larger length means a damaged file. */
  private static final int MAX_FIELD = 1 << 20;

  private final String serverAddress;
  private final String wgQuickConfig;

  public TunnelRecord(String serverAddress, String wgQuickConfig) {
    this.serverAddress = Objects.requireNonNull(serverAddress, "serverAddress");
    this.wgQuickConfig = Objects.requireNonNull(wgQuickConfig, "wgQuickConfig");
  }

  public String serverAddress() {
    return serverAddress;
  }

  public String wgQuickConfig() {
    return wgQuickConfig;
  }

  /** The stored form: a header, then each field as its UTF-8 length and bytes. */
  public byte[] encode() {
    byte[] server = serverAddress.getBytes(StandardCharsets.UTF_8);
    byte[] config = wgQuickConfig.getBytes(StandardCharsets.UTF_8);
    ByteBuffer out = ByteBuffer.allocate(MAGIC.length + 8 + server.length + config.length);
    out.put(MAGIC).putInt(server.length).put(server).putInt(config.length).put(config);
    return out.array();
  }

  /** The record in {@code bytes}, or null when they are not a whole record (damaged, cut short, other). */
  public static TunnelRecord decode(byte[] bytes) {
    if (bytes == null || bytes.length < MAGIC.length) return null;
    if (!Arrays.equals(Arrays.copyOf(bytes, MAGIC.length), MAGIC)) return null;
    ByteBuffer in = ByteBuffer.wrap(bytes, MAGIC.length, bytes.length - MAGIC.length);
    String server = field(in);
    if (server == null) return null;
    String config = field(in);
    if (config == null || in.hasRemaining()) return null;
    return new TunnelRecord(server, config);
  }

  private static String field(ByteBuffer in) {
    if (in.remaining() < 4) return null;
    int length = in.getInt();
    if (length < 0 || length > MAX_FIELD || length > in.remaining()) return null;
    ByteBuffer slice = in.slice();
    slice.limit(length);
    in.position(in.position() + length);
    try {
      return StandardCharsets.UTF_8
          .newDecoder()
          .onMalformedInput(CodingErrorAction.REPORT)
          .onUnmappableCharacter(CodingErrorAction.REPORT)
          .decode(slice)
          .toString();
    } catch (CharacterCodingException e) {
      return null;
    }
  }

  @Override
  public boolean equals(Object other) {
    if (!(other instanceof TunnelRecord)) return false;
    TunnelRecord that = (TunnelRecord) other;
    return serverAddress.equals(that.serverAddress) && wgQuickConfig.equals(that.wgQuickConfig);
  }

  @Override
  public int hashCode() {
    return Objects.hash(serverAddress, wgQuickConfig);
  }

  @Override
  public String toString() {
    // The configuration holds the private key: never in logs.
    return "TunnelRecord(" + serverAddress + ")";
  }
}
