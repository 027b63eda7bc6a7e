/*
 * Checks that both ways of limiting a request, the Node transport and the stall watchdog around
 * axios's fetch adapter, report a stall with the same timeout code. Requests go to a stub service
 * on loopback, which `answerWith` tells to stall, trickle its body or fail. The limits and delays
 * are chosen so that only the rule under test can explain the outcome, so changing one number may
 * leave a test proving nothing.
 */
import { type AxiosRequestConfig, create, getAdapter, isAxiosError } from 'axios';

import { startStubService, type StubService } from '../../testing/loopbackServers';
import { configureNodeTransport } from './nodeHttpTransport';
import { withStallWatchdog } from './stallWatchdogAdapter';
import { TIMEOUT_CODE, type TransportTimeouts } from './transportTimeouts';

let stub: StubService;
beforeAll(async () => {
  stub = await startStubService({ body: { ok: true } });
});
afterAll(() => stub.stop());

// Name resolution is the one part of connecting that a loopback test can hold up.
function slowLookup(delayMs: number): AxiosRequestConfig['lookup'] {
  return (_hostname: string, _options: object, callback) => {
    const timer = setTimeout(() => callback(null, '127.0.0.1', 4), delayMs);
    // Lets the process exit while a lookup is pending; otherwise the 60-second one would keep it
    // alive long after its test.
    timer.unref();
  };
}

/**
 * A request that succeeds also ends as "no axios error", so a missing timeout fails the comparison
 * instead of slipping through.
 */
async function codeOf(request: Promise<unknown>): Promise<string | undefined> {
  const error = await request.catch((failure: unknown) => failure);
  return isAxiosError(error) ? error.code : 'no axios error';
}

describe('the Node transport', () => {
  // A literal address needs no lookup, so the delayed one would never run; the host name forces
  // it. It is a function because `stub` is assigned only in `beforeAll`.
  const localhostUrl = () => stub.origin.replace('127.0.0.1', 'localhost');

  it('fails a connection that does not open within the connect timeout', async () => {
    const client = create();
    // The lookup takes 60 seconds and the receive limit is 5, so a failure within 2 seconds can
    // come only from the 100 ms connect limit.
    configureNodeTransport(client, { connectMs: 100, receiveMs: 5_000 });
    const started = Date.now();
    const code = await codeOf(client.get(localhostUrl(), { lookup: slowLookup(60_000) }));
    expect(code).toBe(TIMEOUT_CODE);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('starts the receive timeout only once connected', async () => {
    const client = create();
    // The 250 ms lookup outlasts the receive limit of 100 but not the connect limit of 1,000.
    // Counting the receive time from the start of the request would fail it.
    configureNodeTransport(client, { connectMs: 1_000, receiveMs: 100 });
    const response = await client.get(localhostUrl(), { lookup: slowLookup(250) });
    expect(response.status).toBe(200);
  });

  it.each([
    ['before the answer begins', { stallBeforeHeaders: true }],
    ['within the body', { stallInBody: true }],
  ])('fails an answer that stalls %s as a timeout', async (_case, answer) => {
    stub.answerWith(answer);
    const client = create();
    configureNodeTransport(client, { connectMs: 1_000, receiveMs: 150 });
    expect(await codeOf(client.get(stub.origin))).toBe(TIMEOUT_CODE);
  });
});

describe('the stall watchdog of the browser and native transports', () => {
  function watchedClient(connectMs: number, receiveMs: number) {
    const adapter = withStallWatchdog(getAdapter('fetch'), { connectMs, receiveMs });
    return create({ adapter, baseURL: stub.origin });
  }

  it.each([
    ['before the answer begins', { stallBeforeHeaders: true }],
    ['within the body', { stallInBody: true }],
  ])('fails an answer that stalls %s as a timeout', async (_case, answer) => {
    stub.answerWith(answer);
    expect(await codeOf(watchedClient(150, 150).get('/'))).toBe(TIMEOUT_CODE);
  });

  // axios reports download progress a few times a second, so the limit here stays above that.
  it('lets a slow body through while pieces keep arriving', async () => {
    const values = Array.from({ length: 14 }, (_, index) => index);
    stub.answerWith({ body: { values }, trickleMs: 20 });
    const started = Date.now();
    const response = await watchedClient(1_000, 500).get('/');
    // The whole answer takes longer than the 500 ms receive limit, so it gets through only if
    // arriving pieces restart that limit.
    expect(Date.now() - started).toBeGreaterThan(500);
    expect(response.data).toEqual({ values });
  });

  it('passes on a failure that is no stall as it is', async () => {
    stub.answerWith({ status: 404, body: { error: 'Not found' } });
    const failure = await watchedClient(1_000, 1_000)
      .get('/')
      .catch((error: unknown) => error);
    // Any other kind of error makes the left side `false`, which cannot equal the pair.
    expect(isAxiosError(failure) && [failure.code, failure.response?.status]).toEqual([
      'ERR_BAD_REQUEST',
      404,
    ]);
  });
});

describe('both transports', () => {
  function nodeClient(timeouts: TransportTimeouts) {
    const client = create({ baseURL: stub.origin });
    configureNodeTransport(client, timeouts);
    return client;
  }
  function watchedClient(timeouts: TransportTimeouts) {
    return create({
      adapter: withStallWatchdog(getAdapter('fetch'), timeouts),
      baseURL: stub.origin,
    });
  }

  // The same case runs against both clients, so that they agree on when the connect limit stops
  // counting.
  it.each([
    ['the Node transport', nodeClient],
    ['the stall watchdog', watchedClient],
  ])(
    '%s lets an answer run past the connect timeout while it keeps arriving',
    async (_, client) => {
      const values = [0, 1, 2, 3];
      stub.answerWith({ body: { values }, trickleMs: 30 });
      const started = Date.now();
      // Passing the 300 ms mark without an error shows that the connect limit does not cover the
      // body; the receive limit of 1,000 leaves ample room between pieces.
      const response = await client({ connectMs: 300, receiveMs: 1_000 }).get('/');
      expect(Date.now() - started).toBeGreaterThan(300);
      expect(response.data).toEqual({ values });
    },
  );
});
