import { secureKeyStore, type SecureKeyStore } from '../../platform/secureKeyStore';
import { SESSION_TOKEN_KEY, USER_EMAIL_KEY, USER_ID_KEY } from './credentialKeys';
import { wipeKeyStore } from './credentialWipe';

/** The signed-in account's credentials on the device: session token, account id, e-mail. */
export class SecureStorageDataSource {
  constructor(private readonly _keyStore: SecureKeyStore = secureKeyStore) {}

  saveSessionToken(token: string): Promise<void> {
    return this._keyStore.setItem(SESSION_TOKEN_KEY, token);
  }

  saveUserId(id: string): Promise<void> {
    return this._keyStore.setItem(USER_ID_KEY, id);
  }

  saveUserEmail(email: string): Promise<void> {
    return this._keyStore.setItem(USER_EMAIL_KEY, email);
  }

  /** The e-mail address of the account last signed in on the device, or null. */
  async getUserEmail(): Promise<string | null> {
    try {
      return await this._keyStore.getItem(USER_EMAIL_KEY);
    } catch {
      return null;
    }
  }

  /** The stored token, or null. A failing read counts as a damaged store: it is wiped. */
  async getSessionToken(): Promise<string | null> {
    try {
      return await this._keyStore.getItem(SESSION_TOKEN_KEY);
    } catch (error) {
      console.log(`⚠️  Error reading session token: ${String(error)}`);
      await this._handleSecureStorageError();
      return null;
    }
  }

  async hasValidSession(): Promise<boolean> {
    try {
      const token = await this.getSessionToken();
      return token !== null && token !== '';
    } catch {
      return false;
    }
  }

  /** Deletes every entry the app holds in the store. */
  clearAll(): Promise<void> {
    return wipeKeyStore(this._keyStore);
  }

  private async _handleSecureStorageError(): Promise<void> {
    console.log('→ Clearing corrupted secure storage...');
    try {
      await wipeKeyStore(this._keyStore);
      console.log('✓ Secure storage cleared');
    } catch (error) {
      console.log(`⚠️  Failed to clear secure storage: ${String(error)}`);
    }
  }
}
