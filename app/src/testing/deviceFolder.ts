import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BOX_EXTENSION, BoxStore } from '../platform/boxStore';
import type { FileSystem } from '../platform/fileSystem/fileSystem';
import { NodeFileSystem } from '../platform/fileSystem/nodeFileSystem';
import { ActivityStatisticsAdapter } from '../data/models/activityStatisticsAdapter';
import { ChessActivityAdapter } from '../data/models/chessActivityAdapter';
import { UserAdapter } from '../data/models/userAdapter';

/** A temporary documents folder and a box store over it, set up as start-up sets up the app's. */
export interface DeviceFolder {
  readonly home: string;
  /** The box store of the running app. */
  readonly store: BoxStore;
  /** Ends the running app (its boxes closed) and starts it again over the same files. */
  restart(): Promise<BoxStore>;
  remove(): Promise<void>;
}

/** `firstFiles` gives the files of the first run only (one that fails, say); restarts use plain ones. */
export async function makeDeviceFolder(
  firstFiles: (home: string) => FileSystem = (home) => new NodeFileSystem(home),
): Promise<DeviceFolder> {
  const home = await mkdtemp(join(tmpdir(), 'boardwise-device-'));
  let store = await openDeviceStore(home, firstFiles(home));
  return {
    home,
    get store() {
      return store;
    },
    async restart() {
      await closeDeviceBoxes(store, home);
      store = await openDeviceStore(home);
      return store;
    },
    async remove() {
      await closeDeviceBoxes(store, home);
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** The box store of an app started over the folder, as start-up sets it up. */
export async function openDeviceStore(
  home: string,
  files: FileSystem = new NodeFileSystem(home),
): Promise<BoxStore> {
  const store = new BoxStore(files);
  await store.init(home);
  store.registerAdapter(new UserAdapter());
  store.registerAdapter(new ChessActivityAdapter());
  store.registerAdapter(new ActivityStatisticsAdapter());
  return store;
}

/** Closes every box that has a file in the folder, as the end of the app's process would. */
export async function closeDeviceBoxes(store: BoxStore, home: string): Promise<void> {
  const files = await readdir(home);
  const names = files
    .filter((file) => file.endsWith(`.${BOX_EXTENSION}`))
    .map((file) => file.slice(0, -BOX_EXTENSION.length - 1));
  for (const name of names) {
    const box = await store.openBox(name).catch(() => undefined);
    await box?.close();
  }
}
