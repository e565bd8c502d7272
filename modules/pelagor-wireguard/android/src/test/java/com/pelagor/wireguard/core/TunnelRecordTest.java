package com.pelagor.wireguard.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.stream.Stream;
import javax.crypto.SecretKey;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class TunnelRecordTest {
  static final String CONFIG =
      "[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.64.0.5/32\n"
          + "DNS = 10.64.0.1\nMTU = 1360\n\n[Peer]\nPublicKey = HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=\n"
          + "AllowedIPs = 0.0.0.0/0, ::/0\nEndpoint = 203.0.113.7:51820\nPersistentKeepalive = 25\n";
  static final TunnelRecord RECORD = new TunnelRecord("203.0.113.7:51820", CONFIG);

  static Stream<TunnelRecord> records() {
    return Stream.of(
        RECORD,
        new TunnelRecord("", ""),
        new TunnelRecord("[2001:db8::1]:51820", "ünïcödé ✓\r\n\u0000tail"));
  }

  @ParameterizedTest
  @MethodSource("records")
  void aRecordReadsBackAsWritten(TunnelRecord record) {
    assertEquals(record, TunnelRecord.decode(record.encode()));
  }

  static Stream<Arguments> damaged() {
    byte[] whole = RECORD.encode();
    byte[] badLength = whole.clone();
    badLength[17] = 0x7f; // the server address' length, far beyond the file
    byte[] badUtf8 = new TunnelRecord("x", "y").encode();
    badUtf8[badUtf8.length - 1] = (byte) 0xff;
    byte[] trailing = Arrays.copyOf(whole, whole.length + 1);
    return Stream.of(
        Arguments.of("empty", new byte[0]),
        Arguments.of("cut short", Arrays.copyOf(whole, whole.length - 1)),
        Arguments.of("only the header", Arrays.copyOf(whole, 17)),
        Arguments.of("another file", "[Interface]\n".getBytes(StandardCharsets.UTF_8)),
        Arguments.of("a length past the end", badLength),
        Arguments.of("bytes after the record", trailing),
        Arguments.of("invalid UTF-8", badUtf8));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("damaged")
  void aDamagedRecordReadsAsNone(String what, byte[] bytes) {
    assertNull(TunnelRecord.decode(bytes));
  }

  @Test
  void theTextFormNeverHoldsTheConfiguration() {
    assertFalse(RECORD.toString().contains("PrivateKey"));
  }

  @Test
  void aStoreInAnotherProcessReadsWhatTheLastWriteLeft(@TempDir Path folder) throws IOException {
    FileRecordStore first = new FileRecordStore(folder, "tunnel", TestKeys.sealer());
    assertNull(first.read());
    first.write(RECORD);
    TunnelRecord second = new TunnelRecord("198.51.100.2:51820", CONFIG.replace("203.0.113.7", "198.51.100.2"));
    first.write(second);
    // A new store on the same folder stands for the next process.
    assertEquals(second, new FileRecordStore(folder, "tunnel", TestKeys.sealer()).read());
    first.clear();
    assertNull(new FileRecordStore(folder, "tunnel", TestKeys.sealer()).read());
    first.clear(); // clearing nothing is fine
  }

  @Test
  void aWriteCutOffByAKillLeavesTheEarlierRecord(@TempDir Path folder) throws IOException {
    FileRecordStore store = new FileRecordStore(folder, "tunnel", TestKeys.sealer());
    store.write(RECORD);
    // A process killed mid-write leaves its partial temporary file, never a half record.
    byte[] next = new TunnelRecord("198.51.100.2:51820", CONFIG).encode();
    Files.write(folder.resolve("tunnel.partial"), Arrays.copyOf(next, next.length / 2));
    FileRecordStore afterKill = new FileRecordStore(folder, "tunnel", TestKeys.sealer());
    assertEquals(RECORD, afterKill.read());
    TunnelRecord third = new TunnelRecord("192.0.2.9:51820", CONFIG);
    afterKill.write(third);
    assertEquals(third, afterKill.read());
    assertFalse(Files.exists(folder.resolve("tunnel.partial")));
  }

  @Test
  void aDamagedFileReadsAsNoneAndIsReplacedByTheNextWrite(@TempDir Path folder) throws IOException {
    Files.write(folder.resolve("tunnel"), Arrays.copyOf(RECORD.encode(), 20));
    FileRecordStore store = new FileRecordStore(folder, "tunnel", TestKeys.sealer());
    assertNull(store.read());
    store.write(RECORD);
    assertEquals(RECORD, new FileRecordStore(folder, "tunnel", TestKeys.sealer()).read());
  }

  @Test
  void theFileHoldsNeitherTheKeyNorTheServerInTheClear(@TempDir Path folder) throws IOException {
    new FileRecordStore(folder, "tunnel", TestKeys.sealer()).write(RECORD);
    String file = new String(Files.readAllBytes(folder.resolve("tunnel")), StandardCharsets.ISO_8859_1);
    for (String secret : new String[] {"yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=", "PrivateKey", "203.0.113.7"}) {
      assertFalse(file.contains(secret), secret);
    }
  }

  @Test
  void aFileSealedByAnotherKeyOrAlteredReadsAsNone(@TempDir Path folder) throws IOException {
    new FileRecordStore(folder, "tunnel", TestKeys.sealer()).write(RECORD);
    Path path = folder.resolve("tunnel");
    SecretKey other = TestKeys.generate();
    assertNull(new FileRecordStore(folder, "tunnel", new AesGcmSealer(() -> other)).read());
    byte[] bytes = Files.readAllBytes(path);
    bytes[bytes.length / 2] ^= 1;
    Files.write(path, bytes);
    assertNull(new FileRecordStore(folder, "tunnel", TestKeys.sealer()).read());
  }
}
