import {
  type ReferenceService,
  startReferenceService,
} from '../../../server/src/testing/referenceService';
import { MemorySecureKeyStore } from '../platform/secureKeyStore/memorySecureKeyStore';
import { captureConsole } from './consoleLines';
import { startStubService, type StubService } from './loopbackServers';

export const EMAIL = 'player@example.org';
export const PASSWORD = 'correct horse battery';

export interface ServiceAndStub {
  /** The reference service, with one activated account (EMAIL, PASSWORD). */
  readonly service: ReferenceService;
  /** A loopback stub for answers the reference service never gives. */
  readonly stub: StubService;
  /** A key store holding a session of that account. */
  readonly signedInStore: MemorySecureKeyStore;
  /** What the current test printed with console.log. */
  readonly console: ReturnType<typeof captureConsole>;
}

/** Starts both servers for the file's tests and captures the console around each test. */
export function startServiceAndStub(): ServiceAndStub {
  const world = {} as { -readonly [K in keyof ServiceAndStub]: ServiceAndStub[K] };
  beforeAll(async () => {
    [world.service, world.stub] = await Promise.all([startReferenceService(), startStubService()]);
    await world.service.createAccount(EMAIL, PASSWORD);
    world.signedInStore = new MemorySecureKeyStore({
      session_token: await world.service.signIn(EMAIL, PASSWORD),
    });
  });
  afterAll(() => Promise.all([world.service.stop(), world.stub.stop()]));
  beforeEach(() => {
    world.console = captureConsole();
  });
  afterEach(() => world.console.restore());
  return world;
}
