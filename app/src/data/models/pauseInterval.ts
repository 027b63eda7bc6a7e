import { DateTime } from '../../core/time/dateTime';
import type { Duration } from '../../core/time/duration';
import { combineHashes } from './recordHash';

export interface PauseIntervalFields {
  readonly start: DateTime;
  readonly end?: DateTime;
}

/** One pause of a timer session; open while it has no end. */
export class PauseInterval {
  readonly start: DateTime;
  readonly end: DateTime | undefined;

  constructor(fields: PauseIntervalFields) {
    this.start = fields.start;
    this.end = fields.end;
    Object.freeze(this);
  }

  get isOpen(): boolean {
    return this.end === undefined;
  }

  /** End minus start; an open pause counts up to the current time. */
  get duration(): Duration {
    return this.durationAt(DateTime.now());
  }

  /** As {@link duration}, with an open pause counted up to `now`. */
  durationAt(now: DateTime): Duration {
    return (this.end ?? now).difference(this.start);
  }

  copyWith(end: DateTime | undefined): PauseInterval {
    return new PauseInterval({ start: this.start, end });
  }

  toString(): string {
    const seconds = this.duration.inSeconds;
    const end = this.end === undefined ? 'open' : `end: ${this.end.toString()}`;
    return `PauseInterval(start: ${this.start.toString()}, ${end}, duration: ${seconds}s)`;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof PauseInterval) || !other.start.equals(this.start)) return false;
    return other.end === undefined ? this.end === undefined : other.end.equals(this.end);
  }

  get hashCode(): number {
    return combineHashes(this.start.hashCode, this.end?.hashCode);
  }
}
