package com.pelagor.wireguard.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.util.Arrays;
import org.junit.jupiter.api.Test;

class ProbeTest {
  @Test
  void theQueryIsAStandardDnsQuestionForTheFixedName() {
    byte[] expected = {
      0x12, 0x34, // id
      0x01, 0x00, // standard query, recursion desired
      0x00, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, // one question, no other records
      7, 'p', 'e', 'l', 'a', 'g', 'o', 'r', 3, 'a', 'p', 'p', 0,
      0x00, 0x01, // A
      0x00, 0x01, // IN
    };
    assertArrayEquals(expected, DnsQuery.build(0x1234, DnsQuery.PROBE_NAME));
    assertEquals((byte) 0xff, DnsQuery.build(0xffff, "a")[0]);
  }

  /** The real send, to a resolver stand-in on loopback: what arrives is the query, whole. */
  @Test
  void theProbeArrivesAtTheConfigurationsResolver() throws Exception {
    try (DatagramSocket resolver = new DatagramSocket(0, InetAddress.getLoopbackAddress())) {
      resolver.setSoTimeout(10_000);
      String config = "[Interface]\nAddress = 10.64.0.5/32\nDNS = 127.0.0.1\n\n[Peer]\nEndpoint = 203.0.113.7:51820\n";
      assertTrue(new ProbeSender(resolver.getLocalPort()).send(config));
      DatagramPacket packet = new DatagramPacket(new byte[512], 512);
      resolver.receive(packet);
      byte[] got = Arrays.copyOf(packet.getData(), packet.getLength());
      byte[] expected = DnsQuery.build(((got[0] & 0xff) << 8) | (got[1] & 0xff), DnsQuery.PROBE_NAME);
      assertArrayEquals(expected, got);
    }
  }

  @Test
  void noProbeWithoutAResolver() throws Exception {
    assertFalse(new ProbeSender(53).send("[Interface]\nAddress = 10.64.0.5/32\n"));
  }
}
