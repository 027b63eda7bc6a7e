/*
 * Drives sign-in, sign-out, registration and the session check through real data sources, then
 * inspects the console, the key store, the device store and the requests that the proxy forwarded.
 * Three places hold state: the account on the service, the credentials in the key store and the
 * activity queue on the device. The tests pull these apart, by removing only the token or losing
 * only the files, to show which activities are sent, counted or wiped. Each test starts its own
 * world, and most repositories are built from its parts.
 */
import { MemorySecureKeyStore } from '../../platform/secureKeyStore/memorySecureKeyStore';
import { SecureKeyStoreError } from '../../platform/secureKeyStore/secureKeyStore';
import { ApiException } from '../datasources/apiException';
import { LocalStorageDataSource } from '../datasources/localStorageDataSource';
import { makeDeviceFolder } from '../../testing/deviceFolder';
import {
  newActivity,
  PASSWORD,
  type ServiceWorld,
  startServiceWorld,
} from '../../testing/serviceWorld';
import { ActivityRepository } from './activityRepository';
import { AuthRepository } from './authRepository';

const ANN = 'ann@example.com';
// What the service client itself prints for each request; the repository adds nothing to it.
const CLIENT_LINE =
  /^(→ Configuring API client|→ HTTP |✓ HTTP |✗ HTTP |  Error: |  ✓ Auth token|  → )/;

let world: ServiceWorld;

beforeEach(async () => {
  world = await startServiceWorld();
});

afterEach(async () => {
  await world.stop();
});

const repository = () => new AuthRepository(world.parts());
const local = () => new LocalStorageDataSource(world.device.store);

/** A key store whose writes of one entry fail, as a full or locked keychain would. */
class FailingEntryStore extends MemorySecureKeyStore {
  constructor(private readonly _failingKey: string) {
    super();
  }

  override async setItem(key: string, value: string): Promise<void> {
    // Writes of other keys go through to the memory store, so the entries saved before the failing
    // one can still be inspected.
    if (key === this._failingKey) throw new SecureKeyStoreError('Keychain write refused');
    await super.setItem(key, value);
  }
}

/**
 * Leaves one activity in the queue by creating it while the proxy is down, then sets the proxy to
 * forward again. A test that needs the outage to last must set 'down' once more afterwards.
 */
async function queueOffline(id: string): Promise<void> {
  world.proxy.setMode('down');
  await new ActivityRepository(world.parts()).createActivity(
    newActivity(id, '2026-03-01T10:00:00Z'),
  );
  world.proxy.setMode('forward');
}

describe('AuthRepository sign-in', () => {
  it('prints the whole transcript in order, with the session token never on the console', async () => {
    await world.service.createAccount(ANN, PASSWORD);
    const auth = repository();
    // Creating the account may print lines of its own, so the transcript is counted from here.
    world.console.clear();

    const user = await auth.signIn(ANN, PASSWORD);

    const lines = world.console.lines();
    expect(lines).toEqual([
      `→ Attempting sign in for: ${ANN}`,
      '→ Making API request: POST /api/v1/sessions',
      `→ HTTP POST ${world.proxy.baseUrl}/sessions`,
      '  → No auth token available',
      '✓ HTTP 201 POST /sessions',
      '✓ API response received (status: 201)',
      '✓ User object created from response',
      '✓ API sign in successful for user ID: [redacted]',
      '→ Saving session data...',
      '  ✓ Session token saved',
      '  ✓ User ID saved',
      '  ✓ User email saved',
      '✓ Sign in completed successfully',
    ]);
    expect(user.sessionId).toBeDefined();
    expect(lines.join('\n')).not.toContain(user.sessionId ?? '');
    expect(world.keyStore.snapshot()).toEqual({
      session_token: user.sessionId,
      user_id: user.id,
      user_email: ANN,
    });
  });

  // The token is written before the user id and signIn undoes nothing when a later write fails, so
  // the device is left with a session although signIn rejected.
  it('passes a failing second store write on, and keeps the token written before it', async () => {
    await world.service.createAccount(ANN, PASSWORD);
    const keyStore = new FailingEntryStore('user_id');
    const parts = {
      service: { baseUrl: world.proxy.baseUrl, keyStore },
      boxStore: world.device.store,
    };
    world.console.clear();

    await expect(new AuthRepository(parts).signIn(ANN, PASSWORD)).rejects.toThrow(
      'Keychain write refused',
    );
    expect(world.console.lines().slice(-2)).toEqual([
      '  ✓ Session token saved',
      '✗ Sign in failed: SecureKeyStoreError: Keychain write refused',
    ]);
    expect(Object.keys(keyStore.snapshot())).toEqual(['session_token']);
    expect(await new AuthRepository(parts).hasValidSession()).toBe(true);
  });

  it('passes the service failure on as it is, logs it and stores nothing for a wrong password', async () => {
    await world.service.createAccount(ANN, PASSWORD);
    await expect(repository().signIn(ANN, 'wrong password')).rejects.toBeInstanceOf(ApiException);
    expect(world.console.lines().at(-1)).toMatch(/^✗ Sign in failed: /);
    // The key store is written only after the service has accepted the password, so a refusal
    // leaves it untouched.
    expect(world.keyStore.snapshot()).toEqual({});
  });
});

describe('AuthRepository sign-out', () => {
  it('with the service unreachable wipes the device, logs nothing of its own and reports what it removed', async () => {
    await world.signInAs(ANN);
    await queueOffline('local_1');
    // Needed again because queueOffline has just put the proxy back to forwarding; otherwise
    // signOut would send the activity and report 0 instead of 1.
    world.proxy.setMode('down');
    world.console.clear();

    expect(await repository().signOut()).toBe(1);

    expect(world.console.lines().every((line) => CLIENT_LINE.test(line))).toBe(true);
    expect(world.keyStore.snapshot()).toEqual({});
    expect(local().countQueuedActivities()).toBe(0);
    // Reopening the store shows that the wipe reached the files and not just the boxes in memory.
    // Counting is synchronous, so ready() has to be awaited before it.
    await world.device.restart();
    await local().ready();
    expect(local().countQueuedActivities()).toBe(0);
    expect(await repository().hasValidSession()).toBe(false);
  });

  it('with no stored token sends nothing, yet counts and wipes what is queued', async () => {
    await world.signInAs(ANN);
    await queueOffline('local_1');
    // Without a token both methods skip sending the queue, and signOut skips ending the session.
    // prepareSignOut only counts, so signOut still finds the same activity to remove.
    await world.keyStore.deleteItem('session_token');
    const before = world.proxy.forwarded.length;

    expect(await repository().prepareSignOut()).toBe(1);
    expect(await repository().signOut()).toBe(1);

    expect(world.proxy.forwarded).toHaveLength(before);
    expect(world.keyStore.snapshot()).toEqual({});
  });

  it.each([
    ['after prepareSignOut', true],
    ['without prepareSignOut', false],
  ])(
    'sends the queue before it ends the session %s, so nothing is removed',
    async (_case, prepared) => {
      await world.signInAs(ANN);
      await queueOffline('local_1');
      const auth = repository();
      // When prepared, the queue is already empty at signOut, which then finds nothing pending and
      // sends only the DELETE. Without it, signOut sends the activity itself, so both cases end
      // with the same two requests.
      if (prepared) expect(await auth.prepareSignOut()).toBe(0);
      expect(await auth.signOut()).toBe(0);

      // The session token is part of the DELETE path, so it is replaced by a fixed word before
      // comparing.
      const order = world.proxy.forwarded.map(
        (each) => `${each.method} ${each.path.replace(/\/sessions\/.+$/, '/sessions/{token}')}`,
      );
      expect(order.slice(-2)).toEqual([
        'POST /api/v1/chess_activities',
        'DELETE /api/v1/sessions/{token}',
      ]);
      expect(world.keyStore.snapshot()).toEqual({});
    },
  );

  // Signing out clears the local store, so the second sign-in has to record the account anew even
  // though it is the same one. With the proxy down, the queued activity can only come from the
  // device.
  it('records the account again when it signs in after signing out, for its queue after a restart', async () => {
    await world.signInAs(ANN);
    await repository().signOut();
    await world.signInAs(ANN);
    await queueOffline('local_1');
    await world.device.restart();
    world.proxy.setMode('down');
    const listing = await new ActivityRepository(world.parts()).fetchActivities(20);
    expect(listing.activities.map((each) => each.id)).toEqual(['local_1']);
  });

  // Interleaves a create with a sign-out: the create is held at the proxy, sign-out proceeds until
  // it wipes the key store, and then the create is let go and falls back to the queue. The local
  // store is cleared after the key store, so its count still includes that late activity.
  it('counts an activity queued while it wipes the device among those it removed', async () => {
    let wiping = (): void => undefined;
    // A promise runs its executor at once, so wiping and goOn already hold the real resolvers when
    // the class below uses them.
    const wipeStarted = new Promise<void>((started) => (wiping = started));
    let goOn = (): void => undefined;
    const goneOn = new Promise<void>((resume) => (goOn = resume));
    class SlowWipe extends MemorySecureKeyStore {
      override async deleteAll(): Promise<void> {
        wiping();
        await goneOn;
        await super.deleteAll();
      }
    }
    // Both repositories must share this one SlowWipe, as each call of world.parts() would
    // otherwise bring the world's own key store.
    const parts = {
      ...world.parts(),
      service: { ...world.parts().service!, keyStore: new SlowWipe() },
    };
    await world.service.createAccount(ANN, PASSWORD);
    await new AuthRepository(parts).signIn(ANN, PASSWORD);
    const creates = world.proxy.holdCreates();
    const saving = new ActivityRepository(parts).createActivity(
      newActivity('local_1', '2026-03-05T10:00:00Z'),
    );
    await creates.arrived;
    const signingOut = new AuthRepository(parts).signOut();
    await wipeStarted;
    creates.release();
    // Keeping its local id shows that the create was queued rather than stored by the service. It
    // has to settle before goOn, or the local wipe could run first and count 0.
    expect((await saving).id).toBe('local_1');
    goOn();

    expect(await signingOut).toBe(1);
  });

  it('tells before sign-out how many unsynced activities would be removed', async () => {
    await world.signInAs(ANN);
    await queueOffline('local_1');
    await queueOffline('local_2');
    world.proxy.setMode('down');
    expect(await repository().prepareSignOut()).toBe(2);
    // The failed attempt to send leaves both activities in place; prepareSignOut reports what
    // would be lost without removing it.
    expect(local().countQueuedActivities()).toBe(2);
  });
});

describe('AuthRepository session check and registration', () => {
  it.each([
    ['absent', {}, false, '  ✗ Session not found'],
    ['empty', { session_token: '' }, false, '  ✗ Session not found'],
    ['present', { session_token: 'a-token' }, true, '  ✓ Session found'],
  ])('with the token %s answers %s', async (_case, entries, found, line) => {
    const keyStore = new MemorySecureKeyStore(entries);
    const auth = new AuthRepository({
      service: { baseUrl: world.proxy.baseUrl, keyStore },
      boxStore: world.device.store,
    });
    world.console.clear();
    expect(await auth.hasValidSession()).toBe(found);
    expect(world.console.lines()).toEqual(['→ Checking for valid session...', line]);
  });

  it('registers without signing anybody in', async () => {
    const answer = await repository().register('new@example.com', PASSWORD, PASSWORD);
    expect(typeof answer).toBe('object');
    // register only passes the request on and writes nothing to the key store, so no session is
    // found.
    expect(await repository().hasValidSession()).toBe(false);
  });
});

describe('AuthRepository and the queue of another account', () => {
  it('keeps a queued activity of one account away from the next account', async () => {
    await world.signInAs(ANN);
    await queueOffline('local_ann');
    // Dropping just the token ends the session without signOut, which would have wiped the queue
    // this test is about.
    await world.keyStore.deleteItem('session_token');
    await world.signInAs('bob@example.com');

    // The count covers every queued activity on the device, whoever owns it, while
    // getPendingActivities gives only those of the current account. Ann's activity is therefore
    // counted as 1 here but is neither pending nor sent for Bob.
    expect(await repository().prepareSignOut()).toBe(1);
    expect(world.proxy.count('POST', '/api/v1/chess_activities')).toBe(0);
    expect(local().getPendingActivities()).toEqual([]);
  });

  it.each([
    [ANN, 1],
    ['bob@example.com', 0],
  ])(
    'sends an activity queued after the files were lost only when %s is its own account',
    async (next, sent) => {
      for (const email of [ANN, 'bob@example.com'])
        await world.service.createAccount(email, PASSWORD);
      // This first sign-in records Ann in a store that is then deleted, while her email stays in
      // the key store. The world's own store has no account recorded when the activity is queued.
      const lost = await makeDeviceFolder();
      await new AuthRepository({ ...world.parts(), boxStore: lost.store }).signIn(ANN, PASSWORD);
      await lost.remove();
      await queueOffline('local_ann');
      await world.keyStore.deleteItem('session_token');
      // signIn hands useAccount the email still in the key store along with the new one, which is
      // how the queue can be tied to Ann: she sends 1 activity, Bob sends 0.
      await repository().signIn(next, PASSWORD);

      await repository().prepareSignOut();
      expect(world.proxy.count('POST', '/api/v1/chess_activities')).toBe(sent);
    },
  );
});
