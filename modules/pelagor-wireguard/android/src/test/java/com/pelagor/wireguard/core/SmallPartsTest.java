package com.pelagor.wireguard.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

class SmallPartsTest {
  @ParameterizedTest
  @ValueSource(strings = {"wg0", "a", "pelagor_1.tun-0", "x=y+z"})
  void validInterfaceNames(String name) {
    assertTrue(InterfaceName.isValid(name));
  }

  @ParameterizedTest
  @ValueSource(strings = {"", "sixteen_chars_xx", "wg 0", "wg/0", "wg0\n", "ü"})
  void invalidInterfaceNames(String name) {
    assertFalse(InterfaceName.isValid(name));
  }

  @ParameterizedTest(name = "{0}")
  @CsvSource(
      nullValues = "null",
      value = {
        "VPN_NOT_AUTHORIZED, Pelagor needs your permission",
        "UNABLE_TO_START_VPN, Android did not start the VPN service",
        "TUN_CREATION_ERROR, Android could not create the VPN interface",
        "DNS_RESOLUTION_FAILURE, The server's address could not be found",
        "GO_ACTIVATION_ERROR_CODE, WireGuard could not start the tunnel",
        "TUNNEL_MISSING_CONFIG, The tunnel configuration was not accepted",
        "SOMETHING_NEW, The VPN could not start",
        "null, The VPN could not start",
      })
  void aTextForEveryReasonTheLibraryGives(String reason, String start) {
    assertTrue(Texts.startFailed(reason).startsWith(start), Texts.startFailed(reason));
  }

  static final class Asker implements ConsentGate.Asker {
    boolean held;
    boolean canShow = true;
    int shown;

    @Override
    public boolean held() {
      return held;
    }

    @Override
    public boolean show() {
      shown++;
      return canShow;
    }
  }

  @Test
  void thePermissionDialogShowsOnceForAllWhoWait() {
    Asker asker = new Asker();
    ConsentGate gate = new ConsentGate(asker);
    List<String> answers = new ArrayList<>();
    gate.request(answers::add);
    gate.request(answers::add);
    assertEquals(1, asker.shown);
    assertTrue(answers.isEmpty());
    gate.answered(false, null);
    assertEquals(List.of(Texts.PERMISSION_REFUSED, Texts.PERMISSION_REFUSED), answers);
    assertFalse(gate.asking());

    answers.clear();
    gate.request(answers::add);
    gate.answered(true, null);
    asker.held = true;
    gate.request(answers::add);
    assertEquals(2, asker.shown);
    assertEquals(java.util.Arrays.asList(null, null), answers);
  }

  @Test
  void withoutAnActivityTheRequestIsRefusedWithItsOwnText() {
    Asker asker = new Asker();
    asker.canShow = false;
    ConsentGate gate = new ConsentGate(asker);
    List<String> answers = new ArrayList<>();
    gate.request(answers::add);
    assertEquals(List.of(Texts.PERMISSION_NEEDS_APP), answers);
    assertFalse(gate.asking());
  }
}
