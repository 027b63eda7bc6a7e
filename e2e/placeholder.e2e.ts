/*
 * Opens the served web build and waits for the exact text Boardwise, so a blank or failed render
 * ends in a timeout instead of passing; a screenshot is kept.
 */
import { Browser } from 'playwright-core';

import { baseUrl, launchBrowser, screenshot } from './support/browser';

describe('web build', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser.close();
  });

  it('renders the app root in Chromium', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(baseUrl());
    await page.getByText('Boardwise', { exact: true }).waitFor();
    await screenshot(page, 'placeholder-root');
  });
});
