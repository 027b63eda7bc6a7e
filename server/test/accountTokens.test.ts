/*
 * Checks on an in-memory database which account tokens `forgetOldTokens` deletes: a link stays
 * only if it is unused and expires later than the given time.
 */
import { AccountStore } from '../src/accounts/accountStore';
import { openDatabase } from '../src/database/openDatabase';

describe('AccountStore', () => {
  it('forgets the links that expired or were used, and keeps the others', () => {
    const db = openDatabase(':memory:');
    const store = new AccountStore(db);
    const userId = store.insertUser({
      emailAddress: 'a@example.com',
      emailNormalized: 'a@example.com',
      passwordHash: 'x',
      timeZone: 'UTC',
      activatedAt: null,
      createdAt: 0,
    });
    const now = 1_000;
    // Sets expiry just before, at and just after 1000, so the boundary itself is covered: a link
    // expiring exactly now goes.
    const links: [name: string, expiresAt: number, used: boolean][] = [
      ['expired', now - 1, false],
      ['expiring now', now, false],
      ['used', now + 1, true],
      ['used and expired', now - 1, true],
      ['live', now + 1, false],
      ['live for days', now + 7 * 86_400_000, false],
    ];
    for (const [name, expiresAt, used] of links) {
      store.insertToken(name, userId, 'password_reset', 0, expiresAt);
      if (used) store.useToken(name, 0);
    }

    store.forgetOldTokens(now);

    // Sorting by expiry fixes the order of the two survivors, 1001 before seven days later.
    const kept = db.prepare('SELECT token_hash FROM account_tokens ORDER BY expires_at').pluck();
    expect(kept.all()).toEqual(['live', 'live for days']);
    db.close();
  });
});
