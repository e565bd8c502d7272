package com.pelagor.wireguard.core;

import java.io.IOException;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * One tunnel operation at a time. A start while a tunnel runs replaces it; a stop asked during a
 * start runs once the start has settled. Every change goes through {@link #step}, the one
 * transition function over the one {@link State} value; the effects it returns (store, library,
 * stages, replies) are carried out in order by {@link #dispatch}.
 *
 * <p>The record of the tunnel is written before the library is asked to bring it up and removed
 * only once nothing runs, so a later process finds the tunnel the user wanted. {@link #running}
 * answers from what the library has up at that moment, never from what was asked.
 */
public final class TunnelSequencer {
  /** The WireGuard library, driven on its own thread. */
  public interface Backend {
    /** Brings {@code record} up as tunnel {@code id}, replacing what runs; calls {@code done} once. */
    void bringUp(long id, TunnelRecord record, Done done);

    /** Takes the running tunnel down; calls {@code done} once. */
    void bringDown(Done done);

    /** The id of the tunnel the library has up now, or 0 for none. Never blocks. */
    long upId();
  }

  /** How a library call ended: what is up afterwards, and why it failed (null: it did not). */
  public interface Done {
    void finished(long upIdAfter, Failure failure);
  }

  /** A promise of the app's call. */
  public interface Reply {
    void resolve();

    void reject(String text);
  }

  public interface StageListener {
    void onStage(Stage stage);
  }

  public interface Log {
    void warn(String line);
  }

  public static final class Failure {
    public final String text;
    public final boolean permissionRefused;

    private Failure(String text, boolean permissionRefused) {
      this.text = text;
      this.permissionRefused = permissionRefused;
    }

    public static Failure of(String text) {
      return new Failure(text, false);
    }

    public static Failure permissionRefused(String text) {
      return new Failure(text, true);
    }
  }

  public enum Phase {
    IDLE,
    STARTING,
    UP,
    STOPPING,
  }

  /** A tunnel the module started, by the id it gave it. */
  public static final class Entry {
    public final long id;
    public final TunnelRecord record;

    Entry(long id, TunnelRecord record) {
      this.id = id;
      this.record = record;
    }
  }

  /** An operation waiting for the one in flight. */
  static final class Op {
    final TunnelRecord start; // null: a stop
    final List<Reply> replies;

    Op(TunnelRecord start, List<Reply> replies) {
      this.start = start;
      this.replies = replies;
    }
  }

  /** Everything the sequencer knows; replaced whole by each transition. */
  public static final class State {
    public final Phase phase;
    /** The tunnel up (UP, STOPPING), or up before the start in flight (STARTING). */
    public final Entry up;
    /** The tunnel being brought up (STARTING only). */
    public final Entry target;
    /** Set when the OS ended the target while its start was in flight. */
    final Stage targetEnded;
    /** The replies of the operation in flight. */
    final List<Reply> current;

    final List<Op> queued;
    final long lastId;

    State(Phase phase, Entry up, Entry target, Stage targetEnded, List<Reply> current, List<Op> queued, long lastId) {
      this.phase = phase;
      this.up = up;
      this.target = target;
      this.targetEnded = targetEnded;
      this.current = Collections.unmodifiableList(new ArrayList<>(current));
      this.queued = Collections.unmodifiableList(new ArrayList<>(queued));
      this.lastId = lastId;
    }

    static State initial() {
      return new State(Phase.IDLE, null, null, null, List.of(), List.of(), 0);
    }

    State with(Phase phase, Entry up, Entry target, Stage targetEnded, List<Reply> current) {
      return new State(phase, up, target, targetEnded, current, queued, lastId);
    }

    State queue(List<Op> queued) {
      return new State(phase, up, target, targetEnded, current, queued, lastId);
    }

    boolean busy() {
      return phase == Phase.STARTING || phase == Phase.STOPPING;
    }
  }

  // Events.
  interface Event {}

  static final class Start implements Event {
    final TunnelRecord record;
    final Reply reply;
    final boolean onlyIfIdle;

    Start(TunnelRecord record, Reply reply, boolean onlyIfIdle) {
      this.record = record;
      this.reply = reply;
      this.onlyIfIdle = onlyIfIdle;
    }
  }

  static final class Stop implements Event {
    final Reply reply;

    Stop(Reply reply) {
      this.reply = reply;
    }
  }

  static final class Finished implements Event {
    final long upId;
    final Failure failure;

    Finished(long upId, Failure failure) {
      this.upId = upId;
      this.failure = failure;
    }
  }

  static final class OsEnded implements Event {
    final long id;
    final Stage stage;

    OsEnded(long id, Stage stage) {
      this.id = id;
      this.stage = stage;
    }
  }

  static final class SaveFailed implements Event {}

  // Effects.
  interface Effect {}

  /** Writes the record; when that fails the rest of the transition's effects are dropped. */
  static final class Save implements Effect {
    final TunnelRecord record;
    final boolean required;

    Save(TunnelRecord record, boolean required) {
      this.record = record;
      this.required = required;
    }
  }

  static final class Clear implements Effect {}

  static final class BringUp implements Effect {
    final Entry entry;

    BringUp(Entry entry) {
      this.entry = entry;
    }
  }

  static final class BringDown implements Effect {}

  static final class Emit implements Effect {
    final Stage stage;

    Emit(Stage stage) {
      this.stage = stage;
    }
  }

  static final class Settle implements Effect {
    final List<Reply> replies;
    final String rejection; // null: resolve

    Settle(List<Reply> replies, String rejection) {
      this.replies = replies;
      this.rejection = rejection;
    }
  }

  static final class Transition {
    final State state;
    final List<Effect> effects;

    Transition(State state, List<Effect> effects) {
      this.state = state;
      this.effects = effects;
    }
  }

  private static final Reply NOBODY =
      new Reply() {
        @Override
        public void resolve() {}

        @Override
        public void reject(String text) {}
      };

  /** The transition function: the next state and what to do, for one event. */
  static Transition step(State state, Event event) {
    List<Effect> effects = new ArrayList<>();
    State next = apply(state, event, effects);
    // Once the operation in flight has settled, the next queued one begins.
    while (!next.busy() && !next.queued.isEmpty()) {
      Op op = next.queued.get(0);
      next = next.queue(next.queued.subList(1, next.queued.size()));
      next = op.start != null ? begin(next, op.start, op.replies, effects) : beginStop(next, op.replies, effects);
    }
    return new Transition(next, effects);
  }

  private static State apply(State state, Event event, List<Effect> effects) {
    if (event instanceof Start) {
      Start start = (Start) event;
      if (start.onlyIfIdle) {
        return state.phase == Phase.IDLE && state.queued.isEmpty()
            ? begin(state, start.record, List.of(start.reply), effects)
            : state;
      }
      if (!state.busy()) return begin(state, start.record, List.of(start.reply), effects);
      List<Op> queued = new ArrayList<>();
      for (Op op : state.queued) {
        if (op.start != null) effects.add(new Settle(op.replies, Texts.REPLACED));
        else queued.add(op);
      }
      queued.add(new Op(start.record, List.of(start.reply)));
      return state.queue(queued);
    }
    if (event instanceof Stop) {
      Reply reply = ((Stop) event).reply;
      if (!state.busy()) return beginStop(state, List.of(reply), effects);
      List<Op> queued = new ArrayList<>();
      boolean joined = false;
      for (Op op : state.queued) {
        if (op.start != null) {
          effects.add(new Settle(op.replies, Texts.STOPPED_BEFORE_START));
        } else {
          queued.add(new Op(null, plus(op.replies, reply)));
          joined = true;
        }
      }
      if (!joined && state.phase == Phase.STOPPING && queued.isEmpty()) {
        // The stop in flight answers this one too.
        return state.queue(queued).with(state.phase, state.up, state.target, state.targetEnded, plus(state.current, reply));
      }
      if (!joined) queued.add(new Op(null, List.of(reply)));
      return state.queue(queued);
    }
    if (event instanceof Finished) return finished(state, (Finished) event, effects);
    if (event instanceof OsEnded) {
      OsEnded ended = (OsEnded) event;
      if (state.phase == Phase.UP && state.up.id == ended.id) {
        effects.add(new Clear());
        effects.add(new Emit(ended.stage));
        return state.with(Phase.IDLE, null, null, null, List.of());
      }
      if (state.phase == Phase.STARTING && state.target.id == ended.id) {
        return state.with(state.phase, state.up, state.target, ended.stage, state.current);
      }
      // The tunnel a replacement or a stop takes down, or one already gone: the call's end tells.
      return state;
    }
    if (event instanceof SaveFailed) {
      if (state.phase != Phase.STARTING) return state;
      effects.add(new Settle(state.current, Texts.NOT_SAVED));
      return state.with(state.up != null ? Phase.UP : Phase.IDLE, state.up, null, null, List.of());
    }
    throw new IllegalArgumentException("unknown event " + event);
  }

  private static State begin(State state, TunnelRecord record, List<Reply> replies, List<Effect> effects) {
    Entry target = new Entry(state.lastId + 1, record);
    effects.add(new Save(record, true));
    effects.add(new Emit(StageMapping.forStep(Step.BRINGING_UP)));
    effects.add(new BringUp(target));
    return new State(Phase.STARTING, state.up, target, null, replies, state.queued, target.id);
  }

  private static State beginStop(State state, List<Reply> replies, List<Effect> effects) {
    if (state.phase == Phase.IDLE) {
      // Nothing of ours runs; a record left by an earlier process must not bring it back.
      effects.add(new Clear());
      effects.add(new Settle(replies, null));
      return state;
    }
    effects.add(new Emit(StageMapping.forStep(Step.BRINGING_DOWN)));
    effects.add(new BringDown());
    return state.with(Phase.STOPPING, state.up, null, null, replies);
  }

  private static State finished(State state, Finished finished, List<Effect> effects) {
    if (state.phase == Phase.STARTING) {
      Entry target = state.target;
      if (finished.upId == target.id && state.targetEnded == null) {
        effects.add(new Emit(StageMapping.forStep(Step.UP)));
        effects.add(new Settle(state.current, null));
        return state.with(Phase.UP, target, null, null, List.of());
      }
      String text = finished.failure != null ? finished.failure.text : Texts.ENDED_BY_SYSTEM;
      if (state.up != null && finished.upId == state.up.id) {
        // The library put the earlier tunnel back: it is the one that runs, and the one to keep.
        effects.add(new Save(state.up.record, false));
        effects.add(new Emit(StageMapping.forStep(Step.EARLIER_KEPT)));
        effects.add(new Settle(state.current, text));
        return state.with(Phase.UP, state.up, null, null, List.of());
      }
      Stage stage =
          state.targetEnded != null
              ? state.targetEnded
              : StageMapping.forStep(
                  finished.failure != null && finished.failure.permissionRefused ? Step.PERMISSION_REFUSED : Step.DOWN);
      effects.add(new Clear());
      effects.add(new Emit(stage));
      effects.add(new Settle(state.current, text));
      return state.with(Phase.IDLE, null, null, null, List.of());
    }
    if (state.phase == Phase.STOPPING) {
      if (finished.upId == 0) {
        effects.add(new Clear());
        effects.add(new Emit(StageMapping.forStep(Step.DOWN)));
        effects.add(new Settle(state.current, null));
        return state.with(Phase.IDLE, null, null, null, List.of());
      }
      effects.add(new Emit(StageMapping.forStep(Step.STILL_UP)));
      effects.add(new Settle(state.current, finished.failure != null ? finished.failure.text : Texts.STOP_FAILED));
      return state.with(Phase.UP, state.up, null, null, List.of());
    }
    return state; // an answer nobody waits for
  }

  private static List<Reply> plus(List<Reply> replies, Reply reply) {
    List<Reply> out = new ArrayList<>(replies);
    out.add(reply);
    return out;
  }

  // The driver.
  private final Backend backend;
  private final RecordStore store;
  private final Log log;
  private volatile StageListener listener;
  private volatile State state = State.initial();
  private final ArrayDeque<Event> events = new ArrayDeque<>();
  private boolean dispatching;

  public TunnelSequencer(Backend backend, RecordStore store, Log log) {
    this.backend = backend;
    this.store = store;
    this.log = log;
  }

  public synchronized void setStageListener(StageListener listener) {
    this.listener = listener;
  }

  /** Takes {@code listener} off, unless another has replaced it meanwhile. */
  public synchronized void removeStageListener(StageListener listener) {
    if (this.listener == listener) this.listener = null;
  }

  /** Brings {@code record} up; replaces the running tunnel. */
  public void start(TunnelRecord record, Reply reply) {
    dispatch(new Start(record, reply, false));
  }

  /** Takes the tunnel down; settles once nothing runs (or the library refused). */
  public void stop(Reply reply) {
    dispatch(new Stop(reply));
  }

  /**
   * Brings the recorded tunnel up when nothing of ours runs or starts: the system started the VPN
   * service by itself (always-on VPN, after a reboot or an update). False when there is no record
   * or a tunnel of ours already runs or starts.
   */
  public boolean restore() {
    State now = state;
    if (now.phase != Phase.IDLE || !now.queued.isEmpty()) return false;
    TunnelRecord record;
    try {
      record = store.read();
    } catch (IOException e) {
      log.warn("The tunnel record could not be read: " + e.getMessage());
      return false;
    }
    if (record == null) return false;
    dispatch(new Start(record, NOBODY, true));
    return true;
  }

  /** The library ended tunnel {@code id} without being asked; {@code stage} says why. */
  public void osEnded(long id, Stage stage) {
    dispatch(new OsEnded(id, stage));
  }

  /** The tunnel the library has up now, or null. */
  public TunnelRecord running() {
    long live = backend.upId();
    if (live == 0) return null;
    State now = state;
    if (now.up != null && now.up.id == live) return now.up.record;
    if (now.target != null && now.target.id == live) return now.target.record;
    return null;
  }

  public State state() {
    return state;
  }

  void dispatch(Event event) {
    synchronized (events) {
      events.add(event);
      if (dispatching) return;
      dispatching = true;
    }
    while (true) {
      Event next;
      synchronized (events) {
        next = events.poll();
        if (next == null) {
          dispatching = false;
          return;
        }
      }
      Transition transition = step(state, next);
      state = transition.state;
      perform(transition.effects);
    }
  }

  private void perform(List<Effect> effects) {
    for (Effect effect : effects) {
      if (effect instanceof Save) {
        Save save = (Save) effect;
        try {
          store.write(save.record);
        } catch (IOException | RuntimeException e) {
          log.warn("The tunnel record could not be written: " + e.getMessage());
          if (save.required) {
            dispatch(new SaveFailed());
            return;
          }
        }
      } else if (effect instanceof Clear) {
        try {
          store.clear();
        } catch (IOException | RuntimeException e) {
          log.warn("The tunnel record could not be removed: " + e.getMessage());
        }
      } else if (effect instanceof BringUp) {
        backend.bringUp(((BringUp) effect).entry.id, ((BringUp) effect).entry.record, this::finish);
      } else if (effect instanceof BringDown) {
        backend.bringDown(this::finish);
      } else if (effect instanceof Emit) {
        StageListener current = listener;
        if (current != null) current.onStage(((Emit) effect).stage);
      } else if (effect instanceof Settle) {
        Settle settle = (Settle) effect;
        for (Reply reply : settle.replies) {
          if (settle.rejection == null) reply.resolve();
          else reply.reject(settle.rejection);
        }
      }
    }
  }

  private void finish(long upIdAfter, Failure failure) {
    dispatch(new Finished(upIdAfter, failure));
  }
}
