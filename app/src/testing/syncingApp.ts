import { ActivityRepository } from '../data/repositories/activityRepository';
import { MemorySecureKeyStore } from '../platform/secureKeyStore/memorySecureKeyStore';
import { openDeviceStore } from './deviceFolder';
import { newActivity } from './newActivity';

/**
 * The app's data layer in a process of its own, meant to be killed, over a device folder and the
 * key store entries read from standard input. `record FIRST COUNT` records activities numbered
 * from FIRST (give it a service that cannot be reached, and they are queued), printing "saved N"
 * as each is handed back; `sync` sends the queue until nothing is left. Prints "ready" once the
 * device is open and "done" at the end.
 */
async function run(home: string, baseUrl: string, action: string, numbers: number[]) {
  const keyStore = new MemorySecureKeyStore(JSON.parse(await standardInput()));
  const boxStore = await openDeviceStore(home);
  const repository = new ActivityRepository({ service: { baseUrl, keyStore }, boxStore });
  process.stdout.write('ready\n');
  if (action === 'record') await record(repository, numbers[0] ?? 0, numbers[1] ?? 0);
  else while ((await repository.syncPendingActivities()) > 0);
  process.stdout.write('done\n');
  process.exit(0);
}

async function record(repository: ActivityRepository, first: number, count: number) {
  for (let index = first; index < first + count; index += 1) {
    const start = `2026-03-01T${String(index % 24).padStart(2, '0')}:00:00.000Z`;
    await repository.createActivity(newActivity(`local_${index}`, start, `activity ${index}`));
    process.stdout.write(`saved ${index}\n`);
  }
}

async function standardInput(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text;
}

const [home, baseUrl, action, ...numbers] = process.argv.slice(2);
void run(home!, baseUrl!, action!, numbers.map(Number));
