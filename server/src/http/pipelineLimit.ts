import { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Socket } from 'node:net';

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/** Browsers, fetch and the app wait for each answer; only a client out to hoard memory sends more. */
const maxWaitingRequestsPerConnection = 32;

const inTurn = Symbol('requests of the connection not yet answered, the one handled first');

type QueuedSocket = Socket & { [inTurn]?: [IncomingMessage, ServerResponse][] };

/**
 * Node reads a whole chunk of requests sent one after another before it stops reading a connection
 * whose answers are not read, and would handle them all at once, building every answer in full:
 * dozens of the longest listings from one connection that is never read. They are handled one at a
 * time instead, each once the answer before it has been handed to the connection, so such a
 * connection holds one answer and the heads of the requests behind it; with more than the maximum
 * waiting it is ended. Takes over the request listeners the server has.
 */
export function limitWaitingRequests(server: Server): void {
  const listeners = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  const handle = ([request, response]: [IncomingMessage, ServerResponse]) =>
    listeners.forEach((listener) => listener.call(server, request, response));
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as QueuedSocket;
    const queue = (socket[inTurn] ??= []);
    if (queue.length >= maxWaitingRequestsPerConnection) {
      socket.destroy();
      return;
    }
    queue.push([request, response]);
    response.once('finish', () => {
      queue.shift();
      if (queue.length > 0 && !socket.destroyed) handle(queue[0]!);
    });
    if (queue.length === 1) handle(queue[0]!);
  });
}
