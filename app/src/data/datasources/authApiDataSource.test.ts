/*
 * Runs the account data source against two servers held by one shared world: the reference
 * service, which shows the real exchange together with its console lines, and a stub, which gives
 * a canned answer and records what it was sent. The first group goes through sign-in, sign-out,
 * registration and password reset; the second pins request bodies, the reading of answers and the
 * escaping of a token in a path. Expected failures are caught into a value, so that the error and
 * the console line written for it can be compared.
 */
import { resetFormPath } from '../../../../server/src/pages/accountPages';
import { MemorySecureKeyStore } from '../../platform/secureKeyStore/memorySecureKeyStore';
import { EMAIL, PASSWORD, startServiceAndStub } from '../../testing/serviceAndStub';
import { ApiClient } from './apiClient';
import { ApiException } from './apiException';
import { AuthApiDataSource } from './authApiDataSource';

const world = startServiceAndStub();

/**
 * Every call builds a new client, and without a second argument also a new, empty key store, so no
 * token carries over from one call to the next.
 */
function authFor(baseUrl: string, keyStore = new MemorySecureKeyStore()) {
  return new AuthApiDataSource(new ApiClient({ baseUrl, keyStore }));
}

describe('AuthApiDataSource against the reference service', () => {
  it('signs in with the console lines in order', async () => {
    const auth = authFor(world.service.baseUrl);
    // The comparison below covers the whole list of lines, so whatever was logged earlier has to
    // go first.
    world.console.clear();
    const user = await auth.signIn(EMAIL, PASSWORD);

    // The first line and the last two are written by signIn itself. The three between come from
    // the client, where the auth hook finds an empty key store. The first line names the full
    // path, while the client is given "/sessions" and takes "/api/v1" from its base URL.
    expect(world.console.lines()).toEqual([
      '→ Making API request: POST /api/v1/sessions',
      `→ HTTP POST ${world.service.baseUrl}/sessions`,
      '  → No auth token available',
      '✓ HTTP 201 POST /sessions',
      '✓ API response received (status: 201)',
      '✓ User object created from response',
    ]);
    expect(user.id).not.toBe('');
    expect(user.sessionId).toBe(user.id);
    expect(user.email).toBe(EMAIL);
    expect(user.isAuthenticated).toBe(true);
  });

  it('logs a refused sign-in and passes the ApiException on', async () => {
    // Should the sign-in succeed, the user would end up in this value and the instance check below
    // would fail.
    const failure = await authFor(world.service.baseUrl)
      .signIn(EMAIL, 'wrong password')
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ApiException);
    const message = (failure as ApiException).message;
    expect(message).not.toMatch(/^Request failed/);
    // signIn logs String(error), so this also pins that an ApiException turns into its bare
    // message, with no class name in front.
    expect(world.console.lines().at(-1)).toBe(`✗ API request failed: ${message}`);
  });

  it('signs out: the token stops working and never reaches the console', async () => {
    const token = await world.service.signIn(EMAIL, PASSWORD);
    const store = new MemorySecureKeyStore({ session_token: token });
    await authFor(world.service.baseUrl, store).signOut(token);

    // signOut leaves the key store as it is, so this client still finds the old token and sends
    // it. The rejection therefore shows that the service ended the session, not that the token was
    // missing.
    const client = new ApiClient({ baseUrl: world.service.baseUrl, keyStore: store });
    await expect(client.get('/chess_activities')).rejects.toBeInstanceOf(ApiException);
    expect(world.console.lines()).toContain(`✓ HTTP 204 DELETE /sessions/[redacted]`);
    // Joining the lines looks for the token in the lines of the rejected GET too, not just in the
    // DELETE line.
    expect(world.console.lines().join('\n')).not.toContain(token);
  });

  it('registers, handing the answer on, and requests a password reset', async () => {
    const auth = authFor(world.service.baseUrl);
    const answer = await auth.register('new@example.org', PASSWORD, PASSWORD);
    expect(answer).toMatchObject({ message: expect.any(String) });
    await auth.requestPasswordReset(EMAIL);
    // The method returns nothing, so the link in the mailbox is the visible effect of the request.
    expect(world.service.mailbox.latestLink(EMAIL, resetFormPath)).toBeDefined();
  });

  it('passes a refused registration on unchanged', async () => {
    const failure = await authFor(world.service.baseUrl)
      .register('other@example.org', PASSWORD, 'different')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    // register has no catch of its own; the failure line belongs to signIn alone.
    expect(world.console.lines()).not.toContainEqual(expect.stringMatching(/API request failed/));
  });
});

describe('AuthApiDataSource requests and answers', () => {
  it('sends the request bodies the service expects', async () => {
    world.stub.answerWith({ status: 201, body: { message: 'ok' } });
    const auth = authFor(world.stub.baseUrl);
    // The spaces around the address, and around the password further down, show that the values go
    // out untrimmed.
    await auth.register(' a@b.c ', 'pw', 'pw2');
    await auth.requestPasswordReset('a@b.c');
    // The stub's answer has no "user", so the sign-in rejects after its request has gone out. The
    // request is all this case needs.
    await auth.signIn('a@b.c', ' pw ').catch(() => undefined);

    expect(
      world.stub.requests.slice(-3).map(({ method, url, body }) => [method, url, JSON.parse(body)]),
    ).toEqual([
      [
        'POST',
        '/api/v1/registrations',
        { user: { email_address: ' a@b.c ', password: 'pw', password_confirmation: 'pw2' } },
      ],
      ['POST', '/api/v1/passwords', { email_address: 'a@b.c' }],
      ['POST', '/api/v1/sessions', { email_address: 'a@b.c', password: ' pw ' }],
    ]);
  });

  // The number 42 becomes the text "42" for both ids, "email_address" wins over "email", and an
  // answer with neither id nor address gives the text "null" and an empty address.
  it.each([
    [
      'a number session id, a null expiry and only "email"',
      { session_id: 42, expires_at: null, user: { id: 7, email: 'e@x.org' } },
      { id: '42', sessionId: '42', email: 'e@x.org', sessionExpiresAt: undefined },
    ],
    [
      'both e-mail keys',
      { session_id: 's', user: { email_address: 'first@x.org', email: 'second@x.org' } },
      { id: 's', email: 'first@x.org' },
    ],
    ['no session id', { user: {} }, { id: 'null', sessionId: 'null', email: '' }],
  ])('builds the user from an answer with %s', async (_case, body, expected) => {
    world.stub.answerWith({ status: 201, body });
    // toMatchObject compares just the listed fields, so a case names those it is about.
    expect(await authFor(world.stub.baseUrl).signIn('a@b.c', 'pw')).toMatchObject(expected);
  });

  it('reads the expiry of the session', async () => {
    world.stub.answerWith({
      status: 201,
      body: { session_id: 's', expires_at: '2030-01-02T03:04:05Z', user: {} },
    });
    const user = await authFor(world.stub.baseUrl).signIn('a@b.c', 'pw');
    expect(user.sessionExpiresAt?.toIso8601String()).toBe('2030-01-02T03:04:05.000Z');
  });

  // The first two answers fail at the check of "user", the third at the check of the answer
  // itself. Both checks run inside signIn's try block, which is why the error is logged although
  // the status was 201.
  it.each([
    ['without "user"', { session_id: 's' }],
    ['whose "user" is no object', { session_id: 's', user: 'x' }],
    ['that is no object', ['x']],
  ])('fails a sign-in answer %s with a logged type error', async (_case, body) => {
    world.stub.answerWith({ status: 201, body });
    const failure = await authFor(world.stub.baseUrl)
      .signIn('a@b.c', 'pw')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(world.console.lines().at(-1)).toBe(`✗ API request failed: ${String(failure)}`);
  });

  it('keeps a token that would change the path within one segment', async () => {
    world.stub.answerWith({ status: 204, body: '' });
    await authFor(world.stub.baseUrl).signOut('../chess_activities');
    // The slash is sent as %2F, so the service sees one segment after "sessions" and not the path
    // of another resource.
    expect(world.stub.requests.at(-1)?.url).toBe('/api/v1/sessions/..%2Fchess_activities');
    // Escaping would leave ".." unchanged, and as a segment it would climb one level up, so it is
    // refused instead.
    await expect(authFor(world.stub.baseUrl).signOut('..')).rejects.toThrow(
      new ApiException('The session token is not valid'),
    );
    // The last recorded request is still the earlier one: the refusal came before anything was
    // sent.
    expect(world.stub.requests.at(-1)?.url).toBe('/api/v1/sessions/..%2Fchess_activities');
  });
});
