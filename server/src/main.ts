import { parseArgs } from 'node:util';

import { buildApp } from './app';

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.BOARDWISE_PORT ?? '8080' },
      host: { type: 'string', default: process.env.BOARDWISE_HOST ?? '127.0.0.1' },
      web: { type: 'string', default: process.env.BOARDWISE_WEB_ROOT },
    },
  });
  const app = await buildApp({ webRoot: values.web });
  const address = await app.listen({ port: Number(values.port), host: values.host });
  console.log(`Boardwise is running at ${address}`);
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
