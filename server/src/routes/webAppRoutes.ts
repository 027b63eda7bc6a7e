import path from 'node:path';

import fastifyStatic from '@fastify/static';
import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { notFoundMessage } from '../http/errorAnswers';
import { isContentHashed } from '../webBuild/contentHash';

const serviceAreas = ['/api/', '/account/'];

/** Paths that the web app's own router handles: GETs outside the service, without a file extension. */
function isAppPath(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '';
  if (serviceAreas.some((area) => pathname.startsWith(area) || `${pathname}/` === area))
    return false;
  return !path.posix.basename(pathname).includes('.');
}

const foreverCached = 'public, max-age=31536000, immutable';

/** Also answers every path no route serves: the app page for the app's own paths, else a JSON 404. */
export async function registerWebApp(
  app: FastifyInstance,
  webRoot: string | undefined,
): Promise<void> {
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: path.resolve(webRoot),
      // The Brotli and gzip copies written by the web build, for clients that take them.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        if (isContentHashed(filePath)) reply.header('Cache-Control', foreverCached);
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (webRoot && isAppPath(request)) return reply.sendFile('index.html');
    return reply.code(404).send({ message: notFoundMessage });
  });
}
