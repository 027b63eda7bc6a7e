import { AttemptLimiter } from '../src/sessions/attemptLimiter';

describe('AttemptLimiter', () => {
  it('blocks after the allowed failures until the window ends', () => {
    const limiter = new AttemptLimiter({ maxFailures: 2, windowMs: 1000 });
    limiter.recordFailure('a', 0);
    expect(limiter.waitTime('a', 10)).toBe(0);
    limiter.recordFailure('a', 10);
    expect(limiter.waitTime('a', 400)).toBe(600);
    expect(limiter.waitTime('b', 400)).toBe(0);
    expect(limiter.waitTime('a', 1000)).toBe(0);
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
});
