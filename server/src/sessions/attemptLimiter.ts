import { RateLimitError } from '../errors/serviceErrors';
import { OldestKeys } from './oldestKeys';

interface Window {
  readonly startedAt: number;
  failures: number;
}

export interface AttemptLimit {
  readonly maxFailures: number;
  readonly windowMs: number;
}

/**
 * Counts failed attempts per key in fixed windows, in memory. At most `maxKeys` keys are kept:
 * when full, the window that began first goes. Windows are added as they begin, so finished
 * windows go before any other.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly oldest: OldestKeys<string>;

  constructor(
    private readonly limit: AttemptLimit,
    maxKeys = 10_000,
  ) {
    this.oldest = new OldestKeys(this.windows, maxKeys);
  }

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  waitTime(key: string, now: number): number {
    const window = this.current(key, now);
    if (!window || window.failures < this.limit.maxFailures) return 0;
    return window.startedAt + this.limit.windowMs - now;
  }

  /** Counts a failure; the function given back takes it back again, once, while its window lasts. */
  recordFailure(key: string, now: number): () => void {
    let window = this.current(key, now);
    if (window) {
      window.failures += 1;
    } else {
      this.oldest.makeRoom();
      window = { startedAt: now, failures: 1 };
      this.windows.set(key, window);
    }
    const counted = window;
    let withdrawn = false;
    return () => {
      if (withdrawn || this.windows.get(key) !== counted) return;
      withdrawn = true;
      counted.failures -= 1;
    };
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  /**
   * The key's window while it lasts. One that began a window's length or more after now began
   * before the clock was set back: it ends too, or it would last as long as the clock went back.
   */
  private current(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && Math.abs(now - window.startedAt) >= this.limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }
}

/** The 429 for a limit that lifts in `waitMs`: the wait in whole minutes, rounded up. */
export function retryLaterError(tooMany: string, waitMs: number): RateLimitError {
  const minutes = Math.ceil(waitMs / 60_000);
  return new RateLimitError(
    `${tooMany} Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    Math.ceil(waitMs / 1000),
  );
}
