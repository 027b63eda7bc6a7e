/*
 * Runs the app over a tiny web folder and checks which paths get the app page, a bundle file or a
 * JSON 404. One app and one folder are shared by the whole file; the tests only send requests, so
 * their order doesn't matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
import { send } from './support/http';
import { RunningApp, startApp } from './support/startApp';

let webRoot: string;
let running: RunningApp;

// The folder is filled before the app starts, so the files exist whenever the server looks for
// them. The page title and the script text serve as markers that later tests look for in answers.
beforeAll(async () => {
  webRoot = await mkdtemp(path.join(os.tmpdir(), 'boardwise-web-'));
  await mkdir(path.join(webRoot, '_expo'));
  await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Boardwise</title>');
  await writeFile(path.join(webRoot, '_expo', 'app.js'), 'console.log(1);');
  running = await startApp({ webRoot, mailer: new DevelopmentMailbox({ print: false }) });
});

// The app is closed first, so nothing is still serving from the folder when it is deleted.
afterAll(async () => {
  await running.app.close();
  await rm(webRoot, { recursive: true, force: true });
});

describe('the web build on the same origin', () => {
  // These paths have no file of their own, yet get index.html so that the page can handle them.
  // The last one has a dot only in its query, which must not make it count as a file name.
  it.each(['/', '/dashboard', '/history/5', '/dashboard?from=mail.example'])(
    'answers %s with the app page',
    async (pathname) => {
      const answer = await fetch(`${running.origin}${pathname}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(await answer.text()).toContain('<title>Boardwise</title>');
    },
  );

  // HEAD answers carry no body, so only the status and content type can be compared.
  it('answers HEAD for an app path as it answers GET', async () => {
    const answer = await fetch(`${running.origin}/dashboard`, { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('serves the bundle files', async () => {
    const answer = await fetch(`${running.origin}/_expo/app.js`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('console.log(1);');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The app page must not hide real misses. A missing file, unknown paths under /api and /account,
  // and a POST to a path that GET would answer all get 404.
  it.each([
    ['GET', '/missing.js'],
    ['GET', '/api/v1/nothing-here'],
    ['GET', '/api'],
    ['GET', '/account/unknown'],
    ['POST', '/dashboard'],
  ])('answers %s %s with a JSON 404', async (method, pathname) => {
    const answer = await send(method, `${running.origin}${pathname}`);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ message: 'Not found' });
  });

  // Only the content is checked, so both a 404 and the app page pass. `"name"` would betray a
  // package.json and `root:` a passwd file.
  it.each(['/../package.json', '/%2e%2e/%2e%2e/package.json', '/_expo/../../etc/passwd'])(
    'keeps %s inside the web folder',
    async (pathname) => {
      const answer = await send('GET', `${running.origin}${pathname}`);
      expect(answer.text).not.toContain('"name"');
      expect(answer.text).not.toContain('root:');
    },
  );

  it('marks API answers as not cacheable', async () => {
    const answer = await send('GET', `${running.baseUrl}/activity_types`);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});
