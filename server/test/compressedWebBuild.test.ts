/*
 * Builds a small web folder, compresses it ahead of time and serves it through the app, then
 * checks which files got copies and which bytes and headers a client receives. The files differ in
 * just the points that matter: a hash in the name or none, and content that shrinks or does not.
 * Setup runs once, and the tests read the same folder and the same running app.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
import { precompressWebBuild } from '../src/webBuild/precompress';
import { sendRaw } from './support/http';
import { RunningApp, startApp } from './support/startApp';

const hash = '3cb4820d27d00ee00a807d95555e355b';
const bundleName = `_expo/index-${hash}.js`;
/**
 * 400 repeats of 10 characters make a text that shrinks to far less than a tenth. It is plain
 * ASCII, so its length in characters equals its size in bytes.
 */
const bundle = `console.log(${JSON.stringify('Boardwise '.repeat(400))});`;

/** The bytes as sent: fetch would undo the compression this test looks at. */
const get = (url: string, acceptEncoding?: string) =>
  sendRaw('GET', url, acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding });

const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

let webRoot: string;
let running: RunningApp;

beforeAll(async () => {
  webRoot = await mkdtemp(path.join(os.tmpdir(), 'boardwise-web-'));
  await mkdir(path.join(webRoot, '_expo'));
  await writeFile(
    path.join(webRoot, 'index.html'),
    `<!doctype html>${'<p>Boardwise</p>'.repeat(100)}`,
  );
  await writeFile(path.join(webRoot, bundleName), bundle);
  // The same content as the bundle, so the missing hash in the name is the one reason it gets no
  // copies.
  await writeFile(path.join(webRoot, '_expo', 'unhashed.js'), bundle);
  // Random bytes do not get smaller, so this file gets no copies in spite of its hashed name.
  await writeFile(path.join(webRoot, `_expo/noise.${hash}.ttf`), randomBytes(4096));
  // Twice, as over the folder of an earlier build: copies are not compressed again.
  await precompressWebBuild(webRoot);
  await precompressWebBuild(webRoot);
  running = await startApp({ webRoot, mailer: new DevelopmentMailbox({ print: false }) });
});

afterAll(async () => {
  // The app closes first, so the folder is not removed while it is still being served.
  await running.app.close();
  await rm(webRoot, { recursive: true, force: true });
});

describe('the compressed web build', () => {
  it('gets compressed copies only of content-hashed files that they make smaller', async () => {
    const files = await readdir(path.join(webRoot, '_expo'));
    expect(files.filter((name) => /\.(br|gz)$/.test(name)).sort()).toEqual([
      `index-${hash}.js.br`,
      `index-${hash}.js.gz`,
    ]);
  });

  it('reports the sizes of what it wrote', async () => {
    // By now the folder has been through two runs, so the report must also cover copies that were
    // already there.
    const reports = await precompressWebBuild(webRoot);
    const sizes = (name: string) => reports.find((report) => report.path.endsWith(name));
    expect(sizes(bundleName)).toMatchObject({ size: bundle.length });
    // The order br, gzip, original by size is what makes brotli the better choice when a client
    // takes both.
    expect(sizes(bundleName)!.brotliSize).toBeLessThan(sizes(bundleName)!.gzipSize);
    expect(sizes(bundleName)!.gzipSize).toBeLessThan(bundle.length / 10);
    // Where compression gains nothing, both compressed sizes are reported as the original 4096.
    expect(sizes(`noise.${hash}.ttf`)).toMatchObject({
      size: 4096,
      brotliSize: 4096,
      gzipSize: 4096,
    });
  });

  // The last column is the expected Content-Encoding. Headers.get answers null for a missing
  // header, so null stands for the plain file.
  it.each([
    ['Accept-Encoding: br, gzip', 'br, gzip', 'br'],
    ['Accept-Encoding: gzip, deflate', 'gzip, deflate', 'gzip'],
    ['Accept-Encoding: gzip;q=0.5, br;q=1', 'gzip;q=0.5, br;q=1', 'br'],
    ['Accept-Encoding: identity', 'identity', null],
    ['no Accept-Encoding', undefined, null],
  ])(
    'answers %s with the bundle in a coding it takes, cached for good',
    async (_, accepted, coding) => {
      const answer = await get(`${running.origin}/${bundleName}`, accepted);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-encoding')).toBe(coding);
      expect(answer.headers.get('content-type')).toMatch(/^application\/javascript/);
      // Vary is required on the uncompressed answers too; otherwise a shared cache could hand a
      // stored body to a client that asked for another coding.
      expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const decode = coding === null ? (bytes: Buffer) => bytes : decoders[coding]!;
      // Decoding back to the exact source shows that the body really is in the coding the header
      // names.
      expect(decode(answer.bytes).toString()).toBe(bundle);
    },
  );

  // No file called dashboard is written in the setup, yet its path must answer 200 like the
  // others.
  it.each(['/index.html', '/dashboard', '/_expo/unhashed.js', `/_expo/noise.${hash}.ttf`])(
    'sends %s uncompressed, cached for good only under a hashed name',
    async (pathname) => {
      const answer = await get(`${running.origin}${pathname}`, 'br, gzip');
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-encoding')).toBeNull();
      // Of these paths only the noise file carries the hash. It is cached for good although it is
      // sent uncompressed, so caching depends on the name and not on having copies.
      const reusable = pathname.includes(hash);
      expect(answer.headers.get('cache-control')).toBe(
        reusable ? 'public, max-age=31536000, immutable' : 'public, max-age=0',
      );
    },
  );
});
