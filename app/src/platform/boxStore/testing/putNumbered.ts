import { NodeFileSystem } from '../../fileSystem/nodeFileSystem';
import { BoxStore } from '../boxStore';

const GIVE_UP_AFTER_MS = 5000;

/**
 * Puts numbered values into box "numbers" of the directory given as argument, continuing after
 * the last number the box holds, and prints "ack N" once the put of N has completed. Key "last"
 * is replaced on every put, so that compactions happen along the way. It is meant to be killed;
 * should nobody do so, it stops by itself after a few seconds.
 */
async function putNumbered(dir: string): Promise<void> {
  const store = new BoxStore(new NodeFileSystem(dir));
  await store.init(dir);
  const box = await store.openBox('numbers');
  let next = box.keys.filter((key) => typeof key === 'number').length;
  process.stdout.write(`ready ${next}\n`);
  const deadline = Date.now() + GIVE_UP_AFTER_MS;
  while (Date.now() < deadline) {
    await box.put(next, `v${next}`.padEnd(10 + (next % 200), '.'));
    await box.put('last', next);
    process.stdout.write(`ack ${next}\n`);
    next++;
  }
  process.exit(3);
}

void putNumbered(process.argv[2]!);
