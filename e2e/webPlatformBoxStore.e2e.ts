/*
 * Drives the box store inside real browser tabs and checks what survives reloads, damage, full
 * storage, crashes and a second tab. Each step is a harness call into the page, and values travel
 * there and back as tagged descriptions. The tests share one browser but get a new context each,
 * while a tab's log list spans its reloads. Since a reload drops all objects in the page,
 * startBoxStore and openBox must be called again before any read.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import type { Browser, BrowserContext } from 'playwright-core';

import type { Described } from './fixtures/webPlatformHarness';
import { baseUrl, launchBrowser } from './support/browser';
import { retryWhile } from './support/retryWhile';
import { HarnessPage } from './support/webPlatformPage';

/**
 * Arguments reach the page as JSON text, which would drop undefined and flatten dates to strings.
 * The kind tag keeps them apart: utc and local can hold similar text and still differ in isUtc.
 */
const text = (value: string): Described => ({ kind: 'text', value });
const integer = (value: number): Described => ({ kind: 'integer', value });
const utc = (iso: string): Described => ({ kind: 'dateTime', iso, isUtc: true });
const local = (iso: string): Described => ({ kind: 'dateTime', iso, isUtc: false });
const absent: Described = { kind: 'undefined' };
/**
 * Map keys are described as well as values, so the entries form a list of pairs and not a plain
 * object.
 */
const textMap = (entries: Record<string, string>): Described => ({
  kind: 'map',
  entries: Object.entries(entries).map(([k, v]) => [text(k), text(v)] as const),
});

/** What the app keeps, and a record of each registered encoding. */
const values: Record<string, Described> = {
  title: text('Endgame drills ♞ – Ruy López'),
  empty_text: text(''),
  cache_timestamp: integer(1767225600123),
  rating_change: integer(-42),
  cached_types: {
    kind: 'list',
    items: [
      textMap({ identifier: 'puzzles', display_name: 'Puzzles', icon: '🧩' }),
      textMap({ identifier: 'openings', display_name: 'Opening study', icon: '📖' }),
    ],
  },
  activity: {
    kind: 'record',
    type: 'ChessActivity',
    fields: {
      id: text('local-1767225600000'),
      activityType: text('puzzles'),
      title: text('Mate in two'),
      startTime: local('2026-01-01T09:30:00.250'),
      endTime: local('2026-01-01T10:15:00.000'),
      durationSeconds: integer(2700),
      platform: text('lichess'),
      note: absent,
      syncStatus: text('pending'),
      createdAt: utc('2026-01-01T15:15:00.500Z'),
      updatedAt: absent,
    },
  },
  user: {
    kind: 'record',
    type: 'User',
    fields: {
      id: text('user-7'),
      email: text('player@example.com'),
      sessionId: absent,
      sessionExpiresAt: utc('2026-02-01T00:00:00.000Z'),
      isAuthenticated: { kind: 'boolean', value: true },
    },
  },
  week: {
    kind: 'record',
    type: 'ActivityStatistics',
    fields: {
      intervalType: text('week'),
      activityCount: integer(5),
      totalDurationMinutes: integer(310),
      fetchedAt: local('2026-01-03T18:00:00.000'),
    },
  },
};
const keys = Object.keys(values);

describe('box store over the Origin Private File System', () => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser.close();
  });

  // A new context has its own origin storage, so no box or lock from an earlier test is present.
  beforeEach(async () => {
    context = await browser.newContext();
  });

  afterEach(async () => {
    await context.close();
  });

  it('reads every value back with its type after a reload, and cuts a damaged tail off', async () => {
    const tab = await HarnessPage.open(context);
    await tab.call('startBoxStore');
    // The mixed-case name maps to the file training.box, and the lower-case name used after the
    // reload must open the same box.
    expect(await tab.call('openBox', 'Training')).toEqual({ ok: true, value: [] });
    await tab.call('put', 'Training', Object.entries(values));
    expect(await tab.call('read', 'Training', keys)).toEqual(values);
    expect(await tab.call('rawFileNames')).toEqual(['training.box', 'training.lock']);
    await tab.call('closeBox', 'Training');
    // Closing removes the lock file and leaves the data file alone.
    expect(await tab.call('rawFileNames')).toEqual(['training.box']);
    const intactSize = await tab.call('rawBoxFileSize', 'training');

    await tab.reload();
    await tab.call('startBoxStore');
    // openBox reports its keys sorted, unlike the insertion order of keys, so a sorted copy is
    // compared.
    expect(await tab.call('openBox', 'training')).toEqual({ ok: true, value: [...keys].sort() });
    expect(await tab.call('read', 'training', keys)).toEqual(values);
    await tab.call('closeBox', 'training');
    // A box that was closed properly must open without repair; this is checked before the damage
    // below adds the same line to the log.
    expect(tab.logs).not.toContain('Recovering corrupted box.');

    // The start of a frame whose length promises more bytes than the file has.
    await tab.call('appendToRawBoxFile', 'training', [40, 0, 0, 0, 1, 3, 0x6b]);
    await tab.reload();
    await tab.call('startBoxStore');
    expect(await tab.call('openBox', 'training')).toMatchObject({ ok: true });
    expect(tab.logs).toContain('Recovering corrupted box.');
    // Equal sizes show that the seven appended bytes were cut off and no intact frame went with
    // them.
    expect(await tab.call('rawBoxFileSize', 'training')).toBe(intactSize);
    expect(await tab.call('read', 'training', keys)).toEqual(values);

    // A put after the repair has to start exactly at the cut; leftover bytes before it would make
    // the next opening find damage again.
    await tab.call('put', 'training', [['after_repair', text('appended at the cut')]]);
    await tab.call('closeBox', 'training');
    await tab.reload();
    await tab.call('startBoxStore');
    await tab.call('openBox', 'training');
    expect(await tab.call('read', 'training', ['title', 'after_repair'])).toEqual({
      title: values.title,
      after_repair: text('appended at the cut'),
    });
    // The log covers every reload of this tab, so one match means the last opening needed no
    // second repair.
    expect(tab.logs.filter((line) => line === 'Recovering corrupted box.')).toHaveLength(1);
  });

  it('compacts a two-key box after 61 replacing puts down to its two latest frames', async () => {
    const tab = await HarnessPage.open(context);
    await tab.call('startBoxStore');
    await tab.call('openBox', 'counters');
    // Even numbers go to a and odd ones to b, so the last values are a = 62 and b = 61.
    const puts = Array.from(
      { length: 63 },
      (_, i) => [i % 2 === 0 ? 'a' : 'b', integer(i)] as const,
    );
    // The first two puts create the keys and the other 60 replace values, which is not yet enough
    // to compact.
    await tab.call('put', 'counters', puts.slice(0, 62));
    // 62 frames of 20 bytes (length, key type and byte "a" or "b", tag and real, checksum).
    expect(await tab.call('rawBoxFileSize', 'counters')).toBe(62 * 20);

    // The 63rd put is the 61st replacement and triggers the compaction: 63 frames shrink to two,
    // 40 bytes.
    await tab.call('put', 'counters', puts.slice(62));
    expect(await tab.call('rawBoxFileSize', 'counters')).toBe(2 * 20);
    expect(await tab.call('rawFileNames')).toEqual(['counters.box', 'counters.lock']);

    await tab.reload();
    await tab.call('startBoxStore');
    await tab.call('openBox', 'counters');
    expect(await tab.call('read', 'counters', ['a', 'b'])).toEqual({
      a: integer(62),
      b: integer(61),
    });
    // The count of replaced frames starts afresh after compaction, so this put simply appends a
    // third frame, giving 60 bytes.
    await tab.call('put', 'counters', [['b', integer(63)]]);
    expect(await tab.call('rawBoxFileSize', 'counters')).toBe(3 * 20);
  });

  it('compacts a box of many copy blocks and reads every value back after a reload', async () => {
    const tab = await HarnessPage.open(context);
    await tab.call('startBoxStore');
    await tab.call('openBox', 'large');
    const large = Object.fromEntries(
      ['a', 'b', 'c'].map((name) => [name, text(name.repeat(300_000))] as const),
    );
    await tab.call('put', 'large', Object.entries(large));
    // The first of these puts creates the key and 61 replace it, so the last one sets off the
    // compaction with the large values in the box.
    const counts = Array.from({ length: 62 }, (_, i) => ['count', integer(i)] as const);
    await tab.call('put', 'large', counts);
    const compactedSize = await tab.call('rawBoxFileSize', 'large');
    // Uncompacted, the texts alone take 900,000 bytes and each count frame more than 20, as its
    // key is longer than one letter; staying below 901,240 therefore proves that old frames went.
    expect(compactedSize).toBeLessThan(3 * 300_000 + 62 * 20);

    await tab.reload();
    await tab.call('startBoxStore');
    await tab.call('openBox', 'large');
    expect(await tab.call('read', 'large', ['a', 'b', 'c', 'count'])).toEqual({
      ...large,
      count: integer(61),
    });
    expect(tab.logs).not.toContain('Recovering corrupted box.');
  });

  /** A tab whose origin may keep only `quotaSize` bytes. */
  async function tabWithQuota(quotaSize: number): Promise<HarnessPage> {
    const tab = await HarnessPage.open(context);
    // The quota is set through the DevTools protocol, and that session needs an open page to
    // attach to, so the tab comes first.
    const devTools = await context.newCDPSession(tab.page);
    await devTools.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(baseUrl()).origin,
      quotaSize,
    });
    return tab;
  }

  it('leaves the room that a compaction could not use to later puts, and opens after a reload', async () => {
    // Room for the box file and its copy, but not for the swap file of the copy's move as well.
    const tab = await tabWithQuota(260_000);
    // The box file and its copy take about 200,000 of the 260,000 bytes; a third 100,000 for the
    // move does not fit.
    await tab.call('startBoxStore');
    await tab.call('openBox', 'full');
    await tab.call('put', 'full', [['big', text('x'.repeat(100_000))]]);
    const counts = Array.from({ length: 63 }, (_, i) => ['count', integer(i)] as const);
    const errors = await tab.call('putEach', 'full', counts);
    // Put 0 creates the key, so index 61 is the 61st replacement and the first to try compacting.
    // It and the next put report the quota error, yet their values are stored: the read below
    // finds 62.
    expect(errors.slice(0, 61)).toEqual(Array(61).fill(null));
    expect(errors.slice(61)).toEqual(['QuotaExceededError', 'QuotaExceededError']);
    // The failed compaction must leave no file of its own behind, or its 100,000 bytes would stay
    // occupied.
    expect(await tab.call('rawFileNames')).toEqual(['full.box', 'full.lock']);

    // This put needs the file plus a rewritten copy, roughly 100,000 + 120,000 bytes, which fits
    // only if the abandoned compaction copy is gone. The read after the reload is what proves it
    // was stored.
    await tab.call('putEach', 'full', [['after', text('y'.repeat(20_000))]]);
    await tab.reload();
    await tab.call('startBoxStore');
    expect(await tab.call('openBox', 'full')).toMatchObject({ ok: true });
    expect(await tab.call('read', 'full', ['count', 'after'])).toEqual({
      count: integer(62),
      after: text('y'.repeat(20_000)),
    });
  });

  it('opens and reads a box again after a put the quota refused has filled the origin', async () => {
    const tab = await tabWithQuota(260_000);
    await tab.call('startBoxStore');
    await tab.call('openBox', 'full');
    // One such value fits, but the file and a copy of it need 280,000 bytes, more than the quota.
    const big = text('x'.repeat(140_000));
    await tab.call('put', 'full', [['big', big]]);
    // Each put's stream starts with a copy of the file, which does not fit; the browser keeps
    // the part of the copy it made, and the origin is left without a byte to spare.
    expect(await tab.call('putEach', 'full', [['more', text('y')]])).toEqual([
      'QuotaExceededError',
    ]);
    await tab.call('closeBox', 'full');

    await tab.reload();
    await tab.call('startBoxStore');
    // The refused put leaves no trace: its key is missing and the earlier value is whole.
    expect(await tab.call('openBox', 'full')).toEqual({ ok: true, value: ['big'] });
    expect(await tab.call('read', 'full', ['big'])).toEqual({ big });
  });

  /** Crashes the tab's renderer, as the system ending a browser would: no unload, no last write. */
  async function crash(tab: HarnessPage): Promise<void> {
    // The listener is in place before the crash is requested, so the event cannot slip past.
    const crashed = new Promise((resolve) => tab.page.once('crash', resolve));
    const devTools = await context.newCDPSession(tab.page);
    // A crashed renderer may never answer this command, so it is not awaited and its rejection is
    // swallowed; the crash event is the signal to go on.
    devTools.send('Page.crash').catch(() => undefined);
    await crashed;
  }

  /** A new tab on box "numbers": every value right, and at least the acknowledged ones there. */
  async function reopenNumbers(acknowledged: number): Promise<HarnessPage> {
    const tab = await HarnessPage.open(context);
    await tab.call('startBoxStore');
    // The browser lets a crashed tab's locks go shortly after the tab itself.
    const opened = await retryWhile(
      () => tab.call('openBox', 'numbers'),
      (outcome) => !outcome.ok && outcome.error.name === 'BoxLockedError',
    );
    expect(opened).toMatchObject({ ok: true });
    const { count, wrong } = await tab.call('checkNumbered', 'numbers');
    expect(wrong).toEqual([]);
    // More entries than acknowledged are allowed, since a put can reach the file just before the
    // crash without its ack line reaching the log.
    expect(count).toBeGreaterThanOrEqual(acknowledged);
    return tab;
  }

  it('keeps every put it acknowledged when its tab crashes in the middle of writing', async () => {
    let acknowledged = 0;
    // The delays move the crash to different moments of writing, and each round goes on with the
    // box the previous crash left.
    for (const delayMs of [30, 120, 250, 400]) {
      const tab = await reopenNumbers(acknowledged);
      // This call returns while the page keeps on writing, which lets the crash fall between or
      // inside puts.
      await tab.call('putNumberedUntilGone', 'numbers');
      await sleep(delayMs);
      await crash(tab);
      const acks = tab.logs.filter((line) => line.startsWith('ack ')).map((line) => line.slice(4));
      // Numbers start at 0, so "ack 11" means 12 entries are safe. A round without acks keeps the
      // earlier total.
      acknowledged = Math.max(acknowledged, ...acks.map((number) => Number(number) + 1));
    }
    // Without this, a run that never acknowledged anything would pass every check for at least 0
    // entries.
    expect(acknowledged).toBeGreaterThan(0);
    // The loop checks a crash only when the next round opens the box, so the last crash needs its
    // own check.
    await reopenNumbers(acknowledged);
  });

  /** Two tabs of one browser; the first holds box "shared" open and the second is refused it. */
  async function secondTabRefused(): Promise<[HarnessPage, HarnessPage]> {
    // Both tabs come from one context and so see the same origin storage and locks.
    const first = await HarnessPage.open(context);
    const second = await HarnessPage.open(context);
    await first.call('startBoxStore');
    await second.call('startBoxStore');
    await first.call('openBox', 'shared');
    await first.call('put', 'shared', [['owner', text('first tab')]]);
    // The capital letter shows that the lock follows the normalised name: Shared is refused
    // because shared is open, and the message gives the lower-case form.
    expect(await second.call('openBox', 'Shared')).toEqual({
      ok: false,
      error: {
        name: 'BoxLockedError',
        message: 'Box "shared" is already open in another process or tab.',
      },
    });
    return [first, second];
  }

  it('gives a box open in one tab to a second tab once the first closes it', async () => {
    const [first, second] = await secondTabRefused();
    await first.call('closeBox', 'shared');
    // Nothing is retried here: once closeBox has resolved, the lock must already be free.
    expect(await second.call('openBox', 'shared')).toEqual({ ok: true, value: ['owner'] });
    expect(await second.call('read', 'shared', ['owner'])).toEqual({ owner: text('first tab') });
  });

  it('gives a box open in one tab to a second tab once the first tab is gone', async () => {
    const [first, second] = await secondTabRefused();
    // The tab goes without closeBox, so it is the browser and not the store that has to release
    // the lock.
    await first.page.close();
    // The browser lets a closed tab's locks go shortly after the tab itself.
    const opened = await retryWhile(
      () => second.call('openBox', 'shared'),
      (outcome) => !outcome.ok && outcome.error.name === 'BoxLockedError',
    );
    expect(opened).toEqual({ ok: true, value: ['owner'] });
    expect(await second.call('read', 'shared', ['owner'])).toEqual({ owner: text('first tab') });
  });
});
