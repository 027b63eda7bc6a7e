import {
  type ReferenceService,
  startReferenceService,
} from '../../../server/src/testing/referenceService';
import { MemorySecureKeyStore } from '../platform/secureKeyStore/memorySecureKeyStore';
import { captureConsole } from './consoleLines';
import { AuthRepository } from '../data/repositories/authRepository';
import type { RepositoryParts } from '../data/repositories/repositoryParts';
import { type DeviceFolder, makeDeviceFolder } from './deviceFolder';
import { type ServiceProxy, startServiceProxy } from './serviceProxy';

export { newActivity } from './newActivity';

export const PASSWORD = 'correct horse battery staple';

/** The reference service behind a proxy, a device folder and a key store: one phone, one service. */
export interface ServiceWorld {
  readonly service: ReferenceService;
  readonly proxy: ServiceProxy;
  readonly device: DeviceFolder;
  readonly keyStore: MemorySecureKeyStore;
  readonly console: ReturnType<typeof captureConsole>;
  /** What a repository of the running app is built over. */
  parts(): RepositoryParts;
  /** Registers (once) and signs in the account through the app's own sign-in. */
  signInAs(email: string): Promise<void>;
  /** Ends the stored session on the service, behind the app's back. */
  endSessionOnService(): Promise<void>;
  stop(): Promise<void>;
}

export async function startServiceWorld(): Promise<ServiceWorld> {
  const consoleLines = captureConsole();
  const service = await startReferenceService();
  const proxy = await startServiceProxy(service.origin);
  const device = await makeDeviceFolder();
  const keyStore = new MemorySecureKeyStore();
  const registered = new Set<string>();
  const parts = (): RepositoryParts => ({
    service: { baseUrl: proxy.baseUrl, keyStore },
    boxStore: device.store,
  });
  return {
    service,
    proxy,
    device,
    keyStore,
    console: consoleLines,
    parts,
    async signInAs(email) {
      if (!registered.has(email)) {
        await service.createAccount(email, PASSWORD);
        registered.add(email);
      }
      await new AuthRepository(parts()).signIn(email, PASSWORD);
    },
    async endSessionOnService() {
      const token = keyStore.snapshot()['session_token'];
      await fetch(`${service.baseUrl}/sessions/${token}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${token}` },
      });
    },
    async stop() {
      await device.remove();
      await proxy.stop();
      await service.stop();
      consoleLines.restore();
    },
  };
}
