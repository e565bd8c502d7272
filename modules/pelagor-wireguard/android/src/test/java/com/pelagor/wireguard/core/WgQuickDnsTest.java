package com.pelagor.wireguard.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.net.InetAddress;
import java.net.UnknownHostException;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

class WgQuickDnsTest {
  private static String config(String interfaceLines) {
    return "[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\n"
        + interfaceLines
        + "\n\n[Peer]\nPublicKey = HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=\nAllowedIPs = 0.0.0.0/0\n";
  }

  @ParameterizedTest(name = "{0} -> {1}")
  @CsvSource(
      delimiter = '|',
      value = {
        "DNS = 10.64.0.1 | 10.64.0.1",
        "dns=1.1.1.1,8.8.8.8 | 1.1.1.1",
        "  DNS   =   9.9.9.9  # the exit's resolver | 9.9.9.9",
        "DNS = corp.example, 10.0.0.53 | 10.0.0.53",
        "DNS = 2001:db8::53 | 2001:db8::53",
        "DNS = [fd00::1] | fd00::1",
        "DNS = ::1 | ::1",
        "DNS = 1:2:3:4:5:6:7:8 | 1:2:3:4:5:6:7:8",
        "DNS = 64:ff9b::10.64.0.1 | 64:ff9b::a40:1",
        "DNS = fe80::1%wlan0, 10.64.0.1 | 10.64.0.1",
        "DNS = 256.1.1.1, 10.64.0.9 | 10.64.0.9",
        "DNS = 010.64.0.1, 10.64.0.2 | 10.64.0.2",
      })
  void theFirstAddressOfTheInterfacesDnsLine(String line, String expected) throws UnknownHostException {
    assertArrayEquals(InetAddress.getByName(expected).getAddress(), WgQuickDns.firstServer(config(line)));
  }

  @ParameterizedTest
  @ValueSource(
      strings = {
        "",
        "# DNS = 10.64.0.1",
        "DNS =",
        "DNS = corp.example",
        "DNS = 10.64.0",
        "DNS = 10.64.0.1.5",
        "DNS = 1::2::3",
        "DNS = 1:2:3:4:5:6:7:8:9",
        "DNS = 1:2:3:4:5:6:7",
        "DNS = 12345::1",
        "DNS = g::1",
        "DNSServers = 10.64.0.1",
      })
  void noServerWhereTheInterfaceNamesNone(String line) {
    assertNull(WgQuickDns.firstServer(config(line)));
  }

  @ParameterizedTest
  @ValueSource(strings = {"\n", "\r\n"})
  void aDnsLineInThePeerSectionIsNotTheInterfaces(String newline) {
    String text = "[Interface]\nAddress = 10.64.0.5/32\n[Peer]\nDNS = 10.64.0.1\n".replace("\n", newline);
    assertNull(WgQuickDns.firstServer(text));
    assertArrayEquals(
        new byte[] {10, 64, 0, 1},
        WgQuickDns.firstServer("[Peer]\nEndpoint = x:1\n[interface]\nDNS = 10.64.0.1\n".replace("\n", newline)));
  }
}
