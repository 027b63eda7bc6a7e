/*
 * Runs the start-up sequence over a real box store in a temporary directory, with a user interface
 * that merely records the root it is given, and compares the console output with an expected
 * transcript. One test follows a complete start, one a start that goes on after analytics failed,
 * and one a start that the adapter registry stops.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DateTime } from './core/time/dateTime';
import { ChessActivity } from './data/models/chessActivity';
import { UserAdapter } from './data/models/userAdapter';
import { main, type StartupServices } from './main';
import { analytics as firebaseAnalytics } from './platform/analytics';
import { BoxStore } from './platform/boxStore';
import { NodeFileSystem } from './platform/fileSystem/nodeFileSystem';
import { captureConsole } from './testing/consoleLines';

const RULE = '═'.repeat(47);

/**
 * The other tests compare slices of this list by index, so a line added or removed here shifts
 * their bounds.
 */
const normalStart = [
  RULE,
  'Boardwise App Starting - v0.1.0',
  RULE,
  '✓ React Native binding initialized',
  '→ Initializing Firebase...',
  '✓ Firebase initialized successfully',
  '→ Initializing BoxStore storage...',
  '✓ BoxStore initialized',
  '→ Registering BoxStore adapters...',
  '✓ BoxStore adapters registered',
  '→ Starting app...',
  '✓ App started successfully',
  RULE,
];

describe('main', () => {
  let documents: string;
  let store: BoxStore;
  let started: unknown[];
  // Shadows the global console within this block: `main` writes to the global one, and the tests
  // read the captured lines here.
  let console: ReturnType<typeof captureConsole>;

  beforeEach(async () => {
    documents = await mkdtemp(join(tmpdir(), 'boardwise-start-'));
    store = new BoxStore(new NodeFileSystem(documents));
    started = [];
    console = captureConsole();
  });

  afterEach(async () => {
    console.restore();
    await rm(documents, { recursive: true, force: true });
  });

  // Overrides are spread last, so a test replaces single services and keeps the defaults for the
  // rest.
  function services(overrides: Partial<StartupServices> = {}): StartupServices {
    return {
      ui: { bind: () => undefined, start: (root) => started.push(root) },
      analytics: { initialize: async () => undefined },
      boxStore: store,
      fileSystem: new NodeFileSystem(documents),
      ...overrides,
    };
  }

  it('prints the whole start-up transcript in order and starts the root over a ready store', async () => {
    await main(services());

    expect(console.lines()).toEqual(normalStart);
    expect(started).toHaveLength(1);
    // Uses the store as the started app would: opening a box needs the directory given to `init`,
    // and storing a `ChessActivity` needs its adapter.
    const box = await store.openBox('startup_check');
    const activity = new ChessActivity({
      id: 'local_1',
      activityType: 'puzzles',
      startTime: DateTime.utc(2024, 3, 1, 10),
      durationSeconds: 600,
      createdAt: DateTime.utc(2024, 3, 1, 10, 10),
    });
    await box.put('activity', activity);
    expect(box.get('activity')).toBeInstanceOf(ChessActivity);
    await box.close();
  });

  it('goes on without analytics when Firebase has no configuration', async () => {
    await main(services({ analytics: firebaseAnalytics }));

    const lines = console.lines();
    // The failure prints two lines where success prints one. Indexes 0 to 4 agree, 5 and 6 tell of
    // the failure, and from 7 on the lines match the normal ones from 6.
    expect(lines.slice(0, 5)).toEqual(normalStart.slice(0, 5));
    expect(lines[5]).toMatch(/^✗ Firebase initialization failed: .*RNFBAppModule not found/);
    expect(lines[6]).toBe('  App will continue without Firebase Analytics');
    expect(lines.slice(7)).toEqual(normalStart.slice(6));
    expect(started).toHaveLength(1);
  });

  it('stops at the registry when a type id is taken twice, and never starts the root', async () => {
    // Takes type id 0 beforehand, so that the first registration in `main`, also a `UserAdapter`,
    // is refused.
    store.registerAdapter(new UserAdapter());

    await expect(main(services())).rejects.toThrow('There is already a TypeAdapter for typeId 0.');

    // The ninth line announces the registration; the error comes before the line that would
    // confirm it.
    expect(console.lines()).toEqual(normalStart.slice(0, 9));
    expect(started).toHaveLength(0);
  });
});
