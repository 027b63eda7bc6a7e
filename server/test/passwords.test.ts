/*
 * Drives the forgotten-password flow over HTTP against one service started for all the tests here.
 * A test asks for a reset, picks the link out of the service's mailbox, opens or posts the form
 * behind it, and then signs in to see which password counts. The service and its clock are shared
 * and the clock is moved forward by some tests, so each test works on an account of its own and
 * measures time from its own request.
 */
import { ReferenceService, startReferenceService } from '../src/testing/referenceService';
import { manualClock, password, signedInPlayer, uniqueEmail } from './support/fixtures';
import { ApiClient, apiClient } from './support/http';

/**
 * The service reads its time from here, so a test can let 24 hours pass with one call. `Date.UTC`
 * counts months from zero: 4 is May.
 */
const clock = manualClock(Date.UTC(2024, 4, 15, 12, 0, 0));
const newPassword = 'a-brand-new-secret!';
let service: ReferenceService;
let api: ApiClient;

beforeAll(async () => {
  service = await startReferenceService({ clock: clock.now });
  api = apiClient(service.baseUrl);
});

afterAll(async () => {
  await service.stop();
});

/**
 * Hands back the answer unchecked, so that tests can compare the answers for known and unknown
 * addresses.
 */
const requestReset = (email: string) => api.post('/passwords', { body: { email_address: email } });

/**
 * Posts as a browser would send the page's form. The page lies under the service's origin, not
 * under the API's base URL, hence plain `fetch` and not `api`. A field that is not in `fields` is
 * not sent at all.
 */
function postForm(fields: Record<string, string>): Promise<Response> {
  return fetch(`${service.origin}/account/reset-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Asks for a reset and reads the link from the mailbox, which has to hold the mail by the time the
 * answer has arrived.
 */
async function resetLink(email: string): Promise<{ link: string; token: string }> {
  expect((await requestReset(email)).status).toBe(200);
  const link = service.mailbox.latestLink(email, '/account/reset-password') ?? '';
  // `new URL('')` throws, so a mail that never came fails the test here and not at some later
  // status check.
  return { link, token: new URL(link).searchParams.get('token') ?? '' };
}

const signIn = (email: string, secret: string) =>
  api.post('/sessions', { body: { email_address: email, password: secret } });

describe('POST /passwords', () => {
  it('answers the same whether or not the address has an account', async () => {
    const { email } = await signedInPlayer(service);
    const known = await requestReset(email);
    const unknown = await requestReset(uniqueEmail('nobody'));
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    // Status and body both have to match: any difference would tell a stranger which addresses
    // have accounts.
    expect(known.json).toEqual(unknown.json);
    expect(known.json).toEqual({
      message:
        'If an account exists with that email address, you will receive password reset instructions shortly.',
    });
    const mail = service.mailbox.messagesTo(email).at(-1);
    expect(mail?.subject).toBe('Reset your Boardwise password');
    expect(mail?.text).toContain(mail?.link);
  });

  it('makes the link only after the caller has answered, so the answer takes as long either way', async () => {
    const { email } = await signedInPlayer(service);
    const before = service.mailbox.messagesTo(email).length;
    // Called directly, not over HTTP: a request would give the event loop time to make the mail
    // before the test could look. The count on the next line is read in the same synchronous run,
    // so it must still be the old one.
    service.app.boardwise.accounts.requestPasswordReset(email);
    expect(service.mailbox.messagesTo(email)).toHaveLength(before);
    // One turn of the event loop is all the time the mail gets.
    await new Promise(setImmediate);
    expect(service.mailbox.messagesTo(email)).toHaveLength(before + 1);
  });

  // The second address has 309 + 12 = 321 characters. A missing field and a list get messages of
  // their own, so the type is checked before the form of the address.
  it.each([
    [{ email_address: 'not-an-address' }, 'Please enter a valid email address'],
    [{ email_address: `${'x'.repeat(309)}@example.com` }, 'Please enter a valid email address'],
    [{}, 'email_address is required'],
    [{ email_address: ['a@example.com'] }, 'email_address must be a string'],
  ])('answers 422 for %j', async (body, message) => {
    const answer = await api.post('/passwords', { body });
    expect(answer).toMatchObject({ status: 422, json: { message } });
  });

  it('mails at most three links per account and hour', async () => {
    const { email } = await signedInPlayer(service);
    // All five requests answer 200 though three links are mailed, so the limit does not show to
    // the caller either. The clock stands still during the loop, which keeps the five within one
    // hour.
    for (let round = 0; round < 5; round += 1) expect((await requestReset(email)).status).toBe(200);
    expect(
      service.mailbox.messagesTo(email).filter((mail) => mail.subject.startsWith('Reset')),
    ).toHaveLength(3);
  });
});

describe('reset links', () => {
  it('open a form that sets the new password once and ends the open sessions', async () => {
    const { email, token: session } = await signedInPlayer(service);
    const { link, token } = await resetLink(email);
    const form = await fetch(link);
    expect(form.status).toBe(200);
    // The token stands in the page's address: `no-referrer` keeps it from being passed on to other
    // sites, and `no-store` keeps the page out of caches.
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(form.headers.get('cache-control')).toBe('no-store');
    const html = await form.text();
    const action = /<form method="post" action="([^"]*)">/.exec(html)?.[1] ?? '';
    expect(new URL(action, link).pathname).toBe('/account/reset-password');
    // Resolves the same action as a browser would behind a proxy that serves the app under a path.
    // A relative action keeps `/boardwise`; one starting with `/account` would lose it.
    const behindPrefix = 'https://example.com/boardwise/account/reset-password?token=t';
    expect(new URL(action, behindPrefix).pathname).toBe('/boardwise/account/reset-password');
    expect(html).toContain(`name="token" value="${token}"`);

    const done = await postForm({
      token,
      password: newPassword,
      password_confirmation: newPassword,
    });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password changed');
    expect((await signIn(email, password)).status).toBe(401);
    expect((await signIn(email, newPassword)).status).toBe(201);
    // This session was opened before the reset, so its token must have stopped working.
    expect((await api.get('/activity_types', { token: session })).status).toBe(401);

    // The second try carries a different password, so that the last sign-in with `newPassword`
    // would fail if the used link had still changed something.
    const again = await postForm({
      token,
      password: 'yet-another-one!',
      password_confirmation: 'yet-another-one!',
    });
    expect(again.status).toBe(400);
    expect((await fetch(link)).status).toBe(400);
    expect((await signIn(email, newPassword)).status).toBe(201);
  });

  it("use up the account's other reset links when one of them sets the password", async () => {
    const { email } = await signedInPlayer(service);
    const first = await resetLink(email);
    const second = await resetLink(email);
    expect(second.token).not.toBe(first.token);
    const setPassword = (token: string) =>
      postForm({ token, password: newPassword, password_confirmation: newPassword });
    expect((await setPassword(second.token)).status).toBe(200);
    // The older link is tried both ways, since opening the form and posting it are separate
    // requests.
    expect((await fetch(first.link)).status).toBe(400);
    expect((await setPassword(first.token)).status).toBe(400);
  });

  it('let the new password sign in at once after the forgotten one was tried too often', async () => {
    const { email } = await signedInPlayer(service);
    for (let guess = 0; guess < 5; guess += 1) await signIn(email, `wrong guess ${guess}`);
    // The right password is refused too after five wrong guesses. The clock does not move from
    // here on, so the 201 below comes from the reset and not from a lock that ran out.
    expect((await signIn(email, password)).status).toBe(429);
    const { token } = await resetLink(email);
    await postForm({ token, password: newPassword, password_confirmation: newPassword });
    expect((await signIn(email, newPassword)).status).toBe(201);
  });

  it('name the account in a hidden username field, also after a refused new password', async () => {
    // Left as it stands in the page, the "&lt" would reach the password manager as "<".
    const email = uniqueEmail('tom&lt');
    await service.createAccount(email, password);
    const { link, token } = await resetLink(email);
    // Turns `tom&lt` into `tom&amp;lt`, which a browser shows as the address was typed. A string
    // pattern replaces the first match, enough for the one ampersand put in above.
    const value = email.replace('&', '&amp;');
    const usernameField = `<input type="text" name="username" autocomplete="username" value="${value}" hidden readonly>`;
    expect(await (await fetch(link)).text()).toContain(usernameField);
    const refused = await postForm({ token, password: newPassword, password_confirmation: 'x!' });
    expect(refused.status).toBe(422);
    expect(await refused.text()).toContain(usernameField);
  });

  it('keep the link usable after a refused new password', async () => {
    const { email } = await signedInPlayer(service);
    const { token } = await resetLink(email);
    const refused = await postForm({
      token,
      password: newPassword,
      password_confirmation: 'different!',
    });
    expect(refused.status).toBe(422);
    expect(await refused.text()).toContain('Passwords do not match');
    // Both fields agree here, so the length of five characters is the one thing left to refuse.
    const short = await postForm({ token, password: 'short', password_confirmation: 'short' });
    expect(await short.text()).toContain('Password must be at least 8 characters');
    expect(
      (await postForm({ token, password: newPassword, password_confirmation: newPassword })).status,
    ).toBe(200);
  });

  // Each of these would be long enough if bad bytes were quietly replaced: eight bytes give eight
  // replacement characters, and the surrogate's three bytes come with nine more characters. So the
  // length rule cannot be what refuses them.
  it.each([
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0xfd, 0xfc, 0xfb, 0xfa, 0xf9, 0xf8])],
    ['escapes of bytes that are not UTF-8', '%FF%FE%FD%FC%FB%FA%F9%F8'],
    ['an escaped lone surrogate', '%ED%A0%80-and-more'],
  ])('refuse a new password of %s, and keep the link usable', async (_case, typed) => {
    const { email } = await signedInPlayer(service);
    const { token } = await resetLink(email);
    // Joined from buffers because a string body would be encoded as UTF-8 again and the raw bytes
    // would not reach the service as they are.
    const body = Buffer.concat([
      Buffer.from(`token=${token}&password=`),
      Buffer.from(typed),
      Buffer.from('&password_confirmation='),
      Buffer.from(typed),
    ]);
    const refused = await fetch(`${service.origin}/account/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ message: 'The form could not be read' });
    // Eight replacement characters are what a lenient decoder makes of the first two cases; they
    // must not have become the password.
    expect((await signIn(email, '\ufffd'.repeat(8))).status).toBe(401);
    expect(
      (await postForm({ token, password: newPassword, password_confirmation: newPassword })).status,
    ).toBe(200);
  });

  it('expire after 24 hours', async () => {
    const { email } = await signedInPlayer(service);
    const { link, token } = await resetLink(email);
    // Exactly 24 hours, to the millisecond, already counts as expired.
    clock.advance(24 * 3_600_000);
    expect((await fetch(link)).status).toBe(400);
    expect(
      (await postForm({ token, password: newPassword, password_confirmation: newPassword })).status,
    ).toBe(400);
    expect((await signIn(email, password)).status).toBe(201);
  });

  it('refuse an expired link before they check the new password', async () => {
    const { email } = await signedInPlayer(service);
    const { token } = await resetLink(email);
    clock.advance(24 * 3_600_000);
    // With a valid link this password would get 422, so the 400 shows that the link is looked at
    // first.
    const answer = await postForm({ token, password: 'short', password_confirmation: 'short' });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('Link not valid');
  });

  it('activate an account that never opened its activation link', async () => {
    const email = uniqueEmail();
    await api.post('/registrations', {
      body: { user: { email_address: email, password, password_confirmation: password } },
    });
    // The account is still waiting for activation here. Without the reset activating it, the
    // sign-in below would not give 201 even with the right password.
    const { token } = await resetLink(email);
    await postForm({ token, password: newPassword, password_confirmation: newPassword });
    expect((await signIn(email, newPassword)).status).toBe(201);
  });

  it('escape what they echo and refuse requests without a token', async () => {
    // The token decodes to `"><script>`, which would close the attribute and open a tag if the
    // page wrote it out unescaped.
    const forged = await fetch(`${service.origin}/account/reset-password?token=%22%3E%3Cscript%3E`);
    expect(forged.status).toBe(400);
    expect(await forged.text()).not.toContain('<script>');
    expect(
      (await postForm({ password: newPassword, password_confirmation: newPassword })).status,
    ).toBe(400);
  });
});
