import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * How the proxy treats what reaches it: "forward" passes every request on; "down" drops every
 * connection as it opens, like a service that is not there; "loseCreateAnswer" forwards the next
 * activity create and then drops the connection before the answer, and forwards again after it.
 */
export type ProxyMode = 'forward' | 'down' | 'loseCreateAnswer';

export interface ForwardedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

/** A loopback proxy in front of a service, through which the app under test reaches it. */
export interface ServiceProxy {
  /** The proxy's origin followed by /api/v1. */
  readonly baseUrl: string;
  /** The requests that reached the service, in order. */
  readonly forwarded: readonly ForwardedRequest[];
  setMode(mode: ProxyMode): void;
  /** The mode now: "loseCreateAnswer" turns to "forward" once it has lost an answer. */
  mode(): ProxyMode;
  /**
   * Holds every activity create at the proxy until `release` is called; `arrived` completes when
   * the first one is held.
   */
  holdCreates(): { readonly arrived: Promise<void>; release(): void };
  /**
   * Forwards the next request of this method and path (below /api/v1, without query) at once but
   * holds its answer until `release` is called; `answered` completes when the service answered it.
   */
  holdNextAnswer(
    method: string,
    path: string,
  ): { readonly answered: Promise<void>; release(): void };
  /** How many forwarded requests had this method and path (without query). */
  count(method: string, path: string): number;
  stop(): Promise<void>;
}

const CREATE_PATH = '/api/v1/chess_activities';
const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);

export async function startServiceProxy(upstreamOrigin: string): Promise<ServiceProxy> {
  let mode: ProxyMode = 'forward';
  let createGate: Gate | undefined;
  let answerHold:
    { readonly method: string; readonly path: string; readonly gate: Gate } | undefined;
  const forwarded: ForwardedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = (request.url ?? '').split('?')[0] ?? '';
      const isCreate = request.method === 'POST' && path === CREATE_PATH;
      const hold = answerHold;
      const answerGate =
        hold !== undefined && hold.method === request.method && hold.path === path
          ? hold.gate
          : undefined;
      if (answerGate) answerHold = undefined;
      const loseAnswer = mode === 'loseCreateAnswer' && isCreate;
      if (loseAnswer) mode = 'forward';
      const gate = isCreate ? createGate : undefined;
      gate?.reached();
      void (gate?.opened ?? Promise.resolve())
        .then(() => {
          forwarded.push({ method: request.method ?? '', path, headers: request.headers });
          return forward(upstreamOrigin, request, Buffer.concat(chunks));
        })
        .then(async (answer) => {
          answerGate?.reached();
          await answerGate?.opened;
          return answer;
        })
        .then(
          (answer) => {
            if (loseAnswer) {
              request.socket.destroy();
              return;
            }
            response.writeHead(answer.status, answer.headers);
            response.end(answer.body);
          },
          () => request.socket.destroy(),
        );
    });
  });
  server.on('connection', (socket: Socket) => {
    if (mode === 'down') {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl: `${origin}/api/v1`,
    forwarded,
    setMode: (next) => {
      mode = next;
      // A service that goes away takes its open connections with it.
      if (next === 'down') for (const socket of sockets) socket.destroy();
    },
    mode: () => mode,
    holdCreates: () => {
      const gate = newGate();
      createGate = gate;
      return {
        arrived: gate.arrived,
        release: () => {
          createGate = undefined;
          gate.release();
        },
      };
    },
    holdNextAnswer: (method, path) => {
      const gate = newGate();
      answerHold = { method, path: `/api/v1${path}`, gate };
      return { answered: gate.arrived, release: gate.release };
    },
    count: (method, path) =>
      forwarded.filter((each) => each.method === method && each.path === path).length,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Gate {
  readonly opened: Promise<void>;
  readonly arrived: Promise<void>;
  reached(): void;
  release(): void;
}

function newGate(): Gate {
  let release = () => {};
  let reached = () => {};
  const opened = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  return { opened, arrived, reached, release };
}

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

async function forward(
  upstreamOrigin: string,
  request: http.IncomingMessage,
  body: Buffer,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (typeof value === 'string' && !HOP_HEADERS.has(name)) {
      headers[name] = value;
    }
  }
  const method = request.method ?? 'GET';
  const answer = await fetch(`${upstreamOrigin}${request.url ?? '/'}`, {
    method,
    headers,
    body: method === 'GET' || method === 'DELETE' ? undefined : new Uint8Array(body),
  });
  const contentType = answer.headers.get('content-type');
  return {
    status: answer.status,
    headers: contentType === null ? {} : { 'Content-Type': contentType },
    body: Buffer.from(await answer.arrayBuffer()),
  };
}
