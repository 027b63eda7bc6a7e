import { once } from 'node:events';
import { Server, request as httpRequest } from 'node:http';
import { AddressInfo, connect } from 'node:net';

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  readonly json: unknown;
}

export interface RequestOptions {
  readonly token?: string;
  /** Sent as JSON. */
  readonly body?: unknown;
  /** Sent as it stands, instead of `body`. */
  readonly rawBody?: string;
  readonly headers?: Record<string, string>;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function send(
  method: string,
  url: string,
  options: RequestOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.rawBody;
  if (body === undefined && options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const answer = await fetch(url, {
    method,
    headers: { ...headers, ...options.headers },
    body,
    redirect: 'manual',
  });
  const text = await answer.text();
  return { status: answer.status, headers: answer.headers, text, json: parseJson(text) };
}

/** A client bound to one service base URL. */
export function apiClient(baseUrl: string) {
  return {
    get: (path: string, options?: RequestOptions) => send('GET', `${baseUrl}${path}`, options),
    post: (path: string, options?: RequestOptions) => send('POST', `${baseUrl}${path}`, options),
    delete: (path: string, options?: RequestOptions) =>
      send('DELETE', `${baseUrl}${path}`, options),
  };
}

export type ApiClient = ReturnType<typeof apiClient>;

export interface RawAnswer extends Answer {
  /** The body's bytes as sent, not decoded from any Content-Encoding. */
  readonly bytes: Buffer;
}

/** Over node:http, which, unlike fetch, also sends a body with GET and decodes no compression. */
export function sendRaw(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const framing: Record<string, string> =
      body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) };
    const request = httpRequest(
      url,
      { method, headers: { ...headers, ...framing } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') answerHeaders.set(name, value);
          }
          resolve({
            status: response.statusCode ?? 0,
            headers: answerHeaders,
            text,
            json: parseJson(text),
            bytes,
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Sends a JSON request's head (its lines without the framing) and the first `sentEarly` characters
 * of its body; once the service has read the head, runs `between` (and waits for what it gives),
 * then sends the rest. Gives the raw answer, read until the service ends the connection.
 */
export async function sendWithLateBody(
  server: Server,
  head: string,
  body: string,
  between: () => unknown,
  sentEarly = 0,
): Promise<string> {
  const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
  await once(socket, 'connect');
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  const ended = once(socket, 'end');
  const headRead = once(server, 'request');
  socket.write(
    `${head}\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, sentEarly)}`,
  );
  await headRead;
  await between();
  socket.write(body.slice(sentEarly));
  await ended;
  return Buffer.concat(received).toString('latin1');
}
