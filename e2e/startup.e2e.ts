/*
 * Checks one page load from three sides: the console transcript, the visible root and the bundle's
 * response headers. The listeners are attached before navigation, and nothing is asserted until
 * the root text shows.
 */
import { Browser } from 'playwright-core';

import { baseUrl, launchBrowser, screenshot } from './support/browser';

const RULE = '═'.repeat(47);

describe('web start-up', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser.close();
  });

  it('prints its transcript from a compressed bundle, survives the missing analytics configuration and shows the root', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    const lines: string[] = [];
    // Only console.log lines are kept, so warnings and errors cannot shift the positions checked
    // below.
    page.on('console', (message) => {
      if (message.type() === 'log') lines.push(message.text());
    });

    // The wait starts before goto, because a response that arrives during navigation would be
    // missed by a later one.
    const bundle = page.waitForResponse((response) => response.url().endsWith('.js'));
    await page.goto(baseUrl());
    await page.getByText('Boardwise', { exact: true }).waitFor();
    const bundleHeaders = await (await bundle).allHeaders();
    await screenshot(page, 'startup-root');

    expect(lines.slice(0, 5)).toEqual([
      RULE,
      'Boardwise App Starting - v0.1.0',
      RULE,
      '✓ React Native binding initialized',
      '→ Initializing Firebase...',
    ]);
    // This line ends in the library's own error text, so just its start and the app/no-options
    // code are pinned.
    expect(lines[5]).toMatch(/^✗ Firebase initialization failed: FirebaseError: .*app\/no-options/);
    expect(lines.slice(6, 14)).toEqual([
      '  App will continue without Firebase Analytics',
      '→ Initializing BoxStore storage...',
      '✓ BoxStore initialized',
      '→ Registering BoxStore adapters...',
      '✓ BoxStore adapters registered',
      '→ Starting app...',
      '✓ App started successfully',
      RULE,
    ]);
    expect(bundleHeaders['content-encoding']).toMatch(/^(br|gzip)$/);
    expect(bundleHeaders['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
