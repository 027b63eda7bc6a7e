/*
 * Searches the raw files of the device folder for texts of an account that has left it. The test
 * signs in, fills the device with an activity and a listing, lets the account leave in one of two
 * ways and restarts the device before it searches.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  newActivity,
  PASSWORD,
  type ServiceWorld,
  startServiceWorld,
} from '../../testing/serviceWorld';
import { ActivityRepository } from './activityRepository';
import { AuthRepository } from './authRepository';

const ANN = 'ann.private@example.com';

/** Whether any file of the device folder holds the text, as UTF-8 or as UTF-16. */
async function deviceHolds(home: string, text: string): Promise<boolean> {
  // The listing is recursive and gives bare names, so each path is joined from the entry's parent
  // folder.
  const files = await readdir(home, { recursive: true, withFileTypes: true });
  const contents = await Promise.all(
    files.filter((file) => file.isFile()).map((file) => readFile(join(file.parentPath, file.name))),
  );
  // The search works on bytes, so a text is found in the middle of a binary record as well.
  const forms = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  return contents.some((bytes) => forms.some((form) => bytes.includes(form)));
}

describe("what an account leaves in the device's files", () => {
  let world: ServiceWorld;

  beforeEach(async () => {
    world = await startServiceWorld();
  });

  afterEach(async () => {
    await world.stop();
  });

  it.each([
    ['signs out', (w: ServiceWorld) => new AuthRepository(w.parts()).signOut()],
    ['is followed by another account', (w: ServiceWorld) => w.signInAs('bob@example.com')],
  ])('keeps none of its texts once it %s', async (_case, leave) => {
    await world.signInAs(ANN);
    // Taken before the account leaves, because the key store may no longer have the token
    // afterwards.
    const token = world.keyStore.snapshot()['session_token'] ?? '';
    const activities = new ActivityRepository(world.parts());
    await activities.createActivity(
      newActivity('local_1', '2024-05-01T10:00:00.000Z', 'Opening prep'),
    );
    // The listing after the create gives the activity a second way onto the device, through the
    // cache.
    await activities.fetchActivities(20);

    await leave(world);
    await world.device.restart();
    const traces = [ANN, 'Opening prep', token, PASSWORD];
    const held = await Promise.all(traces.map((text) => deviceHolds(world.device.home, text)));
    // Promise.all keeps the order, so held[index] belongs to traces[index]. Comparing the found
    // texts with an empty list makes a failure show which ones were left.
    expect(traces.filter((_, index) => held[index])).toEqual([]);
  });
});
