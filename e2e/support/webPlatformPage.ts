import path from 'node:path';

import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

import type { WebPlatformHarness } from '../fixtures/webPlatformHarness';
import { baseUrl } from './browser';

const entryPoint = path.resolve(__dirname, '../fixtures/webPlatformHarness.ts');

/**
 * A document of the service's origin that runs no app code of its own (an unknown asset, so a
 * small JSON error answer): the harness is the only script on it.
 */
const QUIET_PATH = '/web-platform-harness.txt';

let bundle: Promise<string> | undefined;

function harnessBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [entryPoint],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  }).then(({ outputFiles }) => {
    const [output] = outputFiles;
    if (output === undefined) throw new Error('esbuild gave no output for the web harness.');
    return output.text;
  });
  return bundle;
}

type Method = keyof WebPlatformHarness;
type Result<M extends Method> = Awaited<ReturnType<WebPlatformHarness[M]>>;

/** A tab with the harness loaded, and the console lines its page has logged so far. */
export class HarnessPage {
  readonly logs: string[] = [];

  private constructor(readonly page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'log') this.logs.push(message.text());
    });
  }

  static async open(context: BrowserContext): Promise<HarnessPage> {
    const harnessPage = new HarnessPage(await context.newPage());
    await harnessPage.page.goto(new URL(QUIET_PATH, baseUrl()).href);
    await harnessPage.load();
    return harnessPage;
  }

  /** Reloads the tab: every object in it is gone, the origin's storage stays. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.load();
  }

  /**
   * Calls a harness function in the page. The call is sent as text, so that nothing of this
   * file's own compiled form has to run in the browser.
   */
  call<M extends Method>(
    method: M,
    ...args: Parameters<WebPlatformHarness[M]>
  ): Promise<Result<M>> {
    const list = args.map((arg) => JSON.stringify(arg)).join(', ');
    return this.page.evaluate(`window.boardwiseWebPlatform.${method}(${list})`) as Promise<
      Result<M>
    >;
  }

  private async load(): Promise<void> {
    await this.page.addScriptTag({ content: await harnessBundle() });
  }
}
