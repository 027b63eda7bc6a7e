import { TimerState } from '../../core/constants/timerStates';
import { DateTime } from '../../core/time/dateTime';
import { Duration } from '../../core/time/duration';
import { PauseInterval } from './pauseInterval';
import { hashText } from './recordHash';

export interface TimerSessionFields {
  readonly id: string;
  readonly type: string;
  readonly startTime: DateTime;
  readonly title?: string;
  readonly notes?: string;
  readonly state?: TimerState;
  readonly accumulatedMinutes?: number;
  readonly pauses?: readonly PauseInterval[];
  readonly isAutoStopped?: boolean;
}

export interface TimerSessionChanges {
  readonly state: TimerState;
  readonly accumulatedMinutes?: number;
  readonly pauses?: readonly PauseInterval[];
}

/**
 * One live timing on the wall clock. Every operation gives a new session; the pause list is
 * frozen and shared between sessions until a pause changes.
 */
export class TimerSession {
  readonly id: string;
  /** The identifier of the chosen activity type. */
  readonly type: string;
  readonly startTime: DateTime;
  readonly title: string | undefined;
  readonly notes: string | undefined;
  readonly state: TimerState;
  /** 0 until the session is stopped; then the whole minutes of active time. */
  readonly accumulatedMinutes: number;
  readonly pauses: readonly PauseInterval[];
  readonly isAutoStopped: boolean;

  constructor(fields: TimerSessionFields) {
    const pauses = fields.pauses ?? [];
    this.id = fields.id;
    this.type = fields.type;
    this.startTime = fields.startTime;
    this.title = fields.title;
    this.notes = fields.notes;
    this.state = fields.state ?? TimerState.running;
    this.accumulatedMinutes = fields.accumulatedMinutes ?? 0;
    // A frozen list is shared as it is; any other is copied so the caller's array stays theirs.
    this.pauses = Object.isFrozen(pauses) ? pauses : Object.freeze([...pauses]);
    this.isAutoStopped = fields.isAutoStopped ?? false;
    Object.freeze(this);
  }

  /** The current time minus the start. */
  totalElapsedTime(): Duration {
    return DateTime.now().difference(this.startTime);
  }

  /** All pauses together, an open one counted up to the current time. */
  totalPauseTime(): Duration {
    return this._pauseTimeAt(DateTime.now());
  }

  /** Elapsed time minus pause time, both taken at one reading of the clock. */
  activeTime(): Duration {
    return this._activeTimeAt(DateTime.now());
  }

  /** Stopped: the stored minutes; otherwise the active time in whole minutes toward zero. */
  get activeMinutes(): number {
    return this._activeMinutesAt(DateTime.now());
  }

  /** Opens a pause at `at`, whatever the state. */
  addPause(at: DateTime): TimerSession {
    const pauses = [...this.pauses, new PauseInterval({ start: at })];
    return this.copyWith({ state: TimerState.paused, pauses });
  }

  /** Ends the open last pause at `at`; without one the very same session comes back. */
  closePause(at: DateTime): TimerSession {
    const last = this.pauses.at(-1);
    if (last === undefined || !last.isOpen) return this;
    const pauses = [...this.pauses.slice(0, -1), last.copyWith(at)];
    return this.copyWith({ state: TimerState.running, pauses });
  }

  /** Closes an open pause at the current time and keeps the whole minutes of active time. */
  stop(): TimerSession {
    const last = this.pauses.at(-1);
    const now = DateTime.now();
    const closed =
      this.state === TimerState.paused && last?.isOpen === true ? this.closePause(now) : this;
    const accumulatedMinutes = closed._activeMinutesAt(now);
    return closed.copyWith({ state: TimerState.stopped, accumulatedMinutes });
  }

  /** Same id, type, start, title and notes; isAutoStopped is always false. */
  copyWith(changes: TimerSessionChanges): TimerSession {
    return new TimerSession({
      id: this.id,
      type: this.type,
      startTime: this.startTime,
      title: this.title,
      notes: this.notes,
      state: changes.state,
      accumulatedMinutes: changes.accumulatedMinutes ?? this.accumulatedMinutes,
      pauses: changes.pauses ?? this.pauses,
      isAutoStopped: false,
    });
  }

  toString(): string {
    return `TimerSession(id: ${this.id}, type: ${this.type}, state: ${this.state.label}, active: ${this.activeMinutes}m)`;
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof TimerSession && other.id === this.id);
  }

  get hashCode(): number {
    return hashText(this.id);
  }

  private _pauseTimeAt(now: DateTime): Duration {
    return this.pauses.reduce((total, pause) => total.plus(pause.durationAt(now)), Duration.zero);
  }

  private _activeTimeAt(now: DateTime): Duration {
    return now.difference(this.startTime).minus(this._pauseTimeAt(now));
  }

  private _activeMinutesAt(now: DateTime): number {
    if (this.state === TimerState.stopped) return this.accumulatedMinutes;
    return this._activeTimeAt(now).inMinutes;
  }
}
