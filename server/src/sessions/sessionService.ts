import { AccountService, invalidCredentialsMessage } from '../accounts/accountService';
import { UserRow } from '../accounts/accountStore';
import { normalizeEmail } from '../accounts/emailAddress';
import { hashToken, newSecretToken, sameHash } from '../accounts/secretTokens';
import { AuthenticationError, ForbiddenError } from '../errors/serviceErrors';
import { formatIsoDateTime } from '../time/isoDateTime';
import { AttemptLimit, AttemptLimiter, retryLaterError } from './attemptLimiter';
import { SessionAccount, SessionStore } from './sessionStore';

const sessionLifetimeMs = 30 * 24 * 3_600_000;
/** Longer than any account's address or password, even typed decomposed: no account can match. */
const longestAddress = 320;
const longestPassword = 1024;

export interface SignInLimits {
  readonly perAddress: AttemptLimit;
  readonly perClient: AttemptLimit;
}

export const defaultSignInLimits: SignInLimits = {
  perAddress: { maxFailures: 5, windowMs: 15 * 60_000 },
  perClient: { maxFailures: 30, windowMs: 15 * 60_000 },
};

export interface SignInAnswer {
  readonly session_id: string;
  readonly expires_at: string;
  readonly user: { readonly id: number; readonly email_address: string };
}

export const missingTokenMessage = 'Not authenticated';
const invalidTokenMessage = 'Your session has expired. Please sign in again.';

export class SessionService {
  private readonly perAddress: AttemptLimiter;
  private readonly perClient: AttemptLimiter;

  constructor(
    private readonly store: SessionStore,
    private readonly accounts: AccountService,
    private readonly clock: () => number,
    limits: SignInLimits,
  ) {
    this.perAddress = new AttemptLimiter(limits.perAddress);
    this.perClient = new AttemptLimiter(limits.perClient);
  }

  async signIn(
    emailAddress: string,
    password: string,
    clientAddress: string,
  ): Promise<SignInAnswer> {
    const addressKey = normalizeEmail(emailAddress);
    const now = this.clock();
    this.checkLimits(addressKey, clientAddress, now);
    // Not counted: an address this long must not become a key of the limit's table.
    if (emailAddress.length > longestAddress || password.length > longestPassword) {
      throw new AuthenticationError(invalidCredentialsMessage);
    }
    // Counted as failed before the password check, which takes a while: guesses sent all at once
    // would otherwise all pass the limits before the first of them has failed.
    const withdrawAddress = this.perAddress.recordFailure(addressKey, now);
    const withdrawClient = this.perClient.recordFailure(clientAddress, now);
    let user;
    try {
      user = await this.accounts.authenticate(emailAddress, password);
    } catch (error) {
      if (!(error instanceof AuthenticationError)) {
        withdrawAddress();
        withdrawClient();
      }
      throw error;
    }
    withdrawClient();
    this.perAddress.reset(addressKey);
    return this.open(user);
  }

  /**
   * After a password reset the guesses counted against the address were guesses at a password it
   * no longer has, and the player, who has just proved the mailbox, signs in at once.
   */
  liftAddressLimit(emailAddress: string): void {
    this.perAddress.reset(normalizeEmail(emailAddress));
  }

  /** The account behind a bearer token; fails with a 401 for a missing, unknown or expired one. */
  authenticate(token: string | undefined): SessionAccount {
    if (token === undefined) throw new AuthenticationError(missingTokenMessage);
    return this.accountByTokenHash(hashToken(token));
  }

  /** The account of the session whose token has this hash; a 401 once that session has ended. */
  accountByTokenHash(tokenHash: string): SessionAccount {
    const session = this.store.find(tokenHash, this.clock());
    if (!session) throw new AuthenticationError(invalidTokenMessage);
    return session;
  }

  /** Ends the session named in the path, which must be the caller's own. */
  signOut(caller: SessionAccount, pathToken: string): void {
    if (!sameHash(caller.tokenHash, hashToken(pathToken))) {
      throw new ForbiddenError('A session can only be ended with its own token');
    }
    this.store.delete(caller.tokenHash);
  }

  private open(user: UserRow): SignInAnswer {
    const now = this.clock();
    const token = newSecretToken();
    const expiresAt = now + sessionLifetimeMs;
    this.store.deleteExpired(now);
    if (!this.store.insert(hashToken(token), user.id, now, expiresAt, user.password_hash)) {
      throw new AuthenticationError(invalidCredentialsMessage);
    }
    return {
      session_id: token,
      expires_at: formatIsoDateTime(expiresAt),
      user: { id: user.id, email_address: user.email_address },
    };
  }

  private checkLimits(addressKey: string, clientAddress: string, now: number): void {
    const wait = Math.max(
      this.perAddress.waitTime(addressKey, now),
      this.perClient.waitTime(clientAddress, now),
    );
    if (wait > 0) throw retryLaterError('Too many sign-in attempts.', wait);
  }
}
