/*
 * Builds the app in this process and has it listen on a free loopback port, which is read back to
 * make the addresses for the caller.
 */
import { AddressInfo } from 'node:net';

import { FastifyInstance } from 'fastify';

import { AppOptions, buildApp } from '../../src/app';

export interface RunningApp {
  readonly app: FastifyInstance;
  readonly origin: string;
  readonly baseUrl: string;
}

/**
 * The scheme only goes into the addresses; it does not change what the app speaks.
 */
export async function startApp(options: AppOptions, scheme = 'http'): Promise<RunningApp> {
  const app = await buildApp(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const origin = `${scheme}://127.0.0.1:${port}`;
  return { app, origin, baseUrl: `${origin}/api/v1` };
}
