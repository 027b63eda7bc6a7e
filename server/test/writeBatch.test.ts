/*
 * Checks how `WriteBatch` groups writes into one transaction on an in-memory SQLite database. The
 * first tests cover failures: one write undone alone, and a whole batch lost when its transaction
 * ends early. The later ones cover timing: a batch stays open for writes from a following turn,
 * but not for as long as they keep coming.
 */
import { openDatabase } from '../src/database/openDatabase';
import { WriteBatch } from '../src/database/writeBatch';

describe('WriteBatch', () => {
  it('commits writes of one turn together and rolls back only the one that fails', async () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (v INTEGER NOT NULL UNIQUE)');
    const insert = db.prepare<[number]>('INSERT INTO t (v) VALUES (?)');
    const batch = new WriteBatch(db);
    const write = (value: number) =>
      batch.run(() => {
        insert.run(value);
        // Thrown after the insert, so the row for 2 already exists and has to be undone without
        // touching its neighbours.
        if (value === 2) throw new Error('refused');
        return value;
      });

    // All four calls are made before anything is awaited, which puts them in the same turn. The
    // second `write(1)` breaks the UNIQUE rule, so only 1 and 3 remain.
    const results = await Promise.allSettled([write(1), write(2), write(3), write(1)]);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
    ]);
    expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([1, 3]);
    expect(await write(4)).toBe(4);
    db.close();
  });

  it('fails the whole batch when a write ends the transaction, running nothing after it', async () => {
    const db = openDatabase(':memory:');
    // `RAISE(ROLLBACK)` ends the whole transaction, not just the statement, so the row from write
    // 1 is lost as well.
    db.exec(`CREATE TABLE t (v INTEGER NOT NULL);
      CREATE TRIGGER t_refuse BEFORE INSERT ON t WHEN NEW.v = 2
      BEGIN SELECT RAISE(ROLLBACK, 'refused'); END;`);
    const insert = db.prepare<[number]>('INSERT INTO t (v) VALUES (?)');
    const batch = new WriteBatch(db);
    const write = (value: number) => batch.run(() => insert.run(value).changes);

    const results = await Promise.allSettled([write(1), write(2), write(3)]);
    // Write 1 must be rejected although its own insert worked, since its row is gone. Write 3 must
    // not run at all: outside the transaction its insert would be committed on its own and show up
    // in the select below.
    expect(results).toEqual(
      [1, 2, 3].map(() => ({
        status: 'rejected',
        reason: expect.objectContaining({ message: 'refused' }),
      })),
    );
    expect(db.prepare('SELECT v FROM t').pluck().all()).toEqual([]);
    expect(await write(4)).toBe(1);
    db.close();
  });

  describe('while a batch waits', () => {
    // `Promise.race` favours the earlier entry when both are settled, so this marker wins only if
    // the write is still pending.
    const stillWaiting = 'still waiting';
    /** The value of a write already answered, else `stillWaiting`. */
    const answered = <T>(write: Promise<T>) => Promise.race([write, Promise.resolve(stillWaiting)]);
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

    it('commits a write asked for a turn later together with the first, batch after batch', async () => {
      const db = openDatabase(':memory:');
      const batch = new WriteBatch(db);
      const secondsAtOnce: string[] = [];
      for (const round of ['first batch', 'second batch']) {
        const first = batch.run(() => round);
        await nextTurn();
        const second = batch.run(() => round);
        await first;
        // Once `first` is answered, `second` must be too if they shared a commit; a later commit
        // would give the marker instead.
        secondsAtOnce.push(await answered(second));
        // Leaves nothing pending, so the next round starts a new batch.
        await second;
      }
      db.close();
      expect(secondsAtOnce).toEqual(['first batch', 'second batch']);
    });

    it('stops waiting for more once a steady stream of writes fills it', async () => {
      const db = openDatabase(':memory:');
      const batch = new WriteBatch(db);
      const writes = [batch.run(() => 'first')];
      // Adds one write per turn until the first is answered. The cap of 1000 ends the loop if that
      // never happens, and the check on 100 then fails.
      while ((await answered(writes[0]!)) === stillWaiting && writes.length < 1000) {
        await nextTurn();
        writes.push(batch.run(() => 'later'));
      }
      await Promise.all(writes);
      db.close();
      expect(writes.length).toBeLessThanOrEqual(100);
    });
  });
});
