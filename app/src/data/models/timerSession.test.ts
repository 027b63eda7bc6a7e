/*
 * Pins down how a timer session counts time and changes state, and how its pauses measure, print
 * and compare. Sessions start at 10:00 on a fixed day and the fake system clock is moved by hand,
 * so the expected durations follow from clock readings. Since `addPause`, `closePause`, `stop` and
 * `copyWith` return sessions without altering the one they are called on, tests keep earlier
 * sessions and check that they stayed as they were.
 */
import { TimerState } from '../../core/constants/timerStates';
import { DateTime } from '../../core/time/dateTime';
import { Duration } from '../../core/time/duration';
import { PauseInterval } from './pauseInterval';
import { TimerSession } from './timerSession';

/** A local time on 1 March 2024; minutes and seconds after 10:00, plus microseconds. */
const at = (minute: number, second = 0, microsecond = 0) =>
  DateTime.local(2024, 3, 1, 10, minute, second, 0, microsecond);

/**
 * The fake clock takes whole milliseconds, so microseconds in `time` are dropped: `at(2, 0, 999)`
 * sets exactly 10:02. It relies on the fake timers installed before each test.
 */
function setClock(time: DateTime): void {
  jest.setSystemTime(time.millisecondsSinceEpoch);
}

function started(): TimerSession {
  return new TimerSession({ id: 'session_1', type: 'puzzles', startTime: at(0) });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TimerSession arithmetic', () => {
  it('counts elapsed, pause and active time of a paused and resumed session', () => {
    setClock(at(5));
    const paused = started().addPause(DateTime.now());
    setClock(at(7));
    const resumed = paused.closePause(DateTime.now());
    setClock(at(20, 30));
    // At 10:20:30 the session is 20:30 old and was paused from 10:05 to 10:07, which leaves 18:30
    // active; stopping keeps the 18 whole minutes.
    expect(resumed.totalElapsedTime()).toEqual(Duration.fromSeconds(20 * 60 + 30));
    expect(resumed.totalPauseTime()).toEqual(Duration.fromMinutes(2));
    expect(resumed.activeTime()).toEqual(Duration.fromSeconds(18 * 60 + 30));
    const stopped = resumed.stop();
    expect(stopped.state).toBe(TimerState.stopped);
    expect(stopped.accumulatedMinutes).toBe(18);
    // With no pause left open, stopping has nothing to rewrite and shares the same list.
    expect(stopped.pauses).toBe(resumed.pauses);
  });

  it('closes an open pause at the stop time when stopped while paused', () => {
    setClock(at(15));
    const paused = started().addPause(DateTime.now());
    setClock(at(20, 30));
    const stopped = paused.stop();
    expect(stopped.state).toBe(TimerState.stopped);
    // The pause runs from 10:15 to the stop at 10:20:30, so only the first 15 minutes count.
    expect(stopped.accumulatedMinutes).toBe(15);
    expect(stopped.pauses).toHaveLength(1);
    expect(stopped.pauses[0]?.end?.equals(at(20, 30))).toBe(true);
    expect(stopped.activeTime()).toEqual(Duration.fromMinutes(15));
    // Stopping closes a replacement pause; the one held by the earlier session stays open.
    expect(paused.pauses[0]?.isOpen).toBe(true);
  });

  it.each([
    [Duration.fromMilliseconds(59_900), 0],
    [Duration.fromMicroseconds(59_999_999), 0],
    [Duration.fromSeconds(60), 1],
    [Duration.fromSeconds(119), 1],
    [Duration.fromMinutes(90), 90],
  ])('gives whole minutes toward zero for an age of %s', (age, minutes) => {
    // Part minutes are cut off, not rounded: 119 s gives 1 here, while
    // `ChessActivity.durationMinutes` would give 2.
    setClock(at(0).add(age));
    expect(started().activeMinutes).toBe(minutes);
  });

  it('keeps microseconds of the pause bounds exact', () => {
    const session = started()
      .addPause(at(1, 0, 250))
      .closePause(at(2, 0, 999))
      .addPause(at(3, 0, 1));
    setClock(at(4));
    // The closed pause lasts 60 s plus 999 - 250 = 749 microseconds. The open one starts 1
    // microsecond after 10:03 and is counted to 10:04, so it is 1 microsecond short of a minute.
    expect(session.totalPauseTime().inMicroseconds).toBe(60_000_749 + 59_999_999);
    // Four minutes elapsed less the 120,000,748 microseconds paused.
    expect(session.activeTime().inMicroseconds).toBe(240_000_000 - 120_000_748);
  });

  it('lets an open pause grow with the clock and a closed one stay fixed', () => {
    const paused = started().addPause(at(1));
    setClock(at(2));
    expect(paused.totalPauseTime()).toEqual(Duration.fromMinutes(1));
    setClock(at(4));
    expect(paused.totalPauseTime()).toEqual(Duration.fromMinutes(3));
    // Closing at 10:04 fixes the pause at 3 minutes, so moving the clock to 10:09 no longer
    // matters.
    const resumed = paused.closePause(at(4));
    setClock(at(9));
    expect(resumed.totalPauseTime()).toEqual(Duration.fromMinutes(3));
    expect(started().totalPauseTime()).toEqual(Duration.zero);
  });

  it('shrinks with a clock set back, negative minutes truncated toward zero', () => {
    // The clock now reads 09:58:30, before the start. Negative time is reported as it is, not
    // clamped to zero, and -1.5 minutes becomes -1.
    setClock(at(0).subtract(Duration.fromSeconds(90)));
    const session = started();
    expect(session.totalElapsedTime()).toEqual(Duration.fromSeconds(-90));
    expect(session.activeMinutes).toBe(-1);
    setClock(at(0).subtract(Duration.fromSeconds(59)));
    // `Object.is` tells 0 from -0, which truncating -59 s to minutes could otherwise produce.
    expect(Object.is(session.activeMinutes, 0)).toBe(true);
    expect(session.stop().accumulatedMinutes).toBe(0);
  });

  it('keeps the minutes of a stopped session however the clock moves', () => {
    setClock(at(10, 59));
    const stopped = started().stop();
    expect(stopped.accumulatedMinutes).toBe(10);
    setClock(at(50));
    // Once stopped, `activeMinutes` answers from the accumulated value, and a second stop keeps
    // it. `activeTime` is still computed from the clock, which is why it reads 50 minutes below.
    expect(stopped.activeMinutes).toBe(10);
    expect(stopped.stop().accumulatedMinutes).toBe(10);
    expect(stopped.activeTime()).toEqual(Duration.fromMinutes(50));
  });
});

describe('TimerSession transitions', () => {
  it('starts running with no pauses and nothing accumulated', () => {
    const session = started();
    expect([session.state, session.accumulatedMinutes, session.isAutoStopped]).toEqual([
      TimerState.running,
      0,
      false,
    ]);
    expect(session.pauses).toEqual([]);
  });

  it('builds new pause lists and never changes the old ones', () => {
    const session = started();
    const paused = session.addPause(at(1));
    expect(session.pauses).toHaveLength(0);
    expect(paused.state).toBe(TimerState.paused);
    // Pausing an already paused session is accepted and adds a second open pause.
    const twice = paused.addPause(at(2));
    expect(twice.pauses).toHaveLength(2);
    expect(twice.pauses.every((pause) => pause.isOpen)).toBe(true);
    expect(paused.pauses).toHaveLength(1);
    expect(Object.isFrozen(paused.pauses)).toBe(true);
    // Only the last pause is closed; the first is carried over as the same object and is still
    // open.
    const resumed = twice.closePause(at(3));
    expect(resumed.pauses[0]).toBe(twice.pauses[0]);
    expect(resumed.pauses[1]?.end?.equals(at(3))).toBe(true);
    expect(twice.pauses[1]?.isOpen).toBe(true);
  });

  it('resumes a paused session: closing its pause makes it running', () => {
    expect(started().addPause(at(1)).closePause(at(2)).state).toBe(TimerState.running);
  });

  it('copies an unfrozen pause list handed to the constructor', () => {
    const pauses = [new PauseInterval({ start: at(1) })];
    const session = new TimerSession({ id: 's', type: 't', startTime: at(0), pauses });
    // The caller's later push must not reach the session, and the session must freeze its own copy
    // instead of the caller's array.
    pauses.push(new PauseInterval({ start: at(2) }));
    expect(session.pauses).toHaveLength(1);
    expect(Object.isFrozen(pauses)).toBe(false);
  });

  it.each([
    ['a session without pauses', () => started()],
    [
      'a running session whose pauses are closed',
      () => started().addPause(at(1)).closePause(at(2)),
    ],
    [
      'a paused session whose last pause is closed',
      () => {
        const closed = started().addPause(at(1)).closePause(at(2));
        // Forces a state that pausing and resuming do not lead to: paused, with its last pause
        // closed. Getting the same session back means that it also stays paused.
        return closed.copyWith({ state: TimerState.paused });
      },
    ],
  ])('closePause returns %s itself', (_case, build) => {
    const session = build();
    // `toBe` compares identity, so an equal copy would fail; with no open pause at the end, no new
    // session is built.
    expect(session.closePause(at(5))).toBe(session);
  });

  it('copies with the given state, keeping or replacing the rest', () => {
    const session = new TimerSession({
      id: 'session_9',
      type: 'videos',
      startTime: at(0),
      title: 'Endgames',
      notes: 'Rook endings',
      isAutoStopped: true,
    }).addPause(at(1));
    const copy = session.copyWith({ state: TimerState.stopped, accumulatedMinutes: 3 });
    expect([copy.id, copy.type, copy.title, copy.notes]).toEqual([
      'session_9',
      'videos',
      'Endgames',
      'Rook endings',
    ]);
    expect(copy.startTime).toBe(session.startTime);
    // The flag was true when the session was built but is false in the copy, unlike the title and
    // notes, which are kept.
    expect([copy.state, copy.accumulatedMinutes, copy.isAutoStopped]).toEqual([
      TimerState.stopped,
      3,
      false,
    ]);
    expect(copy.pauses).toBe(session.pauses);
    // Minutes left out of the call are taken over from the copied session, even when the state
    // goes back to running.
    expect(copy.copyWith({ state: TimerState.running }).accumulatedMinutes).toBe(3);
  });

  it('describes itself with the state label and live minutes', () => {
    // It is 10:07:30, but the pause has been open since 10:05, so 5 active minutes are shown.
    setClock(at(7, 30));
    const paused = started().addPause(at(5));
    expect(paused.toString()).toBe(
      'TimerSession(id: session_1, type: puzzles, state: Paused, active: 5m)',
    );
  });

  it('is equal and hashes by id alone', () => {
    const session = started();
    // Pauses and state both differ from `session`, yet the two are equal because the id is the
    // same.
    const other = session.addPause(at(1)).copyWith({ state: TimerState.stopped });
    expect(session.equals(other)).toBe(true);
    expect(session.hashCode).toBe(other.hashCode);
    expect(session.equals(new TimerSession({ ...session, id: 'session_2' }))).toBe(false);
  });
});

describe('PauseInterval', () => {
  it('measures a closed pause and an open one up to now', () => {
    const closed = new PauseInterval({ start: at(1), end: at(3, 30) });
    expect(closed.duration).toEqual(Duration.fromSeconds(150));
    setClock(at(2, 0, 999));
    const open = new PauseInterval({ start: at(1) });
    // `setClock` dropped the 999 microseconds, so the open pause measures exactly one minute.
    expect(open.duration).toEqual(Duration.fromMilliseconds(60_000));
    expect(open.copyWith(at(4)).duration).toEqual(Duration.fromMinutes(3));
    expect(open.copyWith(at(4)).start).toBe(open.start);
  });

  it.each([
    [
      new PauseInterval({ start: at(1), end: at(2, 30) }),
      ', end: 2024-03-01 10:02:30.000, duration: 90s',
    ],
    [new PauseInterval({ start: at(1) }), ', open, duration: 59s'],
    [
      new PauseInterval({ start: at(1), end: at(0, 0, 1) }),
      ', end: 2024-03-01 10:00:00.000001, duration: -59s',
    ],
  ])('writes %s in display form', (pause, rest) => {
    // The clock lands on 10:01:59, which gives the open pause its 59 s. The third case ends before
    // it starts: -59.999999 s is cut toward zero to -59 s.
    setClock(at(1, 59, 999));
    expect(pause.toString()).toBe(`PauseInterval(start: 2024-03-01 10:01:00.000${rest})`);
  });

  it('is equal when start and end are equal, the UTC flag included', () => {
    const pause = new PauseInterval({ start: at(1), end: at(2) });
    const same = new PauseInterval({ start: at(1), end: at(2) });
    expect(pause.equals(same)).toBe(true);
    expect(pause.hashCode).toBe(same.hashCode);
    expect(new PauseInterval({ start: at(1) }).equals(new PauseInterval({ start: at(1) }))).toBe(
      true,
    );
    // Compared in both directions because `equals` branches on the other pause's end: here that
    // end is absent, while on the next line it is present and is compared with undefined.
    expect(pause.equals(new PauseInterval({ start: at(1) }))).toBe(false);
    expect(new PauseInterval({ start: at(1) }).equals(pause)).toBe(false);
    // `toUtc` keeps the instant and changes only the flag, which is enough to make the pauses
    // unequal.
    expect(pause.equals(new PauseInterval({ start: at(1), end: at(2).toUtc() }))).toBe(false);
    expect(pause.equals(new PauseInterval({ start: at(1).toUtc(), end: at(2) }))).toBe(false);
  });
});
