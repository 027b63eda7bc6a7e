/*
 * Creates a short-lived self-signed certificate in a temporary folder, starts the app on it and
 * checks one HTTPS answer and one mailed link. The client is given that same certificate as its
 * CA, so the handshake succeeds without turning verification off. The mailbox passed to the app is
 * read back afterwards to find the link.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
import { describeWithOpenssl } from './support/openssl';
import { startApp } from './support/startApp';

/**
 * Passing `ca` replaces Node's built-in roots for this call, so only a server presenting a chain
 * to that certificate is accepted. The promise resolves once the whole body has arrived.
 */
function getOverTls(
  url: string,
  ca: Buffer,
): Promise<{ status: number; hsts?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const call = request(url, { ca }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          hsts: response.headers['strict-transport-security'],
          body,
        }),
      );
    });
    // A refused connection or failed certificate check arrives here. Without the handler the
    // promise would never settle.
    call.on('error', reject);
    call.end();
  });
}

describeWithOpenssl('TLS', () => {
  it('serves the API over HTTPS with a given certificate and key, and mails https links', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'boardwise-tls-'));
    try {
      const certFile = path.join(folder, 'cert.pem');
      const keyFile = path.join(folder, 'key.pem');
      // `-nodes` leaves the key unencrypted, so no passphrase is needed to load it. The
      // subjectAltName must carry the IP, because Node matches an IP host against IP entries there
      // and not against the CN.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-keyout',
          keyFile,
          '-out',
          certFile,
        ],
        { stdio: 'ignore' },
      );
      const cert = await readFile(certFile);
      const mailbox = new DevelopmentMailbox({ print: false });
      const running = await startApp(
        { tls: { cert, key: await readFile(keyFile) }, mailer: mailbox, scryptCost: 10 },
        'https',
      );
      try {
        const answer = await getOverTls(`${running.baseUrl}/activity_types`, cert);
        // No credentials are sent, so a 401 with a JSON body shows that the request got through
        // TLS to the API.
        expect(answer.status).toBe(401);
        expect(JSON.parse(answer.body)).toEqual({ error: 'Not authenticated' });
        expect(answer.hsts).toBe('max-age=31536000');
        await running.app.boardwise.accounts.register(
          'tls@example.com',
          'long-enough!',
          'long-enough!',
          '127.0.0.1',
        );
        expect(mailbox.latestLink('tls@example.com')).toMatch(
          /^https:\/\/127\.0\.0\.1:\d+\/account\/activate\?token=/,
        );
      } finally {
        await running.app.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
