import { AuthenticationError, ForbiddenError, ValidationError } from '../errors/serviceErrors';
import { activationMail, passwordResetMail } from '../mail/accountMails';
import { MailMessage, Mailer, isDeferredMail } from '../mail/mailer';
import { MailsInFlight } from '../mail/mailsInFlight';
import { AttemptLimit, AttemptLimiter, retryLaterError } from '../sessions/attemptLimiter';
import { SessionStore } from '../sessions/sessionStore';
import { isKnownTimeZone } from '../time/zonedTime';
import { AccountStore, AccountTokenPurpose, UserRow } from './accountStore';
import { normalizeEmail, validEmail } from './emailAddress';
import { PasswordHasher } from './passwordHasher';
import { checkNewPassword } from './passwordRules';
import { hashToken, newSecretToken } from './secretTokens';

const hour = 3_600_000;
const activationLifetimeMs = 7 * 24 * hour;
const passwordResetLifetimeMs = 24 * hour;
const activationResendAfterMs = hour / 4;

export interface AccountLinks {
  activation(token: string): string;
  passwordReset(token: string): string;
}

export interface AccountServiceDependencies {
  readonly store: AccountStore;
  readonly sessions: SessionStore;
  readonly hasher: PasswordHasher;
  readonly mailer: Mailer;
  readonly links: AccountLinks;
  readonly clock: () => number;
  readonly onMailFailure: (error: unknown) => void;
  /** The zone of accounts that register: their statistics' days and their times without offset. */
  readonly newAccountTimeZone: string;
  /** Registrations per client: each one costs a password hash and mails a stranger's address. */
  readonly registrationLimit: AttemptLimit;
}

export const defaultRegistrationLimit: AttemptLimit = { maxFailures: 20, windowMs: hour / 4 };

export interface AccountSummary {
  readonly id: number;
  readonly email_address: string;
}

export const invalidCredentialsMessage = 'Invalid email or password';
const notActivatedMessage =
  'Please confirm your email address before signing in: open the activation link we sent you.';

function checkTimeZone(timeZone: string): void {
  if (!isKnownTimeZone(timeZone)) throw new ValidationError(`Unknown time zone: ${timeZone}`);
}

/** By its code alone: the driver's errors may come from another realm's Error (jest gives each test file one). */
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    error.code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

export class AccountService {
  /**
   * Compared against when an address has no account. Made at the start, so that the first unknown
   * address is not the one sign-in that waits for a hash to be made as well.
   */
  private readonly dummyHash: Promise<string>;
  private readonly resetMails = new AttemptLimiter({ maxFailures: 3, windowMs: hour });
  /** Every reset mail tried, put off or not: each stores a link and opens a mail connection. */
  private readonly resetTries = new AttemptLimiter({ maxFailures: 10, windowMs: hour });
  private readonly mails: MailsInFlight;
  private readonly registrations: AttemptLimiter;

  constructor(private readonly deps: AccountServiceDependencies) {
    this.mails = new MailsInFlight(deps.onMailFailure);
    this.registrations = new AttemptLimiter(deps.registrationLimit);
    this.dummyHash = deps.hasher.hash(newSecretToken());
    // Awaited by sign-ins only: a failure shows there, not as an unhandled rejection.
    this.dummyHash.catch(() => undefined);
  }

  async register(
    emailAddress: string,
    password: string,
    confirmation: string,
    clientAddress: string,
  ): Promise<AccountSummary> {
    const email = validEmail(emailAddress);
    checkNewPassword(password, confirmation);
    this.countRegistration(clientAddress);
    if (this.deps.store.findByEmail(normalizeEmail(email))) throw this.takenError();
    const passwordHash = await this.deps.hasher.hash(password);
    // Written together: an account whose link could not be stored (a full disk) would be answered
    // as failed, yet keep its address from every later registration.
    const { user, token } = this.deps.store.transaction(() => {
      const user = this.insertUser(email, passwordHash, this.deps.newAccountTimeZone, null);
      return { user, token: this.issueToken(user.id, 'activation', activationLifetimeMs) };
    });
    this.mailActivation(user, token);
    return { id: user.id, email_address: user.email_address };
  }

  /** For the demo account and tests: an account that may sign in at once. */
  async createActivatedAccount(
    emailAddress: string,
    password: string,
    timeZone = 'UTC',
  ): Promise<AccountSummary> {
    const email = validEmail(emailAddress);
    checkNewPassword(password, password);
    checkTimeZone(timeZone);
    const user = this.insertUser(
      email,
      await this.deps.hasher.hash(password),
      timeZone,
      this.deps.clock(),
    );
    return { id: user.id, email_address: user.email_address };
  }

  setTimeZone(emailAddress: string, timeZone: string): void {
    checkTimeZone(timeZone);
    const user = this.deps.store.findByEmail(normalizeEmail(emailAddress));
    if (!user) return;
    this.deps.store.setTimeZone(user.id, timeZone);
    this.deps.sessions.accountChanged(user.id);
  }

  hasAccounts(): boolean {
    return this.deps.store.countUsers() > 0;
  }

  /** The account when the password is right; an unknown address costs the same time as a wrong password. */
  async authenticate(emailAddress: string, password: string): Promise<UserRow> {
    const user = this.deps.store.findByEmail(normalizeEmail(emailAddress));
    const matches = await this.deps.hasher.verify(
      password,
      user?.password_hash ?? (await this.dummyHash),
    );
    if (!user || !matches) throw new AuthenticationError(invalidCredentialsMessage);
    // Read again for its activation, which a link may have made while the password was checked.
    // The row read first is the one given back: its password hash is the one that was checked.
    const current = this.deps.store.findById(user.id) ?? user;
    if (current.activated_at === null) {
      this.resendActivationIfStale(current);
      throw new ForbiddenError(notActivatedMessage);
    }
    return user;
  }

  activate(token: string): boolean {
    const now = this.deps.clock();
    const tokenHash = hashToken(token);
    return this.deps.store.transaction(() => {
      const row = this.deps.store.findUsableToken(tokenHash, 'activation', now);
      if (!row || !this.deps.store.useToken(tokenHash, now)) return false;
      this.deps.store.activate(row.user_id, now);
      return true;
    });
  }

  /**
   * Sends a reset link when the address has an account. The caller answers the same either way,
   * and before the link is made: how long the answer takes must not tell whether there is one.
   */
  requestPasswordReset(emailAddress: string): void {
    const email = validEmail(emailAddress);
    this.mails.startAfterThisTurn(() => this.sendResetLink(email));
  }

  /** Lets the mails already promised go out, for at most `withinMs`: for a service that stops. */
  mailsSent(withinMs: number): Promise<void> {
    return this.mails.settled(withinMs);
  }

  isUsableActivationToken(token: string): boolean {
    return this.isUsableToken(token, 'activation');
  }

  /** The address of the account that a usable reset link is for; undefined for any other link. */
  resetLinkAddress(token: string): string | undefined {
    const row = this.deps.store.findUsableToken(
      hashToken(token),
      'password_reset',
      this.deps.clock(),
    );
    return row && this.deps.store.findById(row.user_id)?.email_address;
  }

  /**
   * Sets the new password, uses the link up (with every other reset link of the account), ends the
   * account's sessions and, since the link proves the address, activates the account. Gives the
   * account's address, or undefined when the link is unknown, used or expired.
   */
  async resetPassword(
    token: string,
    password: string,
    confirmation: string,
  ): Promise<string | undefined> {
    if (!this.isUsableToken(token, 'password_reset')) return undefined;
    checkNewPassword(password, confirmation);
    const passwordHash = await this.deps.hasher.hash(password);
    const now = this.deps.clock();
    const tokenHash = hashToken(token);
    return this.deps.store.transaction(() => {
      const row = this.deps.store.findUsableToken(tokenHash, 'password_reset', now);
      if (!row || !this.deps.store.useToken(tokenHash, now)) return undefined;
      this.deps.store.setPasswordHash(row.user_id, passwordHash);
      this.deps.store.useAllTokens(row.user_id, 'password_reset', now);
      this.deps.store.activate(row.user_id, now);
      this.deps.sessions.deleteAllOf(row.user_id);
      return this.deps.store.findById(row.user_id)?.email_address;
    });
  }

  /**
   * Counted before the address is looked up and before the hash, which takes a while: a client at
   * its limit learns no more of which addresses are taken, and registrations sent all at once
   * cannot all pass before the first is counted.
   */
  private countRegistration(clientAddress: string): void {
    const now = this.deps.clock();
    const wait = this.registrations.waitTime(clientAddress, now);
    if (wait > 0) throw retryLaterError('Too many registrations.', wait);
    this.registrations.recordFailure(clientAddress, now);
  }

  /**
   * Uses up one of the account's reset mails for this hour, giving what takes it back; undefined
   * once they are spent: at most a few per account, so that nobody can flood a mailbox. A mail put
   * off gives its share back but not its try, so that a mail server that puts every mail off is not
   * asked again on every request.
   */
  private takeResetMail(user: UserRow): (() => void) | undefined {
    const key = String(user.id);
    const now = this.deps.clock();
    if (this.resetMails.waitTime(key, now) > 0 || this.resetTries.waitTime(key, now) > 0) {
      return undefined;
    }
    this.resetTries.recordFailure(key, now);
    return this.resetMails.recordFailure(key, now);
  }

  private insertUser(
    email: string,
    passwordHash: string,
    timeZone: string,
    activatedAt: number | null,
  ): UserRow {
    try {
      const id = this.deps.store.insertUser({
        emailAddress: email,
        emailNormalized: normalizeEmail(email),
        passwordHash,
        timeZone,
        activatedAt,
        createdAt: this.deps.clock(),
      });
      const user = this.deps.store.findById(id);
      if (!user) throw new Error('The new account could not be read back.');
      return user;
    } catch (error) {
      throw isUniqueViolation(error) ? this.takenError() : error;
    }
  }

  private takenError(): ValidationError {
    return new ValidationError('This email address is already registered');
  }

  private isUsableToken(token: string, purpose: AccountTokenPurpose): boolean {
    return (
      this.deps.store.findUsableToken(hashToken(token), purpose, this.deps.clock()) !== undefined
    );
  }

  private sendResetLink(email: string): void {
    const user = this.deps.store.findByEmail(normalizeEmail(email));
    const giveBack = user && this.takeResetMail(user);
    if (!giveBack) return;
    let token: string;
    try {
      token = this.issueToken(user.id, 'password_reset', passwordResetLifetimeMs);
    } catch (error) {
      // No link was stored, so no mail goes out: one asked for later must still be sent.
      giveBack();
      throw error;
    }
    // A mail the server put off reached nobody: it must not use up one asked for later.
    this.sendMail(
      passwordResetMail(user.email_address, this.deps.links.passwordReset(token)),
      giveBack,
    );
  }

  private sendActivation(user: UserRow): void {
    this.mailActivation(user, this.issueToken(user.id, 'activation', activationLifetimeMs));
  }

  private mailActivation(user: UserRow, token: string): void {
    this.sendMail(activationMail(user.email_address, this.deps.links.activation(token)));
  }

  private resendActivationIfStale(user: UserRow): void {
    const last = this.deps.store.latestTokenCreatedAt(user.id, 'activation');
    if (last === undefined || this.deps.clock() - last >= activationResendAfterMs)
      this.sendActivation(user);
  }

  private issueToken(userId: number, purpose: AccountTokenPurpose, lifetimeMs: number): string {
    const now = this.deps.clock();
    const token = newSecretToken();
    this.deps.store.forgetOldTokens(now);
    this.deps.store.insertToken(hashToken(token), userId, purpose, now, now + lifetimeMs);
    return token;
  }

  /**
   * Not awaited, so that the answer takes as long whether or not a mail goes out; a mailer that
   * throws instead of rejecting is caught the same way.
   */
  private sendMail(message: MailMessage, whenPutOff?: () => void): void {
    this.mails.start(() =>
      this.deps.mailer.send(message).catch((error: unknown) => {
        if (isDeferredMail(error)) whenPutOff?.();
        throw error;
      }),
    );
  }
}
