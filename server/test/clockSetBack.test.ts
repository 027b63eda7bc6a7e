/*
 * Checks that limits based on the clock do not lock anyone out for long when the clock jumps
 * backwards. The limiter is tested alone first, then the running service through its sign-in and
 * password reset routes. The service tests share one manual clock that is not restored, so the
 * second starts from the time the first left behind; only the steps within a test matter.
 */
import { AttemptLimiter } from '../src/sessions/attemptLimiter';
import { ReferenceService, startReferenceService } from '../src/testing/referenceService';
import { manualClock, password, signedInPlayer } from './support/fixtures';

const minute = 60_000;
const day = 24 * 60 * minute;

describe('AttemptLimiter when the clock is set back', () => {
  it.each([2 * 60 * minute, day, 365 * day])(
    'by %d ms never asks for a wait longer than its window',
    (setBack) => {
      const limiter = new AttemptLimiter({ maxFailures: 1, windowMs: 15 * minute });
      limiter.recordFailure('a', 10 * day);
      // Subtracting the times alone would give too much: set back by 2 hours, the window's end
      // lies 2 h 15 min ahead. The wait must stay within 15 minutes. The year's jump even makes
      // the time negative.
      expect(limiter.waitTime('a', 10 * day - setBack)).toBeLessThanOrEqual(15 * minute);
    },
  );
});

describe('the service after its clock was set back a day', () => {
  const clock = manualClock(Date.UTC(2024, 4, 15, 12, 0, 0));
  let service: ReferenceService;

  beforeAll(async () => {
    service = await startReferenceService({ clock: clock.now });
  });

  afterAll(() => service.stop());

  const post = (path: string, body: unknown) =>
    fetch(`${service.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Gives mails still on their way after the answer 50 ms of real time to reach the mailbox before
  // they are counted.
  const mailsSettle = () => new Promise((done) => setTimeout(done, 50));

  it('lets the address sign in at most 15 minutes after the set-back', async () => {
    const { email } = await signedInPlayer(service);
    for (let i = 0; i < 5; i += 1) {
      expect((await post('/sessions', { email_address: email, password: 'wrong' })).status).toBe(
        401,
      );
    }
    // Back a day and on by 15 minutes leaves the clock 23 h 45 min before the failures, yet they
    // must no longer block the address.
    clock.advance(-day);
    clock.advance(15 * minute);

    const answer = await post('/sessions', { email_address: email, password });
    // Comparing both values at once makes a refused sign-in show the wait it asked for.
    expect([answer.status, answer.headers.get('retry-after')]).toEqual([201, null]);
  });

  it('sends a reset mail at most an hour after the set-back', async () => {
    const { email } = await signedInPlayer(service);
    // Counts by the word in the text, so other mails to the same address do not disturb the
    // number.
    const resetMails = () =>
      service.mailbox.messagesTo(email).filter((mail) => mail.text.includes('reset')).length;
    for (let i = 0; i < 3; i += 1) await post('/passwords', { email_address: email });
    await mailsSettle();
    expect(resetMails()).toBe(3);
    clock.advance(-day);
    // The clock now stands 23 hours before the three requests, and a fourth must still get its
    // mail.
    clock.advance(60 * minute);

    await post('/passwords', { email_address: email });
    await mailsSettle();
    expect(resetMails()).toBe(4);
  });
});
