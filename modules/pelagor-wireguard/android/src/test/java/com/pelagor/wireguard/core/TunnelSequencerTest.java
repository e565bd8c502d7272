package com.pelagor.wireguard.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;
import static org.junit.jupiter.api.Assertions.fail;

import java.io.IOException;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

class TunnelSequencerTest {
  static final TunnelRecord A = new TunnelRecord("203.0.113.7:51820", "[Interface]\nDNS = 10.64.0.1\n# A\n");
  static final TunnelRecord B = new TunnelRecord("198.51.100.2:51820", "[Interface]\nDNS = 10.64.0.1\n# B\n");

  /** The record store in memory, as a process sees its file. */
  static final class MemoryStore implements RecordStore {
    TunnelRecord record;
    boolean failWrites;

    @Override
    public TunnelRecord read() {
      return record;
    }

    @Override
    public void write(TunnelRecord record) throws IOException {
      if (failWrites) throw new IOException("disk full");
      this.record = record;
    }

    @Override
    public void clear() {
      record = null;
    }
  }

  /**
   * The library, holding each call until the test ends it. Like the WireGuard library it runs one
   * tunnel at a time and reports what is up by tunnel.
   */
  static final class Library implements TunnelSequencer.Backend {
    final RecordStore store;
    final List<String> problems = new ArrayList<>();
    final List<String> calls = new ArrayList<>();
    final Map<Long, TunnelRecord> asked = new HashMap<>();
    TunnelSequencer sequencer;
    long upId;
    // The call in flight: an id to bring up, or -1 for a stop; null for none.
    Long pending;
    TunnelSequencer.Done done;

    Library(RecordStore store) {
      this.store = store;
    }

    @Override
    public void bringUp(long id, TunnelRecord record, TunnelSequencer.Done done) {
      if (pending != null) problems.add("a second call while one is in flight");
      TunnelRecord stored = read();
      if (!record.equals(stored)) problems.add("bring-up of " + record + " before its record was written");
      calls.add("up " + record.serverAddress());
      asked.put(id, record);
      pending = id;
      this.done = done;
    }

    @Override
    public void bringDown(TunnelSequencer.Done done) {
      if (pending != null) problems.add("a second call while one is in flight");
      calls.add("down");
      pending = -1L;
      this.done = done;
    }

    @Override
    public long upId() {
      return upId;
    }

    TunnelRecord read() {
      try {
        return store.read();
      } catch (IOException e) {
        throw new AssertionError(e);
      }
    }

    TunnelRecord truth() {
      return upId == 0 ? null : asked.get(upId);
    }

    private TunnelSequencer.Done take() {
      TunnelSequencer.Done d = done;
      pending = null;
      done = null;
      return d;
    }

    void succeed() {
      upId = pending == -1 ? 0 : pending;
      take().finished(upId, null);
    }

    /** Fails; a failed start leaves the earlier tunnel up (the library puts it back), a failed stop too. */
    void failKeepingEarlier() {
      take().finished(upId, TunnelSequencer.Failure.of("library failed"));
    }

    /** Fails with nothing up afterwards. */
    void failDown() {
      upId = 0;
      take().finished(0, TunnelSequencer.Failure.of("library failed"));
    }

    void refusePermission() {
      take().finished(upId, TunnelSequencer.Failure.permissionRefused(Texts.PERMISSION_REFUSED));
    }

    /** The library has taken the earlier tunnel down on its way to the new one. */
    void midway() {
      upId = 0;
    }

    void osEnds() {
      long ended = upId;
      upId = 0;
      sequencer.osEnded(ended, Stage.DENIED);
    }

    /** The new tunnel came up and the OS ended it before the call's answer was handled. */
    void endedBeforeAnswer() {
      long id = pending;
      upId = 0;
      sequencer.osEnded(id, Stage.DENIED);
      take().finished(id, null);
    }
  }

  static final class Harness {
    final MemoryStore store = new MemoryStore();
    final Library library = new Library(store);
    final TunnelSequencer sequencer = new TunnelSequencer(library, store, line -> {});
    final List<Stage> stages = new ArrayList<>();
    final List<Call> replies = new ArrayList<>();

    Harness() {
      library.sequencer = sequencer;
      sequencer.setStageListener(stages::add);
    }

    Call start(TunnelRecord record) {
      Call call = new Call(this, record);
      replies.add(call);
      sequencer.start(record, call);
      return call;
    }

    Call stop() {
      Call call = new Call(this, null);
      replies.add(call);
      sequencer.stop(call);
      return call;
    }
  }

  /** A reply of the app's call, checked when it settles. */
  static final class Call implements TunnelSequencer.Reply {
    final Harness harness;
    final TunnelRecord started; // null: a stop
    int settled;
    String rejection;
    boolean resolved;

    Call(Harness harness, TunnelRecord started) {
      this.harness = harness;
      this.started = started;
    }

    @Override
    public void resolve() {
      settled++;
      resolved = true;
      TunnelRecord truth = harness.library.truth();
      if (started != null && !started.equals(truth)) harness.library.problems.add("a start resolved while its tunnel is not up");
      if (started == null && truth != null) harness.library.problems.add("a stop resolved while a tunnel is up");
    }

    @Override
    public void reject(String text) {
      settled++;
      rejection = text;
      if (text == null || text.isEmpty()) harness.library.problems.add("a rejection without a text");
    }
  }

  enum Action {
    START_A,
    START_B,
    STOP,
    SUCCEED,
    FAIL_KEEPING_EARLIER,
    FAIL_DOWN,
    REFUSE_PERMISSION,
    MIDWAY,
    OS_ENDS,
    ENDED_BEFORE_ANSWER;

    boolean possible(Library library) {
      switch (this) {
        case SUCCEED:
        case FAIL_KEEPING_EARLIER:
        case FAIL_DOWN:
          return library.pending != null;
        case REFUSE_PERMISSION:
        case ENDED_BEFORE_ANSWER:
          return library.pending != null && library.pending != -1;
        case MIDWAY:
          return library.pending != null && library.pending != -1 && library.upId != 0;
        case OS_ENDS:
          return library.upId != 0;
        default:
          return true;
      }
    }

    void run(Harness h) {
      switch (this) {
        case START_A:
          h.start(A);
          break;
        case START_B:
          h.start(B);
          break;
        case STOP:
          h.stop();
          break;
        case SUCCEED:
          h.library.succeed();
          break;
        case FAIL_KEEPING_EARLIER:
          h.library.failKeepingEarlier();
          break;
        case FAIL_DOWN:
          h.library.failDown();
          break;
        case REFUSE_PERMISSION:
          h.library.refusePermission();
          break;
        case MIDWAY:
          h.library.midway();
          break;
        case OS_ENDS:
          h.library.osEnds();
          break;
        case ENDED_BEFORE_ANSWER:
          h.library.endedBeforeAnswer();
          break;
      }
    }
  }

  /** What must hold after every event, whatever came before. */
  static void check(Harness h, List<Action> path) {
    Library library = h.library;
    String where = " after " + path;
    if (!library.problems.isEmpty()) fail(library.problems + where);
    // running() says what the library has up, never what was only asked for.
    assertEquals(library.truth(), h.sequencer.running(), "running()" + where);
    for (Call call : h.replies) if (call.settled > 1) fail("a reply settled twice" + where);
    if (library.pending != null && library.pending != -1) {
      assertEquals(library.asked.get(library.pending), h.store.record, "record during a bring-up" + where);
    }
    if (library.pending == null) {
      // Nothing in flight: every call has its answer, the record is what runs, the last stage says so.
      for (Call call : h.replies) if (call.settled == 0) fail("a call left without an answer" + where);
      assertEquals(library.truth(), h.store.record, "record at rest" + where);
      if (!h.stages.isEmpty()) {
        Stage last = h.stages.get(h.stages.size() - 1);
        if (library.upId != 0) assertEquals(Stage.CONNECTED, last, "last stage" + where);
        else assertTrue(last == Stage.DISCONNECTED || last == Stage.DENIED, "last stage " + last + where);
      }
    } else if (library.pending == -1) {
      // Removed only once the stop has ended, even when the OS ended the tunnel meanwhile.
      assertEquals(h.sequencer.state().up.record, h.store.record, "record during a stop" + where);
    }
  }

  private int explored;

  private void explore(List<Action> path, int depth) {
    Harness h = new Harness();
    for (Action action : path) {
      action.run(h);
    }
    check(h, path);
    explored++;
    if (depth == 0) return;
    for (Action action : Action.values()) {
      if (!action.possible(h.library)) continue;
      List<Action> next = new ArrayList<>(path);
      next.add(action);
      explore(next, depth - 1);
    }
  }

  @Test
  void everyOrderOfStartsStopsAnswersAndSystemEndsKeepsTheRecordAndRunningTrue() {
    explore(new ArrayList<>(), 8);
    assertTrue(explored > 1_000_000, "orders explored: " + explored);
    System.out.println("sequencer: " + explored + " orders of events checked");
  }

  @Test
  void aStartWhileUpReplacesWithoutAStopInBetween() {
    Harness h = new Harness();
    h.start(A);
    h.library.succeed();
    Call replacement = h.start(B);
    assertEquals(List.of("up 203.0.113.7:51820", "up 198.51.100.2:51820"), h.library.calls);
    // Until the library answers, what runs is still A.
    assertEquals(A, h.sequencer.running());
    h.library.succeed();
    assertTrue(replacement.resolved);
    assertEquals(B, h.sequencer.running());
    assertEquals(List.of(Stage.CONNECTING, Stage.CONNECTED, Stage.CONNECTING, Stage.CONNECTED), h.stages);
  }

  @Test
  void aFailedReplacementThatKeptTheEarlierTunnelReportsItAndKeepsItsRecord() {
    Harness h = new Harness();
    h.start(A);
    h.library.succeed();
    Call replacement = h.start(B);
    assertEquals(B, h.store.record);
    h.library.failKeepingEarlier();
    assertEquals("library failed", replacement.rejection);
    assertEquals(A, h.sequencer.running());
    assertEquals(A, h.store.record);
    assertEquals(Stage.CONNECTED, h.stages.get(h.stages.size() - 1));
  }

  @Test
  void aStopDuringAStartRunsAfterItAndQueuedStartsGiveWay() {
    Harness h = new Harness();
    Call first = h.start(A);
    Call superseded = h.start(B);
    Call stop = h.stop();
    Call again = h.start(B);
    assertEquals(Texts.STOPPED_BEFORE_START, superseded.rejection);
    h.library.succeed(); // A is up; the stop comes next
    assertTrue(first.resolved);
    assertEquals(List.of("up 203.0.113.7:51820", "down"), h.library.calls);
    h.library.succeed();
    assertTrue(stop.resolved);
    assertEquals(B, h.store.record); // the last start is under way
    h.library.succeed();
    assertTrue(again.resolved);
    assertEquals(B, h.sequencer.running());
  }

  @Test
  void aRefusedPermissionRejectsWithTheTextAndReportsDenied() {
    Harness h = new Harness();
    Call start = h.start(A);
    h.library.refusePermission();
    assertEquals(Texts.PERMISSION_REFUSED, start.rejection);
    assertEquals(List.of(Stage.CONNECTING, Stage.DENIED), h.stages);
    assertNull(h.store.record);
  }

  @Test
  void aRecordThatCannotBeWrittenStopsTheStartBeforeTheLibrary() {
    Harness h = new Harness();
    h.start(A);
    h.library.succeed();
    h.store.failWrites = true;
    Call start = h.start(B);
    assertEquals(Texts.NOT_SAVED, start.rejection);
    assertEquals(List.of("up 203.0.113.7:51820"), h.library.calls);
    assertEquals(A, h.sequencer.running());
    assertEquals(List.of(Stage.CONNECTING, Stage.CONNECTED), h.stages);
  }

  @Test
  void theSystemEndingTheTunnelReportsItsStageAndForgetsTheRecord() {
    Harness h = new Harness();
    h.start(A);
    h.library.succeed();
    h.library.upId = 0;
    h.sequencer.osEnded(1, Stage.DISCONNECTED);
    assertEquals(Stage.DISCONNECTED, h.stages.get(h.stages.size() - 1));
    assertNull(h.sequencer.running());
    assertNull(h.store.record);
  }

  /** The app's process dies; the next one has the same folder and a library with nothing up. */
  @Test
  void theRecordOutlivesTheProcessAndAlwaysOnBringsItBack(@TempDir Path folder) {
    FileRecordStore disk = new FileRecordStore(folder, "tunnel", TestKeys.sealer());
    Library first = new Library(disk);
    TunnelSequencer before = new TunnelSequencer(first, disk, line -> {});
    before.start(A, new Recorder());
    first.succeed();
    before.start(B, new Recorder()); // killed during the replacement: B was asked for last

    FileRecordStore sameDisk = new FileRecordStore(folder, "tunnel", TestKeys.sealer());
    Library fresh = new Library(sameDisk);
    TunnelSequencer after = new TunnelSequencer(fresh, sameDisk, line -> {});
    assertNull(after.running(), "nothing runs in a new process until it is brought up");
    assertTrue(after.restore());
    assertEquals(List.of("up 198.51.100.2:51820"), fresh.calls);
    fresh.succeed();
    assertEquals(B, after.running());
    assertFalse(after.restore(), "a restore while up changes nothing") ;
    assertEquals(1, fresh.calls.size());

    Recorder stop = new Recorder();
    after.stop(stop);
    fresh.succeed();
    assertEquals("resolved", stop.outcome);
    TunnelSequencer third =
        new TunnelSequencer(new Library(sameDisk), new FileRecordStore(folder, "tunnel", TestKeys.sealer()), line -> {});
    assertFalse(third.restore(), "after the user's stop nothing is brought back");
  }

  @Test
  void aStopWithNothingUpForgetsARecordLeftByAnEarlierProcess(@TempDir Path folder) throws IOException {
    FileRecordStore disk = new FileRecordStore(folder, "tunnel", TestKeys.sealer());
    disk.write(A);
    Library library = new Library(disk);
    TunnelSequencer sequencer = new TunnelSequencer(library, disk, line -> {});
    Recorder stop = new Recorder();
    sequencer.stop(stop);
    assertEquals("resolved", stop.outcome);
    assertTrue(library.calls.isEmpty());
    assertNull(disk.read());
  }

  /** After a reload the new module's listener is set before the old one is taken off. */
  @Test
  void takingOffAReplacedListenerLeavesTheNewOne() {
    Harness h = new Harness();
    List<Stage> newer = new ArrayList<>();
    TunnelSequencer.StageListener older = h.stages::add;
    h.sequencer.setStageListener(older);
    h.sequencer.setStageListener(newer::add);
    h.sequencer.removeStageListener(older);
    h.start(A);
    assertEquals(List.of(Stage.CONNECTING), newer);
    assertTrue(h.stages.isEmpty());
  }

  static final class Recorder implements TunnelSequencer.Reply {
    String outcome;

    @Override
    public void resolve() {
      outcome = "resolved";
    }

    @Override
    public void reject(String text) {
      outcome = text;
    }
  }
}
