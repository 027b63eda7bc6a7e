import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { AddressInfo } from 'node:net';
import path from 'node:path';

import { buildApp } from '../../server/src/app';

const webRoot = path.resolve(__dirname, '../../app/dist');

function exportWebBuild(): void {
  const result = spawnSync('npm', ['run', 'export:web', '-w', 'app'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The web build failed.');
}

export default async function globalSetup(): Promise<void> {
  if (process.env.CI === 'true' || !existsSync(path.join(webRoot, 'index.html'))) exportWebBuild();
  const app = await buildApp({ webRoot });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;
  (globalThis as { e2eServer?: typeof app }).e2eServer = app;
}
