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
