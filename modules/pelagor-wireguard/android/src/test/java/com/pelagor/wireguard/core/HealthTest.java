package com.pelagor.wireguard.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class HealthTest {
  /** Peers as "rx/tx/handshake" separated by blanks. */
  @ParameterizedTest(name = "[{0}] -> {1} {2} {3}")
  @CsvSource({
    "'', 0, 0, 0",
    "'100/200/0', 0, 100, 200",
    "'100/200/1700000000000', 1700000000000, 100, 200",
    "'1/2/1700000000000 10/20/1700000005000', 1700000005000, 11, 22",
    "'-1/-1/-1', 0, 0, 0",
    "'9223372036854775807/0/0 5/0/0', 0, 9223372036854775807, 0",
  })
  void healthOfThePeers(String peers, long handshake, long rx, long tx) {
    List<Health.Peer> list = new ArrayList<>();
    for (String peer : peers.trim().isEmpty() ? new String[0] : peers.trim().split(" ")) {
      String[] parts = peer.split("/");
      list.add(new Health.Peer(Long.parseLong(parts[0]), Long.parseLong(parts[1]), Long.parseLong(parts[2])));
    }
    Health health = Health.of(list);
    assertEquals(handshake, health.lastHandshakeAtMs);
    assertEquals(rx, health.rxBytes);
    assertEquals(tx, health.txBytes);
  }
}
