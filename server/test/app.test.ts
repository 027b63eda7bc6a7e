/*
 * Starts the app on a loopback port, asks its health route over real HTTP, and closes the app even
 * when an expectation fails.
 */
import { AddressInfo } from 'node:net';

import { buildApp } from '../src/app';

describe('service app', () => {
  it('answers its health route over loopback', async () => {
    const app = await buildApp();
    // Port 0 lets the system pick a free port, so the number is read back from the listening
    // server.
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as AddressInfo;
      const answer = await fetch(`http://127.0.0.1:${port}/api/v1/health`);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ status: 'ok' });
    } finally {
      await app.close();
    }
  });
});
