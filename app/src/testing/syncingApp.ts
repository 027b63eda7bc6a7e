import { ActivityRepository } from '../data/repositories/activityRepository';
import { MemorySecureKeyStore } from '../platform/secureKeyStore/memorySecureKeyStore';
import { openDeviceStore } from './deviceFolder';
import { newActivity } from './newActivity';

/**
 * The app's data layer in a process of its own, meant to be killed: over the device folder and the
 * key store entries read from standard input, `record N` queues N activities (the service given
 * is one that cannot be reached) and `sync` sends the queue until nothing is left. Prints "ready"
 * once the device is open and "done" at the end.
 */
async function run(home: string, baseUrl: string, action: string, count: number): Promise<void> {
  const keyStore = new MemorySecureKeyStore(JSON.parse(await standardInput()));
  const boxStore = await openDeviceStore(home);
  const repository = new ActivityRepository({ service: { baseUrl, keyStore }, boxStore });
  process.stdout.write('ready\n');
  if (action === 'record') {
    for (let index = 0; index < count; index += 1) {
      const start = `2026-03-01T${String(index % 24).padStart(2, '0')}:00:00.000Z`;
      await repository.createActivity(newActivity(`local_${index}`, start, `activity ${index}`));
    }
  } else {
    while ((await repository.syncPendingActivities()) > 0);
  }
  process.stdout.write('done\n');
  process.exit(0);
}

async function standardInput(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text;
}

const [home, baseUrl, action, count] = process.argv.slice(2);
void run(home!, baseUrl!, action!, Number(count ?? 0));
