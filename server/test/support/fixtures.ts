/*
 * Supplies the accounts, request bodies and clock that tests share. Accounts differ by address
 * only: they have one password, and the counter behind the addresses lives as long as this module
 * is loaded.
 */
import { ReferenceService } from '../../src/testing/referenceService';

export const password = 'correct-horse!';

let counter = 0;

/** A fresh address per call, so that tests sharing one service do not collide. */
export function uniqueEmail(label = 'player'): string {
  counter += 1;
  // The process id keeps apart test processes that each count from 1.
  return `${label}.${counter}.${process.pid}@example.com`;
}

export async function signedInPlayer(
  service: ReferenceService,
  timeZone?: string,
): Promise<{ email: string; token: string }> {
  const email = uniqueEmail();
  await service.createAccount(email, password, { timeZone });
  return { email, token: await service.signIn(email, password) };
}

export function activityBody(overrides: Record<string, unknown> = {}): {
  chess_activity: Record<string, unknown>;
} {
  // Overrides come last and so win; one set to undefined drops its field once the body is made
  // JSON.
  return {
    chess_activity: {
      activity_type: 'blitz_game',
      title: 'Evening blitz',
      start_time: '2024-03-01T10:00:00.000Z',
      end_time: null,
      duration_seconds: 1800,
      platform: 'manual',
      url: null,
      ...overrides,
    },
  };
}

/** A clock that tests move by hand. */
export function manualClock(start: number) {
  // Shared by the three functions, so code that was handed `now` sees later moves.
  let now = start;
  return {
    now: () => now,
    set: (value: number) => {
      now = value;
    },
    advance: (ms: number) => {
      now += ms;
    },
  };
}
