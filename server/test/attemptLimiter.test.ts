/*
 * Checks a limiter that counts failures per key within a time window. Times are passed in as plain
 * milliseconds, so no test has to wait. Recording a failure returns a function that takes it back,
 * and a wait of 0 means the key is not blocked.
 */
import { AttemptLimiter } from '../src/sessions/attemptLimiter';

describe('AttemptLimiter', () => {
  it('blocks after the allowed failures until the window ends', () => {
    const limiter = new AttemptLimiter({ maxFailures: 2, windowMs: 1000 });
    limiter.recordFailure('a', 0);
    expect(limiter.waitTime('a', 10)).toBe(0);
    limiter.recordFailure('a', 10);
    // The window runs from the first failure at 0, not the second at 10, so 1000 - 400 = 600
    // remain.
    expect(limiter.waitTime('a', 400)).toBe(600);
    expect(limiter.waitTime('b', 400)).toBe(0);
    expect(limiter.waitTime('a', 1000)).toBe(0);
  });

  it('takes a failure back once, and only from the window that counted it', () => {
    const limiter = new AttemptLimiter({ maxFailures: 1, windowMs: 1000 });
    const first = limiter.recordFailure('a', 0);
    limiter.recordFailure('a', 5);
    // Both calls together take off one failure. One of the two remains, which still meets the
    // limit, so the wait is 1000 - 10 = 990.
    first();
    first();
    expect(limiter.waitTime('a', 10)).toBe(990);
    const old = limiter.recordFailure('b', 0);
    limiter.recordFailure('b', 1000);
    // The window from 0 ended at 1000, where the second failure opened a new one. The old function
    // must leave that alone: 2000 - 1010 = 990.
    old();
    expect(limiter.waitTime('b', 1010)).toBe(990);
  });

  it('keeps at most its number of keys, dropping the oldest first', () => {
    const limiter = new AttemptLimiter({ maxFailures: 1, windowMs: 60_000 }, 3);
    for (const [index, key] of ['a', 'b', 'c', 'd'].entries()) limiter.recordFailure(key, index);
    expect(['a', 'b', 'c', 'd'].map((key) => limiter.waitTime(key, 10) > 0)).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });

  it('drops the window that began first when full, a restarted one counting from its restart', () => {
    const limiter = new AttemptLimiter({ maxFailures: 1, windowMs: 1000 }, 2);
    limiter.recordFailure('a', 0);
    limiter.recordFailure('b', 500);
    // The first window of 'a' ended at 1000, so this opens a new one, younger than that of 'b'.
    // Then 'c' pushes out 'b', and 'd' pushes out 'a'. Their windows would have run until 1500 and
    // 2200, so a wait of 0 at 1400 means dropped, not expired.
    limiter.recordFailure('a', 1200);
    limiter.recordFailure('c', 1300);
    limiter.recordFailure('d', 1400);
    expect(['a', 'b', 'c', 'd'].map((key) => limiter.waitTime(key, 1400) > 0)).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });
});
