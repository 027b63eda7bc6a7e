import { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Socket } from 'node:net';

/** Browsers, fetch and the app wait for each answer; only a client out to hoard memory sends more. */
const maxWaitingRequestsPerConnection = 32;

const waiting = Symbol('requests waiting for their answers');

type CountedSocket = Socket & { [waiting]?: number };

/**
 * Node reads a whole chunk of requests sent one after another before it stops reading a connection
 * whose answers are not read: some hundred requests from 64 KiB, each holding its request and answer
 * objects until its turn. A connection with more than the maximum waiting is ended instead.
 */
export function limitWaitingRequests(server: Pick<Server, 'prependListener'>): void {
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as CountedSocket;
    const count = (socket[waiting] ?? 0) + 1;
    socket[waiting] = count;
    if (count > maxWaitingRequestsPerConnection) {
      socket.destroy();
      return;
    }
    response.once('close', () => {
      socket[waiting] = (socket[waiting] ?? 1) - 1;
    });
  });
}
