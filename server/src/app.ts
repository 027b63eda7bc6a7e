import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { FastifyInstance } from 'fastify';

export interface AppOptions {
  readonly webRoot?: string;
  readonly logger?: boolean;
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  app.get('/api/v1/health', async () => ({ status: 'ok' }));
  if (options.webRoot) {
    await app.register(fastifyStatic, { root: path.resolve(options.webRoot) });
  }
  return app;
}
