package com.pelagor.wireguard.core;

import java.io.IOException;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.security.SecureRandom;

/**
 * Sends the probe: a DNS query to the running configuration's resolver. An app's socket goes
 * into its own VPN, so the query travels through the tunnel and the exit's answer shows in the
 * received bytes. The answer itself is not awaited.
 */
public final class ProbeSender {
  private final SecureRandom random = new SecureRandom();
  private final int port;

  public ProbeSender(int port) {
    this.port = port;
  }

  /** Sends one query to the DNS server of {@code wgQuickConfig}; false when the configuration names none. */
  public boolean send(String wgQuickConfig) throws IOException {
    byte[] server = WgQuickDns.firstServer(wgQuickConfig);
    if (server == null) return false;
    byte[] query = DnsQuery.build(random.nextInt(0x10000), DnsQuery.PROBE_NAME);
    try (DatagramSocket socket = new DatagramSocket()) {
      socket.send(new DatagramPacket(query, query.length, InetAddress.getByAddress(server), port));
    }
    return true;
  }
}
