/*
 * Runs `ApiClient` over the watchdog transport against the project's reference service, so that
 * refusals, timeouts and unreachable addresses are checked on this transport too. The module mock
 * replaces `configureTransport` before any client is built, and the constructor then picks up the
 * replacement. The service and its one account are shared by the tests, while each test has its
 * own key store.
 */
import {
  type ReferenceService,
  startReferenceService,
} from '../../../../server/src/testing/referenceService';
import { configureTransport } from '../../platform/httpTransport';
import { MemorySecureKeyStore } from '../../platform/secureKeyStore/memorySecureKeyStore';
import { captureConsole } from '../../testing/consoleLines';
import { refusingOrigin } from '../../testing/loopbackServers';
import { ApiClient } from './apiClient';
import { NO_CONNECTION_MESSAGE } from './apiErrorMapping';
import { ApiException, ServiceUnreachableException } from './apiException';

// The browsers' and phones' transport: the platform's request machinery under the stall watchdog.
jest.mock('../../platform/httpTransport', () => {
  // Jest hoists this call above the imports. The other exports stay real because the error mapping
  // takes `TIMEOUT_CODE` from the same module; the `jest.fn` wrapper records the arguments for the
  // timeout test.
  const actual = jest.requireActual('../../platform/httpTransport');
  const watchdog = jest.requireActual('../../platform/httpTransport/watchdogHttpTransport');
  return { ...actual, configureTransport: jest.fn(watchdog.configureWatchdogTransport) };
});

let service: ReferenceService;
let consoleLines: ReturnType<typeof captureConsole>;
beforeAll(async () => {
  service = await startReferenceService();
  await service.createAccount('ann@example.com', 'correct horse battery staple');
});
afterAll(() => service.stop());
beforeEach(() => {
  consoleLines = captureConsole();
});
afterEach(() => consoleLines.restore());

/**
 * An unexpected success comes back as a plain `Error`, which then fails the `ApiException` checks.
 */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  return request.then(
    () => new Error('the request succeeded'),
    (error: unknown) => error,
  );
}

/**
 * Asks the service directly with `fetch` and prefers `message` to `error`, as the client does, so
 * the expected text follows the service's wording.
 */
async function serviceSays(path: string, init: RequestInit): Promise<string> {
  const answer = await fetch(`${service.baseUrl}${path}`, init);
  const body = (await answer.json()) as { message?: string; error?: string };
  return body.message ?? body.error ?? '';
}

describe('the web and phone transport with the service', () => {
  it('gives the service refusal as the message and forgets a refused token', async () => {
    const keyStore = new MemorySecureKeyStore({ session_token: 'stale', user_email: 'a@b.c' });
    const client = new ApiClient({ baseUrl: service.baseUrl, keyStore });

    const signIn = await failureOf(
      client.post('/sessions', { email_address: 'ann@example.com', password: 'wrong password' }),
    );
    expect(signIn).toBeInstanceOf(ApiException);
    expect(String(signIn)).toBe(
      await serviceSays('/sessions', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email_address: 'ann@example.com', password: 'wrong password' }),
      }),
    );
    // The refused sign-in clears the stale token that went with it, but keeps the email.
    expect(keyStore.snapshot()).toEqual({ user_email: 'a@b.c' });
  });

  it('waits 10 s to connect and 10 s for an answer unless told otherwise', () => {
    new ApiClient({ baseUrl: service.baseUrl, keyStore: new MemorySecureKeyStore() });
    // Argument 1 of the latest call holds the timeouts; no request is needed.
    expect(jest.mocked(configureTransport).mock.calls.at(-1)?.[1]).toEqual({
      connectMs: 10_000,
      receiveMs: 10_000,
    });
  });

  it('tells an unreachable service apart', async () => {
    const client = new ApiClient({
      baseUrl: `${await refusingOrigin()}/api/v1`,
      keyStore: new MemorySecureKeyStore(),
    });
    const failure = await failureOf(client.get('/activity_types'));
    // The class is the only difference, since name and text match those of other failures.
    expect(failure).toBeInstanceOf(ServiceUnreachableException);
    expect(String(failure)).toBe(NO_CONNECTION_MESSAGE);
  });
});
