/*
 * Drives a browser through the pages that mailed links open, for activating an account and for
 * resetting a password. The scenarios register accounts by posting straight to the API, take the
 * link from the mailbox file, act on the page, and then prove the outcome by the status of a
 * sign-in through the API. They share one browser, but each opens a page of its own and uses its
 * own address, so no scenario picks up another's mail.
 */
import { readFileSync } from 'node:fs';

import { Browser, Page } from 'playwright-core';

import { baseUrl, launchBrowser, screenshot } from './support/browser';
import { retryWhile } from './support/retryWhile';

const password = 'opening-theory!';
const newPassword = 'endgame-studies!';

/**
 * The mailbox holds one JSON object per line. An address may have had both an activation and a
 * reset mail, so `pathPart` picks the kind, and the last match wins. Gives undefined while no such
 * mail is there, which `mailedLink` takes as the sign to try again.
 */
function latestLink(address: string, pathPart: string): string | undefined {
  const file = process.env.E2E_MAILBOX_FILE;
  if (!file) throw new Error('E2E_MAILBOX_FILE is not set: run the scenarios through e2e/run.mjs.');
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { to: string; link: string })
    .filter((mail) => mail.to === address && mail.link.includes(pathPart))
    .at(-1)?.link;
}

const mailedLink = (address: string, pathPart: string) =>
  retryWhile(
    async () => latestLink(address, pathPart),
    (link) => link === undefined,
  );

/**
 * `fetch` doesn't reject on a 4xx answer, so the scenarios can expect refusals such as 403 by
 * their status.
 */
async function postJson(path: string, body: unknown): Promise<number> {
  const answer = await fetch(`${baseUrl()}/api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answer.status;
}

const signIn = (address: string, secret: string) =>
  postJson('/sessions', { email_address: address, password: secret });

/** Holds back every answer to the page's posts, as a slow mobile network does. */
async function slowPosts(page: Page, delayMs: number): Promise<void> {
  // The pattern also catches the loading of the pages themselves; only posts are held back.
  await page.route('**/account/**', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // The post reaches the server at once and only its answer waits, so a second press comes when
    // the work may be done but the page doesn't know it yet.
    const answer = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    // Fulfilling fails when the page has dropped the request or closed in the meantime; that must
    // not fail the scenario.
    await route.fulfill({ response: answer }).catch(() => undefined);
  });
}

/** A player's impatient second press, while the first post is still on its way. */
async function pressTwice(page: Page, button: string): Promise<void> {
  // Presses by coordinates, measured before the first press. A locator's click would wait for the
  // button to be enabled, while the mouse lands on the spot whatever state the button is in. A box
  // at x 20 with width 100 is pressed at 70.
  const box = await page.getByRole('button', { name: button }).boundingBox();
  if (!box) throw new Error(`No ${button} button on the page.`);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  // Well below the 1000 ms for which `slowPosts` holds the answer, so the second press falls
  // within the wait.
  await page.waitForTimeout(200);
  await page.mouse.click(x, y);
}

describe('the pages of the mailed links', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  });

  afterAll(async () => {
    await browser.close();
  });

  it('activate the account by the button of the activation page, not by opening it', async () => {
    const address = `activation.${process.pid}@example.com`;
    const user = { email_address: address, password, password_confirmation: password };
    expect(await postJson('/registrations', { user })).toBe(201);
    await page.goto((await mailedLink(address, '/account/activate')) ?? '');
    await page.getByRole('button', { name: 'Activate account' }).waitFor();
    await screenshot(page, 'activation-page');
    // The page is open by now, yet the account must still be refused; only the press below may
    // turn this 403 into a 201.
    expect(await signIn(address, password)).toBe(403);

    await page.getByRole('button', { name: 'Activate account' }).click();
    await page.getByRole('heading', { name: 'Account activated' }).waitFor();
    await screenshot(page, 'activation-done');
    expect(await signIn(address, password)).toBe(201);
  });

  it('set a new password through the reset form', async () => {
    const address = `reset.${process.pid}@example.com`;
    const user = { email_address: address, password, password_confirmation: password };
    expect(await postJson('/registrations', { user })).toBe(201);
    expect(await postJson('/passwords', { email_address: address })).toBe(200);
    await page.goto((await mailedLink(address, '/account/reset-password')) ?? '');
    // Labels match by substring and without regard to case, so without `exact` this would also
    // find "Confirm new password".
    await page.getByLabel('New password', { exact: true }).fill(newPassword);
    await page.getByLabel('Confirm new password').fill(newPassword);
    await screenshot(page, 'reset-form');

    await page.getByRole('button', { name: 'Set new password' }).click();
    await page.getByRole('heading', { name: 'Password changed' }).waitFor();
    expect(await signIn(address, newPassword)).toBe(201);
    // The reset has to replace the old password, not add a second one that works.
    expect(await signIn(address, password)).toBe(401);
  });

  it.each([
    {
      page: 'activation',
      open: async (address: string) => mailedLink(address, '/account/activate'),
      fill: async () => undefined,
      heading: 'Confirm your email address',
      button: 'Activate account',
      done: 'Account activated',
      secret: password,
    },
    {
      page: 'reset',
      // Registration alone sends the activation mail, but a reset mail has to be asked for first.
      open: async (address: string) => {
        expect(await postJson('/passwords', { email_address: address })).toBe(200);
        return mailedLink(address, '/account/reset-password');
      },
      fill: async (form: Page) => {
        await form.getByLabel('New password', { exact: true }).fill(newPassword);
        await form.getByLabel('Confirm new password').fill(newPassword);
      },
      heading: 'Choose a new password',
      button: 'Set new password',
      done: 'Password changed',
      secret: newPassword,
    },
  ])(
    'a second press on the $page page while the first post is on its way still ends on its success page',
    async ({ page: name, open, fill, heading, button, done, secret }) => {
      // The case's name keeps the two accounts apart.
      const address = `twice.${name}.${process.pid}@example.com`;
      const user = { email_address: address, password, password_confirmation: password };
      expect(await postJson('/registrations', { user })).toBe(201);
      await page.goto((await open(address)) ?? '');
      await fill(page);
      await slowPosts(page, 1000);

      await pressTwice(page, button);
      // The form's heading goes away only once the first, delayed answer has been handled.
      await page.getByRole('heading', { name: heading }).waitFor({ state: 'detached' });
      // Long enough for the answer to the second press, had it been sent.
      await page.waitForTimeout(1500);
      await screenshot(page, `pressed-twice-${name}`);
      // The locator has to match exactly one heading, so a page showing a second one fails here as
      // well.
      expect(await page.getByRole('heading').innerText()).toBe(done);
      expect(await signIn(address, secret)).toBe(201);
    },
  );
});
