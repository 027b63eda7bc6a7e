import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

/** A server on 127.0.0.1 with an ephemeral port. */
export interface LoopbackServer {
  readonly origin: string;
  /** The origin followed by /api/v1. */
  readonly baseUrl: string;
  stop(): Promise<void>;
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface StubAnswer {
  readonly status?: number;
  readonly contentType?: string;
  /** Sent as JSON unless it is a string. */
  readonly body?: unknown;
  /** Sends the request on to this address, with the status (a redirect's) and no body. */
  readonly location?: string;
  /** Holds the answer back for good: the headers are never sent. */
  readonly stallBeforeHeaders?: boolean;
  /** Sends the headers and the first part of the body, then goes silent. */
  readonly stallInBody?: boolean;
  /** Sends the headers and the first part of the body, then drops the connection. */
  readonly cutInBody?: boolean;
  /** Sends the body one character at a time, this many milliseconds apart. */
  readonly trickleMs?: number;
}

export interface StubService extends LoopbackServer {
  readonly requests: readonly RecordedRequest[];
  /** The answer for the next requests, until changed. */
  answerWith(answer: StubAnswer): void;
}

function track(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return sockets;
}

async function listen(server: net.Server): Promise<LoopbackServer> {
  const sockets = track(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    baseUrl: `${origin}/api/v1`,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Accepts connections and never says a word. */
export function startSilentServer(): Promise<LoopbackServer> {
  return listen(net.createServer(() => undefined));
}

/** An origin whose port refuses connections: it was bound once and released. */
export async function refusingOrigin(): Promise<string> {
  const server = await listen(net.createServer());
  await server.stop();
  return server.origin;
}

/** An HTTP server that records each request and gives the answer it was told to. */
export async function startStubService(first: StubAnswer = {}): Promise<StubService> {
  let answer = first;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      respond(response, answer);
    });
  });
  const loopback = await listen(server);
  return {
    ...loopback,
    requests,
    answerWith: (next) => {
      answer = next;
    },
  };
}

function respond(response: http.ServerResponse, answer: StubAnswer): void {
  if (answer.stallBeforeHeaders === true) return;
  const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
  response.writeHead(answer.status ?? 200, {
    'Content-Type': answer.contentType ?? 'application/json; charset=utf-8',
    ...(answer.location === undefined ? {} : { Location: answer.location }),
  });
  if (answer.stallInBody === true) {
    response.write(body.slice(0, 1));
  } else if (answer.cutInBody === true) {
    response.write(body.slice(0, 1), () => response.destroy());
  } else if (answer.trickleMs !== undefined) {
    trickle(response, body, answer.trickleMs);
  } else {
    response.end(body);
  }
}

function trickle(response: http.ServerResponse, body: string, everyMs: number): void {
  let sent = 0;
  const timer = setInterval(() => {
    if (response.destroyed || sent >= body.length) {
      clearInterval(timer);
      response.end();
      return;
    }
    response.write(body.charAt(sent));
    sent += 1;
  }, everyMs);
}
