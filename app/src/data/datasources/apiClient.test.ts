/*
 * Drives a real `ApiClient` over loopback HTTP and looks at each exchange from three sides: the
 * request the stub recorded, the value or failure the caller got, and the lines written to the
 * console. One stub service is shared by the tests, so a test sets its answer with `answerWith`
 * before sending. The console capture and the key store are new for each test. Cases that need a
 * broken connection start a server of their own and stop it afterwards.
 */
import { AxiosError, AxiosHeaders } from 'axios';

import { JsonReal } from '../../core/json/jsonReal';
import { MemorySecureKeyStore } from '../../platform/secureKeyStore/memorySecureKeyStore';
import { captureConsole } from '../../testing/consoleLines';
import {
  refusingOrigin,
  startSilentServer,
  startStubService,
  type StubAnswer,
  type StubService,
} from '../../testing/loopbackServers';
import { ApiClient } from './apiClient';
import { NO_CONNECTION_MESSAGE, TIMEOUT_MESSAGE } from './apiErrorMapping';
import { ApiException } from './apiException';
import { loggingHook } from './loggingHook';

/**
 * The receive limit is short so that the stalling cases end quickly. The slow-answer test depends
 * on it too: its answer must take longer than these 200 ms in total.
 */
const SHORT = { connectMs: 1_000, receiveMs: 200 };

let stub: StubService;
let console_: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  stub = await startStubService();
});
afterAll(() => stub.stop());
// The capture has to be in place before a client is built, because the `ApiClient` constructor
// already logs its base URL.
beforeEach(() => {
  console_ = captureConsole();
});
afterEach(() => console_.restore());

/**
 * The default base URL is read at call time, when `beforeAll` has started the stub. Each call
 * builds a client and so puts the "Configuring" line at index 0; the tests that slice or index the
 * log count from there.
 */
function clientFor(keyStore = new MemorySecureKeyStore(), baseUrl = stub.baseUrl) {
  return new ApiClient({ baseUrl, keyStore, timeouts: SHORT });
}

/** A key store that takes its time over every read and deletion, as a phone's keychain may. */
class SlowKeyStore extends MemorySecureKeyStore {
  override async getItem(key: string): Promise<string | null> {
    // A client that did not wait for the read would send its request during these 30 ms, without
    // the header.
    await new Promise((go) => setTimeout(go, 30));
    return super.getItem(key);
  }

  override async deleteItem(key: string): Promise<void> {
    await new Promise((go) => setTimeout(go, 30));
    await super.deleteItem(key);
  }
}

/**
 * An unexpected success must fail the test. The throw sits in the first handler of a two-handler
 * `then`, so the second handler does not catch it and the returned promise rejects instead of
 * handing the error back as the expected failure.
 */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  return request.then(
    () => {
      throw new Error('the request succeeded');
    },
    (error: unknown) => error,
  );
}

describe('ApiClient requests', () => {
  it('logs the request, then the token line, then the answer', async () => {
    stub.answerWith({ status: 201, body: { ok: true } });
    const client = clientFor(new MemorySecureKeyStore({ session_token: 'tok' }));
    const response = await client.post('/chess_activities', { a: 1 });

    expect(response.statusCode).toBe(201);
    // The order follows the hook list, where logging comes before authentication: the request line
    // is written before the token is looked up.
    expect(console_.lines()).toEqual([
      `→ Configuring API client with base URL: ${stub.baseUrl}`,
      `→ HTTP POST ${stub.baseUrl}/chess_activities`,
      '  ✓ Auth token added to request',
      '✓ HTTP 201 POST /chess_activities',
    ]);
    const sent = stub.requests.at(-1);
    // The caller's path starts with a slash and is still joined below the base URL, whose own path
    // is `/api/v1`.
    expect(sent?.url).toBe('/api/v1/chess_activities');
    expect(sent?.headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/json',
      accept: 'application/json',
    });
  });

  // A stored empty string counts as no token, so no bare "Bearer " header goes out.
  it.each([
    ['no token', {}],
    ['an empty token', { session_token: '' }],
  ])('sends no Authorization header with %s', async (_case, entries) => {
    stub.answerWith({});
    await clientFor(new MemorySecureKeyStore(entries)).get('/activity_types');

    expect(stub.requests.at(-1)?.headers.authorization).toBeUndefined();
    expect(console_.lines().slice(1)).toEqual([
      `→ HTTP GET ${stub.baseUrl}/activity_types`,
      '  → No auth token available',
      '✓ HTTP 200 GET /activity_types',
    ]);
  });

  it('sends the token read from a slow key store', async () => {
    stub.answerWith({});
    await clientFor(new SlowKeyStore({ session_token: 'tok' })).get('/x');
    expect(stub.requests.at(-1)?.headers.authorization).toBe('Bearer tok');
  });

  // An unreadable token must not block the request. It goes out without the header, and the stored
  // token is removed even when wiping the whole store fails.
  it.each([
    ['the wipe succeeds', false],
    ['the wipe fails too', true],
  ])(
    'sends the request unauthenticated when the token read fails and %s, and deletes the token',
    async (_c, wipeFails) => {
      stub.answerWith({});
      const store = new MemorySecureKeyStore({ session_token: 'tok', user_id: 'u', other: 'x' });
      store.failOn('read');
      if (wipeFails) store.failOn('wipe');
      await clientFor(store).get('/activity_types');

      expect(stub.requests.at(-1)?.headers.authorization).toBeUndefined();
      // Index 2 is the token line, after the configuration line and the request line.
      expect(console_.lines()[2]).toBe(
        '  ⚠️  Error reading auth token (clearing): SecureKeyStoreError: Secure key store read failed',
      );
      // A successful wipe empties the store, `other` included. When the wipe fails,
      // `session_token` and `user_id` are still gone, while the unrelated `other` stays.
      expect(store.snapshot()).toEqual(wipeFails ? { other: 'x' } : {});
    },
  );

  it('sends the query string encoded and keeps it out of the log', async () => {
    stub.answerWith({});
    await clientFor().get('/chess_activities/analytics', { intervals: 'today,week', limit: 5 });

    // `URLSearchParams` writes the comma as `%2C`; the logged address ends at the path.
    expect(stub.requests.at(-1)?.url).toBe(
      '/api/v1/chess_activities/analytics?intervals=today%2Cweek&limit=5',
    );
    expect(console_.lines()[1]).toBe(`→ HTTP GET ${stub.baseUrl}/chess_activities/analytics`);
  });

  it('writes bodies losslessly, keeping key order and 64-bit integers', async () => {
    stub.answerWith({});
    // The integer is above 2^53 - 1, so a plain number would round it to 9223372036854775808.
    // Having `b` before `a` shows that keys are not sorted.
    await clientFor().post('/x', { b: 9223372036854775807n, a: new JsonReal(1.5), c: null });
    expect(stub.requests.at(-1)?.body).toBe('{"b":9223372036854775807,"a":1.5,"c":null}');
  });

  // The media type decides, not the look of the body: `{"a":1}` sent as `text/plain` stays a
  // string. The type is cut at the first semicolon, trimmed and lower-cased before matching, so
  // `application/json ; charset=utf-8` becomes `application/json`. The pattern is anchored at its
  // end, which leaves `application/jsonl` as text. Empty and blank bodies give null before any
  // decoding.
  it.each<[string, StubAnswer, unknown]>([
    [
      'JSON, keeping integers and reals apart',
      { body: '{"n": 90, "r": 90.0, "big": 9223372036854775807}' },
      { n: 90, r: new JsonReal(90), big: 9223372036854775807n },
    ],
    ['JSON under a +json media type', { contentType: 'application/vnd.x+json', body: '[1]' }, [1]],
    ['text of another type as text', { contentType: 'text/plain', body: '{"a":1}' }, '{"a":1}'],
    ['an empty body as null', { status: 204, body: '' }, null],
    ['a blank JSON body as null', { body: '  \n' }, null],
    ['JSON under an upper-case media type', { contentType: 'Application/JSON', body: '[1]' }, [1]],
    [
      'JSON with blanks before its parameters',
      { contentType: 'application/json ; charset=utf-8', body: '[1]' },
      [1],
    ],
    ['JSON lines as text', { contentType: 'application/jsonl', body: '[1]' }, '[1]'],
  ])('decodes %s', async (_case, answer, expected) => {
    stub.answerWith(answer);
    expect((await clientFor().get('/x')).data).toEqual(expected);
  });

  // Decoding happens after axios has delivered the answer, so the error is not an axios error and
  // `_send` passes it on unchanged. Malformed JSON in an error answer is treated differently:
  // there the status supplies the message.
  it('lets a malformed JSON success answer fail as a format error', async () => {
    stub.answerWith({ body: '{"a":' });
    const failure = await failureOf(clientFor().get('/x'));
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(String(failure)).toContain('Invalid JSON');
  });
});

describe('ApiClient failures', () => {
  it('forgets only the session token on a 401', async () => {
    stub.answerWith({ status: 401, body: { error: 'Not authenticated' } });
    const store = new MemorySecureKeyStore({ session_token: 't', user_id: 'u', user_email: 'e' });
    const failure = await failureOf(clientFor(store).get('/chess_activities'));

    expect(failure).toEqual(new ApiException('Not authenticated'));
    expect(String(failure)).toBe('Not authenticated');
    expect(store.snapshot()).toEqual({ user_id: 'u', user_email: 'e' });
    // The first three lines, for configuration, request and token, are skipped.
    expect(console_.lines().slice(3)).toEqual([
      '✗ HTTP 401 GET /chess_activities',
      '  Error: Request failed with status code 401',
      '  → 401 Unauthorized - clearing session token',
    ]);
  });

  // The deletion takes 30 ms here. The error hooks are awaited before the failure is thrown on, so
  // a caller that reacts to the 401 by reading the store no longer finds the old token.
  it('has forgotten the token by the time a 401 reaches the caller', async () => {
    stub.answerWith({ status: 401, body: { error: 'Not authenticated' } });
    const store = new SlowKeyStore({ session_token: 't', user_id: 'u' });
    expect(await failureOf(clientFor(store).get('/x'))).toEqual(
      new ApiException('Not authenticated'),
    );
    expect(store.snapshot()).toEqual({ user_id: 'u' });
  });

  // The hook is called directly, with no client, so there is no configuration line. The lines are
  // read without awaiting, which requires the hook to log synchronously.
  it('logs the word null for a failure without a message', () => {
    const config = { url: '/x', method: 'get', headers: new AxiosHeaders() };
    void loggingHook.onError?.(new AxiosError('', 'ERR_BAD_OPTION', config));
    expect(console_.lines()).toEqual(['✗ HTTP ERROR GET /x', '  Error: null']);
  });

  // A late 401 speaks for the token its request carried, not for the one stored now. Deleting
  // without comparing the two would sign out a player who has just signed in.
  it('keeps a token stored since a request of the session before was sent, when that gets a 401', async () => {
    stub.answerWith({ status: 401, body: { error: 'Not authenticated' }, trickleMs: 5 });
    const store = new MemorySecureKeyStore({ session_token: 'ended' });
    const sentBefore = stub.requests.length;
    const failing = failureOf(clientFor(store).get('/chess_activities'));
    // The new token may be stored only once the stub has the request; earlier, the request might
    // carry the new token. The trickled answer leaves time for the change before the 401 is
    // complete.
    while (stub.requests.length === sentBefore) await new Promise((go) => setTimeout(go, 1));
    await store.setItem('session_token', 'signed-in-since');

    expect(await failing).toEqual(new ApiException('Not authenticated'));
    expect(store.snapshot()).toEqual({ session_token: 'signed-in-since' });
    expect(console_.lines()).not.toContain('  → 401 Unauthorized - clearing session token');
  });

  // A key store failure during the clean-up must not replace the service's own message.
  it('still reports the 401 answer when the token cannot be deleted', async () => {
    stub.answerWith({ status: 401, body: { error: 'Not authenticated' } });
    const store = new MemorySecureKeyStore({ session_token: 't' });
    store.failOn('write');
    const failure = await failureOf(clientFor(store).get('/x'));
    expect(failure).toEqual(new ApiException('Not authenticated'));
  });

  // `message ?? error` moves on only for null or undefined. A null `message` therefore yields "x",
  // while the number 5 is chosen, found to be no text, and replaced by the status line. The 300
  // case shows that a refusal is any status outside 200 to 299.
  it.each<[string, StubAnswer, string]>([
    [
      '"message" before "error"',
      { status: 422, body: { message: 'Invalid', error: 'x' } },
      'Invalid',
    ],
    ['"error" when "message" is null', { status: 422, body: { message: null, error: 'x' } }, 'x'],
    ['the status for an empty object', { status: 422, body: {} }, 'Request failed with status 422'],
    [
      'the status when "message" is no text',
      { status: 422, body: { message: 5, error: 'x' } },
      'Request failed with status 422',
    ],
    ['the status for a JSON array', { status: 400, body: ['x'] }, 'Request failed with status 400'],
    ['the message of a 300 answer', { status: 300, body: { message: 'Pick one' } }, 'Pick one'],
    [
      'the status for a proxy HTML page',
      { status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' },
      'Request failed with status 502',
    ],
    [
      'the status for malformed JSON',
      { status: 500, body: '{"message":' },
      'Request failed with status 500',
    ],
  ])('takes %s from an error answer', async (_case, answer, message) => {
    stub.answerWith(answer);
    expect(await failureOf(clientFor().post('/registrations', {}))).toEqual(
      new ApiException(message),
    );
    expect(console_.lines()).toContain(`✗ HTTP ${answer.status} POST /registrations`);
  });

  // The silent server does accept the connection, so it is the receive limit that ends the wait.
  // The cut-off answer already has a success status, yet it counts as a lost connection because
  // its body never fully came.
  it.each<[string, () => Promise<{ baseUrl: string; stop(): Promise<void> }>, string]>([
    ['a server that accepts and never answers', startSilentServer, TIMEOUT_MESSAGE],
    [
      'a route that stalls before the headers',
      () => startStubService({ stallBeforeHeaders: true }),
      TIMEOUT_MESSAGE,
    ],
    [
      'an answer that stalls in its body',
      () => startStubService({ stallInBody: true }),
      TIMEOUT_MESSAGE,
    ],
    [
      'a success answer cut off in its body',
      () => startStubService({ body: { values: [1, 2, 3] }, cutInBody: true }),
      NO_CONNECTION_MESSAGE,
    ],
    [
      'an address that refuses connections',
      async () => ({ baseUrl: `${await refusingOrigin()}/api/v1`, stop: async () => undefined }),
      NO_CONNECTION_MESSAGE,
    ],
  ])('maps %s', async (_case, start, message) => {
    const server = await start();
    try {
      const failure = await failureOf(clientFor(undefined, server.baseUrl).get('/activity_types'));
      // The thrown object is a `ServiceUnreachableException`. `toEqual` does not compare classes,
      // so this line checks the message alone.
      expect(failure).toEqual(new ApiException(message));
      const lines = console_.lines();
      // The log says ERROR in place of a status even for the answer that was cut off after its
      // success headers.
      expect(lines.at(-2)).toBe('✗ HTTP ERROR GET /activity_types');
      expect(lines.at(-1)).toMatch(/^ {2}Error: \S/);
    } finally {
      // Runs after a failed expectation too, so that no listening server is left behind.
      await server.stop();
    }
  });

  // The receive limit bounds the silence between pieces, not the whole transfer: the answer takes
  // more than 200 ms altogether and still arrives.
  it('lets a slow answer through as long as it never stalls', async () => {
    stub.answerWith({ body: { values: [1, 2, 3, 4, 5, 6] }, trickleMs: 20 });
    const started = Date.now();
    const response = await clientFor().get('/x');
    expect(Date.now() - started).toBeGreaterThan(SHORT.receiveMs);
    expect(response.data).toEqual({ values: [1, 2, 3, 4, 5, 6] });
  });

  it('redacts a session token in every line of its path', async () => {
    const token = 'secret-session-42';
    // The two answers cover both the success and the failure log line. The 404 rejects, so its
    // failure is swallowed to let the loop finish.
    for (const answer of [
      { status: 204, body: '' },
      { status: 404, body: { error: 'gone' } },
    ]) {
      stub.answerWith(answer);
      await clientFor()
        .delete(`/sessions/${token}`)
        .catch(() => undefined);
    }
    const lines = console_.lines();
    expect(lines.join('\n')).not.toContain(token);
    expect(lines).toEqual(
      expect.arrayContaining([
        `→ HTTP DELETE ${stub.baseUrl}/sessions/[redacted]`,
        '✓ HTTP 204 DELETE /sessions/[redacted]',
        '✗ HTTP 404 DELETE /sessions/[redacted]',
      ]),
    );
    // Redaction touches the log only; the service still receives the real path.
    expect(stub.requests.at(-1)?.url).toBe(`/api/v1/sessions/${token}`);
  });
});
