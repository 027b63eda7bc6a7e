/*
 * Starts the service from its sources in a child process and later ends it. The start is over when
 * the child has printed its address, which is then bound to an API client. A caller that may find
 * the child already ended asks isRunning before endServiceProcess, which waits for an exit still
 * to come.
 */
import { ChildProcess, SpawnOptions, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';

import { ApiClient, apiClient } from './http';

export const serverFolder = path.resolve(__dirname, '..', '..');

/**
 * Has the shape of spawn, so a test can start the service in other surroundings, such as the
 * namespace of a small disk.
 */
export type Spawner = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface ServiceProcess {
  readonly child: ChildProcess;
  readonly api: ApiClient;
  /** Printed on the first start only. */
  readonly demoPassword: string | undefined;
}

/** The service itself, as `npm start` runs it, in a process of its own. */
export function startServiceProcess(
  databasePath: string,
  options: {
    readonly firstStart: boolean;
    readonly extraArgs?: readonly string[];
    readonly spawner?: Spawner;
  },
): Promise<ServiceProcess> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const args = ['--import', 'tsx', 'src/main.ts', '--port', '0', '--db', databasePath];
  const child = (options.spawner ?? spawn)(
    process.execPath,
    [...args, '--time-zone', 'UTC', ...(options.extraArgs ?? [])],
    { cwd: serverFolder, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let stdout = '';
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The service ended on starting (${code}).`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const url = /Boardwise is running at (\S+)/.exec(stdout)?.[1];
      const demoPassword = /Password: +(\S+)/.exec(stdout)?.[1];
      // A later start prints no password, so waiting for one would never end.
      if (url && (demoPassword || !options.firstStart))
        resolve({ child, api: apiClient(`${url}/api/v1`), demoPassword });
    });
  });
}

export function isRunning(service: ServiceProcess): boolean {
  // Both stay null while the child runs: an exit sets the first, death by a signal the second.
  return service.child.exitCode === null && service.child.signalCode === null;
}

export async function endServiceProcess(
  service: ServiceProcess,
  signal: NodeJS.Signals,
): Promise<void> {
  const exited = once(service.child, 'exit');
  service.child.kill(signal);
  await exited;
}
