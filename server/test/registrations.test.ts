/*
 * Follows an account from registration through its mailed activation link to the first sign-in.
 * Most tests share one service, whose mailbox stands in for real mail and whose clock is moved on
 * by days, so they use new addresses and count time from their own registration. Tests that need a
 * broken mailer, a limit per client or a database without accounts start a service of their own
 * and stop it in `finally`.
 */
import { ensureDemoAccount } from '../src/demo/demoAccount';
import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
import {
  ReferenceService,
  activateByLink,
  startReferenceService,
} from '../src/testing/referenceService';
import { manualClock, password, uniqueEmail } from './support/fixtures';
import { ApiClient, apiClient } from './support/http';
import { startApp } from './support/startApp';

const clock = manualClock(Date.UTC(2024, 4, 15, 12, 0, 0));
let service: ReferenceService;
let api: ApiClient;

beforeAll(async () => {
  service = await startReferenceService({ clock: clock.now });
  api = apiClient(service.baseUrl);
});

afterAll(async () => {
  await service.stop();
});

const register = (user: Record<string, unknown>) => api.post('/registrations', { body: { user } });
/**
 * Signs in with the password the tests register by default. The status tells how far the account
 * is: 403 while it waits for activation, 201 once it is active.
 */
const signIn = (email: string) =>
  api.post('/sessions', { body: { email_address: email, password } });

/**
 * Pads in front, so that the unique address stays whole at the end. A length below that of the
 * unique address makes `repeat` throw. The tables below call this while the file loads, before the
 * service runs.
 */
function addressOfLength(length: number): string {
  const email = uniqueEmail();
  return `${'x'.repeat(length - email.length)}${email}`;
}

describe('POST /registrations', () => {
  it('creates the account and mails an activation link', async () => {
    const email = uniqueEmail();
    // The spaces around the address must be gone from the answer and from the address the mail
    // goes to.
    const answer = await register({
      email_address: `  ${email} `,
      password,
      password_confirmation: password,
    });
    expect(answer.status).toBe(201);
    expect(answer.json).toEqual({
      message: 'Account created. Please check your email to activate your account.',
      user: { id: expect.any(Number), email_address: email },
    });
    const [mail] = service.mailbox.messagesTo(email);
    expect(mail?.subject).toBe('Activate your Boardwise account');
    // The token is made of characters that need no escaping in a URL, and the link points at this
    // very service, so the tests can fetch it.
    expect(mail?.link).toMatch(
      new RegExp(`^${service.origin}/account/activate\\?token=[A-Za-z0-9_-]{43}$`),
    );
    expect(mail?.text).toContain(mail?.link);
  });

  // Each row changes part of a valid user, so one rule at a time is broken. The lengths 255 and
  // 257 lie one above what the next table accepts. The four accented letters are eight characters
  // as typed but four once composed, so length is counted after composing. The odd addresses hold
  // characters that mean something in a mail header or on a terminal; `JSON.stringify` keeps the
  // escape character readable in the test's name.
  it.each([
    [
      'an address without @',
      { email_address: 'player.example.com' },
      'Please enter a valid email address',
    ],
    [
      'an address without a domain dot',
      { email_address: 'player@example' },
      'Please enter a valid email address',
    ],
    ['an empty address', { email_address: '   ' }, 'Please enter a valid email address'],
    [
      'an address of 255 characters',
      { email_address: addressOfLength(255) },
      'Please enter a valid email address',
    ],
    ...[
      'one,victim@example.com',
      'x@evil.com(bank.com)',
      'a;b@example.com',
      '\u001b[2Kx@example.com',
      'friends:x@example.com',
    ].map((address): [string, Record<string, unknown>, string] => [
      `the address ${JSON.stringify(address)}`,
      { email_address: address },
      'Please enter a valid email address',
    ]),
    [
      'a short password',
      { password: 'seven!7', password_confirmation: 'seven!7' },
      'Password must be at least 8 characters',
    ],
    [
      'a long password',
      { password: 'x'.repeat(257), password_confirmation: 'x'.repeat(257) },
      'Password must be at most 256 characters',
    ],
    [
      'a password of 4 accented letters typed decomposed',
      { password: 'e\u0301'.repeat(4), password_confirmation: 'e\u0301'.repeat(4) },
      'Password must be at least 8 characters',
    ],
    [
      'an address of 321 characters',
      { email_address: addressOfLength(321) },
      'Please enter a valid email address',
    ],
    [
      'a password of 1025 characters',
      { password: 'x'.repeat(1025), password_confirmation: 'x'.repeat(1025) },
      'Password must be at most 256 characters',
    ],
    [
      'a confirmation of 1025 characters',
      { password_confirmation: 'x'.repeat(1025) },
      'Passwords do not match',
    ],
    [
      'a different confirmation',
      { password_confirmation: password.toUpperCase() },
      'Passwords do not match',
    ],
    [
      'a missing confirmation',
      { password_confirmation: undefined },
      'user.password_confirmation is required',
    ],
    ['a number for a password', { password: 12345678 }, 'user.password must be a string'],
  ])('answers 422 for %s', async (_case, change, message) => {
    // `change` comes last and so wins over the valid values. An `undefined` in it is dropped when
    // the body is written as JSON, which is how the confirmation comes to be missing.
    const user = {
      email_address: uniqueEmail(),
      password,
      password_confirmation: password,
      ...change,
    };
    const answer = await register(user);
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message });
  });

  // The outermost values that still pass. The 256 decomposed letters are 512 characters as typed
  // and 256 once composed. In the last row password and confirmation differ in their characters
  // and match after composing, as may happen when two keyboards or systems are used.
  it.each([
    ['an address of 254 characters', { email_address: addressOfLength(254) }],
    [
      'a password of 8 characters',
      { password: 'x'.repeat(8), password_confirmation: 'x'.repeat(8) },
    ],
    [
      'a password of 256 characters',
      { password: 'x'.repeat(256), password_confirmation: 'x'.repeat(256) },
    ],
    [
      'a password of 256 accented letters typed decomposed',
      { password: 'e\u0301'.repeat(256), password_confirmation: 'e\u0301'.repeat(256) },
    ],
    [
      'a confirmation typed decomposed',
      { password: '\u00e9'.repeat(8), password_confirmation: 'e\u0301'.repeat(8) },
    ],
  ])('accepts %s', async (_case, change) => {
    const user = {
      email_address: uniqueEmail(),
      password,
      password_confirmation: password,
      ...change,
    };
    expect((await register(user)).status).toBe(201);
  });

  it('answers 422 when "user" is missing', async () => {
    // The fields are there but at the top level, and the service must not pick them up from that
    // place.
    const answer = await api.post('/registrations', {
      body: { email_address: uniqueEmail(), password },
    });
    expect(answer).toMatchObject({ status: 422, json: { message: 'user is required' } });
  });

  it('refuses an address that is taken, whatever its letter case', async () => {
    const email = uniqueEmail();
    await service.createAccount(email, password);
    // The account is stored in the other letter case, so a plain comparison of the two strings
    // would miss it.
    const answer = await register({
      email_address: email.toUpperCase(),
      password,
      password_confirmation: password,
    });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message: 'This email address is already registered' });
  });

  it('gives one account to two registrations of one address sent at once', async () => {
    const email = uniqueEmail();
    const user = { email_address: email, password, password_confirmation: password };
    // Both requests are on their way before either is answered, so a mere look for an existing
    // account could find nothing twice. Either may win, which is why the statuses are sorted.
    const answers = await Promise.all([
      register(user),
      register({ ...user, email_address: email.toUpperCase() }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 422]);
    expect(answers.find((answer) => answer.status === 422)?.json).toEqual({
      message: 'This email address is already registered',
    });
    // The refused registration must not have mailed a link of its own.
    expect(service.mailbox.messagesTo(email)).toHaveLength(1);
  });

  // Composing or lower-casing alone is not enough for these pairs. `T` with U+0308 has no composed
  // capital, so it has to be made small first and composed afterwards to equal U+1E97. The micro
  // sign stays as it is when made small, while the capital mu turns into the Greek letter; the
  // final sigma likewise differs from the ordinary small one.
  it.each([
    ['composed, then decomposed', 'jos\u00e9', 'jose\u0301'],
    ['decomposed, then composed', 'rene\u0301', 'ren\u00e9'],
    ['small, then capital without a composed form', '\u1e97', 'T\u0308'],
    ['small, then capital, in Greek', '\u1fb6', '\u0391\u0342'],
    [
      'small with a final sigma, then capital',
      '\u03bf\u03b4\u03bf\u03c2',
      '\u039f\u0394\u039f\u03a3',
    ],
    ['with a micro sign, then a capital mu', '\u00b5', '\u039c'],
  ])('keeps one account per address written %s', async (_case, first, second) => {
    // Makes the address unique for the row, while the part before the dot carries the two
    // spellings.
    const rest = uniqueEmail();
    await service.createAccount(`${first}.${rest}`, password);
    const again = await register({
      email_address: `${second}.${rest}`,
      password,
      password_confirmation: password,
    });
    expect(again).toMatchObject({ status: 422 });
    // The second spelling must also lead to the account made with the first, not just be refused
    // as taken.
    expect((await signIn(`${second}.${rest}`)).status).toBe(201);
  });

  it('keeps a look-alike in its plain form, so that its mail goes to the plain address', async () => {
    const plain = uniqueEmail('Kate');
    // U+212A is the Kelvin sign, which looks like a `K` and which Unicode normalisation turns into
    // one. If it were stored as typed, the mail would go to an address other than the one that
    // reads the same.
    const answer = await register({
      email_address: `\u212A${plain.slice(1)}`,
      password,
      password_confirmation: password,
    });
    expect(answer).toMatchObject({ status: 201, json: { user: { email_address: plain } } });
    expect(service.mailbox.messagesTo(plain)[0]?.to).toBe(plain);
  });
});

describe('activation links', () => {
  // Registers without activating and gives the mailed link. If no mail came the link is empty, and
  // fetching it throws.
  async function registered(): Promise<{ email: string; link: string }> {
    const email = uniqueEmail();
    await register({ email_address: email, password, password_confirmation: password });
    return { email, link: service.mailbox.latestLink(email, '/account/activate') ?? '' };
  }

  it('show a page whose button activates the account, once', async () => {
    const { email, link } = await registered();
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<button type="submit">Activate account</button>');
    const first = await activateByLink(link);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('Account activated');
    expect((await signIn(email)).status).toBe(201);
    // Once used, the link fails for opening the page as well as for pressing the button again.
    const second = await fetch(link);
    expect(second.status).toBe(400);
    expect(await second.text()).toContain('Link not valid');
    expect((await activateByLink(link)).status).toBe(400);
  });

  it.each(['GET', 'HEAD'])(
    'activate nothing when fetched with %s, as mail scanners and link previews do',
    async (method) => {
      const { email, link } = await registered();
      expect((await fetch(link, { method })).status).toBe(200);
      // The right password still gets 403, so the fetch has activated nothing. The steps after it
      // show that the link was not used up either.
      expect((await signIn(email)).status).toBe(403);
      expect((await activateByLink(link)).status).toBe(200);
      expect((await signIn(email)).status).toBe(201);
    },
  );

  it('expire after 7 days; a later sign-in with the right password mails a new one', async () => {
    const { email, link } = await registered();
    // Exactly seven days is already too late; the next test stays one minute below.
    clock.advance(7 * 24 * 3_600_000);
    expect((await activateByLink(link)).status).toBe(400);
    // This sign-in is refused and yet has an effect: it mails the new link that the next lines
    // use.
    expect((await signIn(email)).status).toBe(403);
    const fresh = service.mailbox.latestLink(email, '/account/activate');
    expect(fresh).not.toBe(link);
    expect((await activateByLink(fresh ?? '')).status).toBe(200);
    expect((await signIn(email)).status).toBe(201);
  });

  it('still work a minute before the 7 days are up', async () => {
    const { email, link } = await registered();
    // 604,800,000 ms less 60,000 ms.
    clock.advance(7 * 24 * 3_600_000 - 60_000);
    expect((await activateByLink(link)).status).toBe(200);
    expect((await signIn(email)).status).toBe(201);
  });

  it('are mailed again once the expired one has been cleared away by another account', async () => {
    const { email, link } = await registered();
    clock.advance(8 * 24 * 3_600_000);
    // Registering someone else is what has the expired link cleared away. The sign-in after it
    // must then mail a new link without an old one to go by.
    await registered();
    expect((await signIn(email)).status).toBe(403);
    const fresh = service.mailbox.latestLink(email, '/account/activate');
    expect(fresh).not.toBe(link);
    expect((await activateByLink(fresh ?? '')).status).toBe(200);
  });

  it('are mailed again for the right password once the newest is 15 minutes old', async () => {
    const { email } = await registered();
    const quarterHour = 15 * 60_000;
    // Moves the clock, signs in with the right password and gives the number of mails so far. The
    // refusal stays 403 whether or not a link was sent.
    const mailsAfterSignInLater = async (ms: number) => {
      clock.advance(ms);
      expect((await signIn(email)).status).toBe(403);
      return service.mailbox.messagesTo(email).length;
    };
    // The first mail is from the registration at minute 0. A sign-in 1 ms before minute 15 sends
    // nothing, at minute 15 it sends the second. The wait then starts anew from that mail: nothing
    // 1 ms before minute 30, the third at minute 30. Sign-ins that send nothing do not put the
    // next mail off.
    expect(await mailsAfterSignInLater(quarterHour - 1)).toBe(1);
    expect(await mailsAfterSignInLater(1)).toBe(2);
    expect(await mailsAfterSignInLater(quarterHour - 1)).toBe(2);
    expect(await mailsAfterSignInLater(1)).toBe(3);
  });

  it('are not mailed again for a wrong password or a recent link', async () => {
    const { email } = await registered();
    // The wrong password comes first, then the right one while the link is still new; neither may
    // add to the one mail from the registration.
    await api.post('/sessions', { body: { email_address: email, password: 'wrong-password' } });
    await signIn(email);
    expect(service.mailbox.messagesTo(email)).toHaveLength(1);
  });

  // The last case repeats the parameter, which query parsers often turn into a list; that must end
  // in the same 400 and not in a server error.
  it.each(['', '?token=', '?token=unknown', '?token=a&token=b'])(
    'answer 400 for %j',
    async (query) => {
      const answer = await fetch(`${service.origin}/account/activate${query}`);
      expect(answer.status).toBe(400);
    },
  );

  // No field, an empty token and an unknown one all lead to the same page, so the answer does not
  // tell them apart.
  it.each(['', 'token=', 'token=unknown'])('answer 400 to a post of %j', async (form) => {
    const answer = await fetch(`${service.origin}/account/activate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
    });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('Link not valid');
  });
});

describe('POST /registrations with a mailbox that cannot write', () => {
  it('still answers 201, and the account waits for its activation', async () => {
    // The folder does not exist, so writing the mail fails.
    const broken = await startReferenceService({ mailboxFile: '/nonexistent-folder/mail.jsonl' });
    try {
      const client = apiClient(broken.baseUrl);
      const email = uniqueEmail();
      const answer = await client.post('/registrations', {
        body: { user: { email_address: email, password, password_confirmation: password } },
      });
      expect(answer.status).toBe(201);
      const signedIn = await client.post('/sessions', { body: { email_address: email, password } });
      // 403 and not 401: the account is there and its password fits, it just has not been
      // activated.
      expect(signedIn.status).toBe(403);
    } finally {
      await broken.stop();
    }
  });

  it('logs the mail that could not be sent, for the operator', async () => {
    const lines: string[] = [];
    // Its mailer rejects every mail, and the log goes into `lines`, where the test can read it.
    const running = await startApp({
      logger: 'error',
      logStream: { write: (line) => lines.push(line) },
      mailer: { send: () => Promise.reject(new Error('relay refused the mail')) },
      scryptCost: 10,
    });
    try {
      const answer = await apiClient(running.baseUrl).post('/registrations', {
        body: { user: { email_address: uniqueEmail(), password, password_confirmation: password } },
      });
      expect(answer.status).toBe(201);
    } finally {
      await running.app.close();
    }
    // Read after the app has closed, so that lines written during shutdown count too, and joined
    // because the message and its cause need not stand in one line.
    const log = lines.join('');
    expect(log).toContain('an account mail could not be sent');
    expect(log).toContain('relay refused the mail');
  });
});

describe('registrations from one client', () => {
  it('stop at 20 in 15 minutes, also those sent at once, while other clients go on', async () => {
    // The limit counts by client, and the other tests register from one address too, so this one
    // has its own app and clock.
    const limitedClock = manualClock(Date.UTC(2024, 4, 15, 12, 0, 0));
    const mailbox = new DevelopmentMailbox({ print: false });
    // `trustProxy` makes the app take the client from `X-Forwarded-For` when the connection comes
    // from loopback. Without it, all requests here would count as one client.
    const running = await startApp({
      mailer: mailbox,
      scryptCost: 10,
      clock: limitedClock.now,
      trustProxy: ['127.0.0.1'],
    });
    try {
      const client = apiClient(running.baseUrl);
      const registerFrom = (forwardedFor: string, email = uniqueEmail()) =>
        client.post('/registrations', {
          body: { user: { email_address: email, password, password_confirmation: password } },
          headers: { 'X-Forwarded-For': forwardedFor },
        });
      const takenEmail = uniqueEmail();
      // Uses the first of the 20 places, and leaves a taken address to try again later.
      expect((await registerFrom('203.0.113.1', takenEmail)).status).toBe(201);
      const answers = await Promise.all(
        Array.from({ length: 23 }, () => registerFrom('203.0.113.1')),
      );
      // With 19 places left, 19 of the 23 pass and four are refused. Which ones is open, so the
      // statuses are sorted. Sent at once, they also show that a place is taken before an earlier
      // registration has finished.
      expect(answers.map((answer) => answer.status).sort()).toEqual([
        ...Array<number>(19).fill(201),
        ...Array<number>(4).fill(429),
      ]);
      const refused = answers.find((answer) => answer.status === 429);
      expect(refused?.json).toEqual({
        message: 'Too many registrations. Please try again in 15 minutes.',
      });
      // 15 minutes in seconds. The clock has not moved, so the whole time is still ahead.
      expect(refused?.headers.get('retry-after')).toBe('900');
      // One mail for each accepted registration and none for the refused ones.
      expect(mailbox.messages).toHaveLength(20);
      // A taken address no longer answers that it is taken.
      expect((await registerFrom('203.0.113.1', takenEmail)).status).toBe(429);
      expect((await registerFrom('203.0.113.2')).status).toBe(201);
      // All places were taken at the same moment of the clock, so they come free together after
      // exactly 15 minutes.
      limitedClock.advance(15 * 60_000);
      expect((await registerFrom('203.0.113.1')).status).toBe(201);
    } finally {
      await running.app.close();
    }
  });
});

describe('the demo account', () => {
  it('is made, activated, only while the database has no accounts', async () => {
    // The shared service already holds accounts, and the demo account is made in an empty
    // database.
    const fresh = await startReferenceService();
    try {
      const { accounts } = fresh.app.boardwise;
      const demo = await ensureDemoAccount(accounts, 'UTC');
      expect(accounts.hasAccounts()).toBe(true);
      const client = apiClient(fresh.baseUrl);
      const body = { email_address: demo?.email, password: demo?.password };
      expect((await client.post('/sessions', { body })).status).toBe(201);
      // The second call gives nothing back, and the sign-in after it shows that the first account
      // and its password were left as they were.
      expect(await ensureDemoAccount(accounts, 'UTC')).toBeUndefined();
      expect((await client.post('/sessions', { body })).status).toBe(201);
    } finally {
      await fresh.stop();
    }
  });
});
