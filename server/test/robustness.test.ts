import * as fc from 'fast-check';

import { ReferenceService, startReferenceService } from '../src/testing/referenceService';
import { activityBody, signedInPlayer } from './support/fixtures';
import { Answer, send, sendRaw } from './support/http';

let service: ReferenceService;
let token: string;

beforeAll(async () => {
  service = await startReferenceService({
    signInLimits: {
      perAddress: { maxFailures: 1_000_000, windowMs: 60_000 },
      perClient: { maxFailures: 1_000_000, windowMs: 60_000 },
    },
  });
  ({ token } = await signedInPlayer(service));
});

afterAll(async () => {
  await service.stop();
});

interface Route {
  readonly method: string;
  readonly path: string;
  readonly signedIn: boolean;
  /** Wraps a fuzzed value where the route expects its payload, so that the fuzz reaches the fields. */
  readonly envelope: (value: unknown) => unknown;
}

const routes: readonly Route[] = [
  {
    method: 'POST',
    path: '/api/v1/sessions',
    signedIn: false,
    envelope: (v) => ({ email_address: v, password: v }),
  },
  {
    method: 'POST',
    path: '/api/v1/registrations',
    signedIn: false,
    envelope: (v) => ({ user: { email_address: v, password: v } }),
  },
  {
    method: 'POST',
    path: '/api/v1/passwords',
    signedIn: false,
    envelope: (v) => ({ email_address: v }),
  },
  {
    method: 'POST',
    path: '/api/v1/chess_activities',
    signedIn: true,
    envelope: (v) => ({ chess_activity: v }),
  },
  {
    method: 'POST',
    path: '/api/v1/chess_activities',
    signedIn: true,
    envelope: (v) => activityBody({ start_time: v, duration_seconds: v }),
  },
  { method: 'DELETE', path: '/api/v1/chess_activities/999999', signedIn: true, envelope: (v) => v },
  { method: 'DELETE', path: '/api/v1/sessions/not-mine', signedIn: true, envelope: (v) => v },
  { method: 'GET', path: '/api/v1/chess_activities', signedIn: true, envelope: (v) => v },
  { method: 'GET', path: '/api/v1/chess_activities/analytics', signedIn: true, envelope: (v) => v },
  { method: 'GET', path: '/api/v1/activity_types', signedIn: true, envelope: (v) => v },
];

const bodyRoutes = routes.filter((route) => route.method === 'POST');
const createRoute = bodyRoutes.find((route) => route.path === '/api/v1/chess_activities')!;
const hugeBody = JSON.stringify({ chess_activity: { title: 'x'.repeat(70 * 1024) } });
const deepBody = `{"chess_activity":${'['.repeat(5000)}${']'.repeat(5000)}}`;

function request(
  route: Route,
  body: string | Buffer | undefined,
  contentType = 'application/json',
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (route.signedIn) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = contentType;
  return sendRaw(route.method, `${service.origin}${route.path}`, headers, body);
}

function expectClientError(answer: Answer): void {
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  const body = answer.json as Record<string, unknown>;
  expect(typeof (body.message ?? body.error)).toBe('string');
  expect(answer.text).not.toMatch(/\bat \S+ \(|stack|node_modules/);
}

const notJson = fc.string({ maxLength: 80 }).filter((text) => {
  if (text.trim() === '') return false;
  try {
    JSON.parse(text);
    return false;
  } catch {
    return true;
  }
});

const fuzzOptions = { numRuns: 40, seed: 20240515 } as const;

describe('bad input to every route', () => {
  it.each(bodyRoutes.map((route) => [`${route.method} ${route.path}`, route] as const))(
    '%s answers malformed JSON, wrong types, empty, huge and deep bodies with 4xx JSON',
    async (_name, route) => {
      await fc.assert(
        fc.asyncProperty(notJson, async (text) => expectClientError(await request(route, text))),
        fuzzOptions,
      );
      await fc.assert(
        fc.asyncProperty(fc.jsonValue({ maxDepth: 3 }), async (value) => {
          expectClientError(await request(route, JSON.stringify(value)));
          expectClientError(await request(route, JSON.stringify(route.envelope(value))));
        }),
        fuzzOptions,
      );
      for (const body of [
        '',
        '   ',
        'null',
        '[]',
        '"text"',
        '{"__proto__":{"admin":true}}',
        deepBody,
      ]) {
        expectClientError(await request(route, body));
      }
      const huge = await request(route, hugeBody);
      expectClientError(huge);
      expect(huge.status).toBe(413);
    },
  );

  it.each(routes.map((route) => [`${route.method} ${route.path}`, route] as const))(
    '%s answers malformed and huge bodies with 4xx JSON (GET ignores a body)',
    async (_name, route) => {
      for (const body of ['{bad', '{"__proto__":{"admin":true}}', hugeBody]) {
        const answer = await request(route, body);
        if (route.method === 'GET') expect(answer.status).toBe(200);
        else expectClientError(answer);
      }
    },
  );

  it.each(bodyRoutes.map((route) => [`${route.method} ${route.path}`, route] as const))(
    '%s refuses other content types',
    async (_name, route) => {
      for (const type of [
        'text/plain',
        'application/xml',
        'multipart/form-data; boundary=x',
        'application/x-www-form-urlencoded',
      ]) {
        const answer = await request(route, 'a=1', type);
        expectClientError(answer);
        expect(answer.status).toBe(415);
      }
    },
  );

  it.each(routes.map((route) => [`${route.method} ${route.path}`, route] as const))(
    '%s never fails on odd query strings, headers or bodies',
    async (_name, route) => {
      await fc.assert(
        fc.asyncProperty(
          fc.string({ maxLength: 40 }),
          fc.string({ maxLength: 40 }),
          fc.jsonValue({ maxDepth: 2 }),
          async (query, key, value) => {
            const url = `${service.origin}${route.path}?limit=${encodeURIComponent(query)}&intervals=${encodeURIComponent(query)}`;
            const answer = await send(route.method, url, {
              token: route.signedIn ? token : undefined,
              headers: { 'Idempotency-Key': encodeURIComponent(key) || 'k' },
              body: route.method === 'GET' ? undefined : route.envelope(value),
            });
            expect(answer.status).toBeLessThan(500);
            if (answer.status >= 400) expectClientError(answer);
          },
        ),
        { ...fuzzOptions, numRuns: 25 },
      );
    },
  );

  it.each([
    ['/api/v1/sessions/%E0%A4%A', 'DELETE'],
    ['/api/v1/chess_activities/%', 'DELETE'],
    ['/api/v1/unknown', 'GET'],
    ['/api/v1/chess_activities', 'PUT'],
    ['/api/v1/chess_activities/analytics', 'POST'],
  ])('%s with %s answers 4xx JSON', async (path, method) => {
    expectClientError(await send(method, `${service.origin}${path}`, { token }));
  });

  it.each([
    ['a Latin-1 byte', 400, [0xe9]],
    ['an encoded surrogate', 400, [0xed, 0xa0, 0x80]],
    ['an overlong form', 400, [0xc1, 0xa9]],
    ['well-formed UTF-8', 201, [0xc3, 0xa9]],
  ])('a create whose title holds %s answers %i', async (_name, status, bytes) => {
    const [before, after] = JSON.stringify(activityBody({ title: 'Caf@' })).split('@');
    const body = Buffer.concat([Buffer.from(before!), Buffer.from(bytes), Buffer.from(after!)]);
    const answer = await request(createRoute, body);
    expect(answer.status).toBe(status);
    if (status === 400)
      expect(answer.json).toEqual({ message: 'The request body is not valid JSON' });
    else expect((answer.json as { data: { title: string } }).data.title).toBe('Café');
  });

  it('still serves afterwards', async () => {
    expect((await send('GET', `${service.baseUrl}/activity_types`, { token })).status).toBe(200);
    const created = await send('POST', `${service.baseUrl}/chess_activities`, {
      token,
      body: activityBody(),
    });
    expect(created.status).toBe(201);
  });
});
