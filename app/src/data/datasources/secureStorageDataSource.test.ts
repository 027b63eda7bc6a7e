/*
 * Runs SecureStorageDataSource against an in-memory key store whose operations can be made to fail
 * by name with failOn. The console is captured afresh around every test, and signedIn hands back
 * both the store and the data source, so that a test can break the one and watch the other. Log
 * lines are compared as whole lists, so their wording and order are part of the tested behaviour.
 */
import { MemorySecureKeyStore } from '../../platform/secureKeyStore/memorySecureKeyStore';
import { captureConsole } from '../../testing/consoleLines';
import { SecureStorageDataSource } from './secureStorageDataSource';

let console_: ReturnType<typeof captureConsole>;
beforeEach(() => {
  console_ = captureConsole();
});
afterEach(() => console_.restore());

async function signedIn(store = new MemorySecureKeyStore()) {
  const credentials = new SecureStorageDataSource(store);
  // Two saves under one key: the snapshot must show the second value alone.
  await credentials.saveSessionToken('first');
  await credentials.saveSessionToken('token');
  // The id has the same text as the token, so only their keys tell the two entries apart.
  await credentials.saveUserId('token');
  await credentials.saveUserEmail('player@example.org');
  return { store, credentials };
}

describe('SecureStorageDataSource', () => {
  it('keeps the last token written with the account id and e-mail', async () => {
    const { store, credentials } = await signedIn();
    expect(store.snapshot()).toEqual({
      session_token: 'token',
      user_id: 'token',
      user_email: 'player@example.org',
    });
    expect(await credentials.getSessionToken()).toBe('token');
  });

  it.each([
    ['absent', {}, null, false],
    ['empty', { session_token: '' }, '', false],
    ['present', { session_token: 't' }, 't', true],
  ])('reports a session for a token that is %s', async (_case, entries, token, valid) => {
    const credentials = new SecureStorageDataSource(new MemorySecureKeyStore(entries));
    expect(await credentials.getSessionToken()).toBe(token);
    // The empty token is returned as it is but counts as no session, because hasValidSession
    // rejects both null and ''.
    expect(await credentials.hasValidSession()).toBe(valid);
    expect(console_.lines()).toEqual([]);
  });

  it('wipes a store whose token cannot be read and reports no session', async () => {
    const { store, credentials } = await signedIn(new MemorySecureKeyStore({ other_entry: 'x' }));
    // Only reads are told to fail, so the recovery wipe succeeds and also removes other_entry,
    // which the data source did not write.
    store.failOn('read');

    expect(await credentials.getSessionToken()).toBeNull();
    expect(console_.lines()).toEqual([
      '⚠️  Error reading session token: SecureKeyStoreError: Secure key store read failed',
      '→ Clearing corrupted secure storage...',
      '✓ Secure storage cleared',
    ]);
    expect(store.snapshot()).toEqual({});
    expect(await credentials.hasValidSession()).toBe(false);
  });

  it('gives no e-mail address when the store cannot be read', async () => {
    const { store, credentials } = await signedIn();
    store.failOn('read');
    // Unlike a failing token read, this one is swallowed without a log line or a wipe.
    expect(await credentials.getUserEmail()).toBeNull();
  });

  it('only logs a wipe that fails during recovery', async () => {
    const { store, credentials } = await signedIn();
    store.failOn('read');
    store.failOn('wipe');

    // The wipe error is caught inside the recovery step, so the answer is false and not a rejected
    // promise.
    expect(await credentials.hasValidSession()).toBe(false);
    expect(console_.lines()).toEqual([
      '⚠️  Error reading session token: SecureKeyStoreError: Secure key store read failed',
      '→ Clearing corrupted secure storage...',
      '⚠️  Failed to clear secure storage: SecureKeyStoreError: Secure key store wipe failed',
    ]);
  });

  it('clears every entry of the store and passes write and wipe failures on', async () => {
    const { store, credentials } = await signedIn(new MemorySecureKeyStore({ other_entry: 'x' }));
    await credentials.clearAll();
    expect(store.snapshot()).toEqual({});

    store.failOn('write');
    await expect(credentials.saveUserId('u')).rejects.toThrow('write failed');
    store.failOn('wipe');
    // clearAll returns the wipe's promise uncaught, so here the caller does see the failure.
    await expect(credentials.clearAll()).rejects.toThrow('wipe failed');
  });
});
