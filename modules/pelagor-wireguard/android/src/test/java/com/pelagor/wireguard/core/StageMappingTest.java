package com.pelagor.wireguard.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.pelagor.wireguard.core.StageMapping.OsEnd;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class StageMappingTest {
  @ParameterizedTest(name = "{0} -> {1}")
  @CsvSource({
    "BRINGING_UP, connecting",
    "UP, connected",
    "EARLIER_KEPT, connected",
    "BRINGING_DOWN, disconnecting",
    "STILL_UP, connected",
    "DOWN, disconnected",
    "PERMISSION_REFUSED, denied",
  })
  void eachStepHasItsStage(Step step, String stage) {
    assertEquals(stage, StageMapping.forStep(step).wireName());
  }

  @ParameterizedTest(name = "other VPN {0}, permission held {1} -> {2} ({3})")
  @CsvSource({
    "true, true, OTHER_VPN, denied",
    "true, false, OTHER_VPN, denied",
    "false, false, PERMISSION_REVOKED, denied",
    "false, true, SERVICE_DESTROYED, disconnected",
  })
  void aTunnelTheSystemEndedIsDeniedOrDisconnected(boolean otherVpn, boolean held, OsEnd end, String stage) {
    assertEquals(end, StageMapping.classifyOsEnd(otherVpn, held));
    assertEquals(stage, StageMapping.forOsEnd(end).wireName());
  }

  @ParameterizedTest(name = "library {0} -> {2}")
  @CsvSource({
    "DOWN, PERMISSION_REVOKED, denied",
    "DOWN, OTHER_VPN, denied",
    "DOWN, SERVICE_DESTROYED, disconnected",
    "UP, SERVICE_DESTROYED, ''",
    "TOGGLE, SERVICE_DESTROYED, ''",
  })
  void libraryChangesOutsideAnOperation(String state, OsEnd end, String stage) {
    Stage mapped = StageMapping.forLibraryChange(LibraryState.named(state), end);
    if (stage.isEmpty()) assertNull(mapped);
    else assertEquals(stage, mapped.wireName());
  }

  @Test
  void anUnknownLibraryStateMapsToNothing() {
    assertNull(LibraryState.named("UNKNOWN"));
    assertNull(StageMapping.forLibraryChange(null, OsEnd.SERVICE_DESTROYED));
  }

  /** The names must be the app's own: a name it does not know is dropped there, silently. */
  @Test
  void everyStageNameIsOneTheAppUnderstands() throws IOException {
    List<String> appStages = appStageNames();
    assertEquals(11, appStages.size(), "TUNNEL_STAGES as read from src/services/support/platform.ts");
    List<String> ours = new ArrayList<>();
    for (Stage stage : Stage.values()) ours.add(stage.wireName());
    assertEquals(appStages, ours);
    for (Step step : Step.values()) assertTrue(appStages.contains(StageMapping.forStep(step).wireName()));
  }

  static List<String> appStageNames() throws IOException {
    String repo = System.getProperty("pelagor.repo", "../..");
    String source = Files.readString(Path.of(repo, "src", "services", "support", "platform.ts"));
    Matcher block = Pattern.compile("TUNNEL_STAGES = \\[(.*?)\\] as const", Pattern.DOTALL).matcher(source);
    assertTrue(block.find(), "TUNNEL_STAGES in platform.ts");
    List<String> names = new ArrayList<>();
    Matcher name = Pattern.compile("'([A-Za-z]+)'").matcher(block.group(1));
    while (name.find()) names.add(name.group(1));
    return names;
  }
}
