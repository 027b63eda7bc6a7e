/*
 * Exercises the secure key store through a tab of the harness page: round trips, wiping,
 * encryption at rest and a simultaneous first start. Every test gets a new context, so it begins
 * with an empty origin and no key. Results are compared in the harness's ok and value form, often
 * after a reload so that they come from storage and not from objects in memory.
 */
import type { Browser, BrowserContext } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { HarnessPage } from './support/webPlatformPage';

const TOKEN = 'token-5f2c9a71-kept-secret';
const SECOND_TOKEN = 'token-88e0d4c2-the-newer-one';
const USER_ID = 'user-id-kept-secret-31';
const EMAIL = 'player@example.com';

/**
 * A successful read of a missing entry gives null, which stays distinct from a stored empty
 * string.
 */
const present = (value: string | null) => ({ ok: true, value });

describe('secure key store in IndexedDB', () => {
  let browser: Browser;
  let context: BrowserContext;
  let tab: HarnessPage;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser.close();
  });

  beforeEach(async () => {
    context = await browser.newContext();
    tab = await HarnessPage.open(context);
  });

  afterEach(async () => {
    await context.close();
  });

  async function readAll(keys: readonly string[]) {
    // The reads run at the same time, and Promise.all keeps their order, so values[i] belongs to
    // keys[i].
    const values = await Promise.all(keys.map((key) => tab.call('secureGet', key)));
    return Object.fromEntries(keys.map((key, i) => [key, values[i]]));
  }

  it('sets, overwrites and deletes entries, and keeps them across a reload', async () => {
    expect(await tab.call('secureGet', 'session_token')).toEqual(present(null));
    await tab.call('secureSet', 'session_token', TOKEN);
    await tab.call('secureSet', 'user_id', USER_ID);
    await tab.call('secureSet', 'user_email', EMAIL);
    await tab.call('secureSet', 'session_token', SECOND_TOKEN);
    await tab.call('secureSet', 'empty', '');
    await tab.call('secureDelete', 'user_email');
    // Deleting a key that was never written must resolve like any other delete; a rejection would
    // end the test here.
    await tab.call('secureDelete', 'never_written');

    const expected = {
      session_token: present(SECOND_TOKEN),
      user_id: present(USER_ID),
      user_email: present(null),
      empty: present(''),
    };
    expect(await readAll(Object.keys(expected))).toEqual(expected);
    await tab.reload();
    expect(await readAll(Object.keys(expected))).toEqual(expected);
  });

  it('wipes exactly its own entries and stays usable afterwards', async () => {
    // Data that does not belong to the store is put into localStorage and IndexedDB, so a wipe
    // that clears the whole origin would be noticed.
    await tab.call('plantUnrelatedData', 'unrelated note');
    for (const [key, value] of [
      ['session_token', TOKEN],
      ['user_id', USER_ID],
      ['user_email', EMAIL],
      ['other_entry', 'x'],
    ]) {
      await tab.call('secureSet', key, value);
    }

    await tab.call('secureDeleteAll');
    await tab.reload();

    expect(await readAll(['session_token', 'user_id', 'user_email', 'other_entry'])).toEqual({
      session_token: present(null),
      user_id: present(null),
      user_email: present(null),
      other_entry: present(null),
    });
    expect(await tab.call('readUnrelatedData')).toEqual({
      localStorage: 'unrelated note',
      note: { text: 'unrelated note' },
    });
    // Writing after the wipe shows that the store can still encrypt and read back, even in a page
    // loaded after its entries went.
    await tab.call('secureSet', 'session_token', SECOND_TOKEN);
    expect(await tab.call('secureGet', 'session_token')).toEqual(present(SECOND_TOKEN));
  });

  it('keeps values encrypted at rest under a key that script cannot export', async () => {
    await tab.call('plantUnrelatedData', 'plain control text');
    await tab.call('secureSet', 'session_token', TOKEN);
    await tab.call('secureSet', 'user_id', USER_ID);
    await tab.reload();

    // The control shows that the scan finds text stored in the clear.
    expect(await tab.call('findTextAtRest', 'plain control text')).toMatchObject({
      hits: ['unrelated-notes/notes/note'],
    });
    for (const secret of [TOKEN, USER_ID]) {
      const atRest = await tab.call('findTextAtRest', secret);
      // A scan that looked at nothing would find no hits either, so a minimum number of records is
      // required first.
      expect(atRest.records).toBeGreaterThanOrEqual(4);
      expect(atRest.hits).toEqual([]);
    }
    // Exactly one key is stored. Web Crypto rejects the export of a non-extractable key with
    // InvalidAccessError, which is expected for both formats.
    expect(await tab.call('storedCryptoKeys')).toEqual([
      {
        algorithm: 'AES-GCM',
        extractable: false,
        usages: ['decrypt', 'encrypt'],
        exportRaw: 'InvalidAccessError',
        exportJwk: 'InvalidAccessError',
      },
    ]);
  });

  it('ends up with one key when two stores start on an empty origin at once', async () => {
    // Each store writes its own entry while both may be creating the key. If they ended up with
    // different keys, a value encrypted under the lost one could not be read.
    expect(
      await tab.call('secureStartTogether', ['first', 'from one'], ['second', 'from the other']),
    ).toEqual({ first: 'from one', second: 'from the other' });
    expect(await tab.call('storedCryptoKeys')).toHaveLength(1);
  });
});
