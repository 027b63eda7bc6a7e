/*
 * Checks the cache of answer texts alone, then the activity store that reads its listings through
 * it. The cache is bounded by total text length and may drop entries at any time, so the store
 * tests require listings to match the database whatever the cache still holds. Each store test
 * opens its own in-memory database and closes it at the end.
 */
import { ActivityStore, NewActivity } from '../src/activities/activityStore';
import { AnswerCache } from '../src/activities/answerCache';
import { ActivityTypeStore } from '../src/activityTypes/activityTypeStore';
import { openDatabase } from '../src/database/openDatabase';

describe('AnswerCache', () => {
  it('keeps texts up to a total length, dropping the oldest first', () => {
    const cache = new AnswerCache(10);
    cache.add(1, 'aaaa');
    cache.add(2, 'bbbb');
    // Adding id 1 again takes its old 4 characters off the total, leaving 6, and makes it younger
    // than id 2. The next 4 then reach the limit of 10 exactly, and nothing is dropped.
    cache.add(1, 'cc');
    cache.add(3, 'dddd');
    expect([1, 2, 3].map((id) => cache.get(id))).toEqual(['cc', 'bbbb', 'dddd']);
    // This would make 12, so id 2 goes as the oldest. Reading does not renew an entry: if it did,
    // the reads above would have left id 1 oldest.
    cache.add(4, 'ee');
    expect([1, 2, 3, 4].map((id) => cache.get(id))).toEqual(['cc', undefined, 'dddd', 'ee']);
    // Deleting must give the length back: 2 + 2 remain, so 6 more characters just fit.
    cache.delete(3);
    cache.add(5, 'ffffff');
    expect([1, 3, 4, 5].map((id) => cache.get(id))).toEqual(['cc', undefined, 'ee', 'ffffff']);
  });
});

describe('ActivityStore listings', () => {
  // Months count from 0 in Date.UTC, so these start in March. A higher day means a later start,
  // which the listings put first.
  const activity = (userId: number, day: number): NewActivity => ({
    userId,
    activityType: 'blitz_game',
    title: `Day ${day}`,
    startTime: Date.UTC(2024, 2, day, 10),
    endTime: null,
    durationSeconds: 600,
    platform: null,
    url: null,
    note: null,
    createdAt: Date.UTC(2024, 3, 1),
  });
  const title = (text: string) => (JSON.parse(text) as { title: string }).title;
  const idOf = (text: string) => (JSON.parse(text) as { id: number }).id;

  function openStore(answers: AnswerCache) {
    const db = openDatabase(':memory:');
    db.exec(`INSERT INTO users (id, email_address, email_normalized, password_hash, created_at)
             VALUES (1, 'a@example.com', 'a@example.com', 'x', 0), (2, 'b@example.com', 'b@example.com', 'x', 0)`);
    // The instance is not kept; it is built for what its constructor does to the database before
    // the activity store opens on it.
    new ActivityTypeStore(db);
    return { db, store: new ActivityStore(db, answers) };
  }

  it('lists what the database holds through deletes and a cache too small for a page', async () => {
    const { db, store } = openStore(new AnswerCache(300));
    const ids: number[] = [];
    for (const day of [1, 2, 3, 4]) {
      ids.push(idOf((await store.create(activity(1, day), undefined)).answer));
    }
    await store.create(activity(2, 5), undefined);

    // The second pass meets whatever the first left in the cache and must give the same list.
    for (let pass = 0; pass < 2; pass += 1) {
      expect(store.list(1, 10).map(title)).toEqual(['Day 4', 'Day 3', 'Day 2', 'Day 1']);
    }
    expect(await store.delete(ids[2]!, 1)).toBe(true);
    // With Day 3 gone, a page of two has to reach on to Day 2 instead of coming back short.
    expect(store.list(1, 2).map(title)).toEqual(['Day 4', 'Day 2']);
    // Day 4 belongs to user 1, so user 2 cannot delete it and gets false.
    expect(await store.delete(ids[3]!, 2)).toBe(false);
    expect(store.list(2, 10).map(title)).toEqual(['Day 5']);
    db.close();
  });

  it('forgets the text of a deleted activity', async () => {
    const answers = new AnswerCache();
    const { db, store } = openStore(answers);
    const id = idOf((await store.create(activity(1, 1), undefined)).answer);
    expect(store.list(1, 10).map(title)).toEqual(['Day 1']);
    // Shows that the text was cached at all; without this the check after the delete would prove
    // nothing.
    expect(answers.get(id)).toBeDefined();
    await store.delete(id, 1);
    expect(answers.get(id)).toBeUndefined();
    db.close();
  });
});
