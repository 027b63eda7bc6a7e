import { readdir, writeFile } from 'node:fs/promises';

import { BoxLockedError } from '../boxStore/errors';
import {
  boxFile,
  frameBytes,
  readBoxFile,
  removeTempDirs,
  storeIn,
  tempDir,
  withConsole,
} from '../boxStore/testing/boxTesting';
import { ExpoFileSystem } from './expoFileSystem';
import { setDocumentDirectory } from './testing/fakeExpoFileSystem';

jest.mock('expo-file-system', () => jest.requireActual('./testing/fakeExpoFileSystem'));

afterEach(removeTempDirs);

describe('ExpoFileSystem under the box store', () => {
  it('keeps a box in the documents directory, recovers a damaged tail and compacts', async () => {
    const dir = await tempDir();
    setDocumentDirectory(dir);
    const files = new ExpoFileSystem();
    const home = `${dir}/boxes`;
    expect(await files.documentsDirectory()).toBe(`${dir}/`);

    const box = await (await storeIn(home, files)).openBox('cache');
    await box.put('k', 'v');
    await expect((await storeIn(home, files)).openBox('cache')).rejects.toThrow(BoxLockedError);
    await box.close();
    expect(await readdir(home)).toEqual(['cache.box']);

    await writeFile(
      boxFile(home, 'cache'),
      Buffer.concat([frameBytes('k', 'v'), Buffer.from([9, 9])]),
    );
    const { result: reopened, lines } = await withConsole(async () =>
      (await storeIn(home, files)).openBox('cache'),
    );
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(await readBoxFile(home, 'cache')).toEqual(Buffer.from(frameBytes('k', 'v')));
    for (let i = 0; i <= 60; i++) await reopened.put('k', i);
    await reopened.put('other', true);
    expect(await readBoxFile(home, 'cache')).toEqual(
      Buffer.concat([frameBytes('k', 60), frameBytes('other', true)]),
    );
    await reopened.close();
    expect((await readdir(home)).sort()).toEqual(['cache.box']);
  });
});
