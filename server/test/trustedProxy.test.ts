/*
 * Checks which client a sign-in attempt is counted against, first through the running app and then
 * directly on `clientKey`. The app tests use up a small failure limit for one forwarded address
 * and see whether another address is still let in. A last test drops the connection in the middle
 * of a sign-in and reads the captured log for errors.
 */
import { connect } from 'node:net';

import { clientKey } from '../src/http/clientKey';
import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
import { password, uniqueEmail } from './support/fixtures';
import { apiClient } from './support/http';
import { startApp } from './support/startApp';

describe('sign-in limits per client behind a proxy', () => {
  const trusted = ['127.0.0.1'];
  // Columns are the trusted proxies, the client that fails, the client that tries next, and the
  // status the second one gets. With no trusted proxy the forwarded header doesn't separate the
  // two, so the second client is blocked as well.
  it.each([
    [trusted, '203.0.113.1', '203.0.113.2', 201],
    [undefined, '203.0.113.1', '203.0.113.2', 429],
    // One IPv6 subscriber holds a whole /64 network.
    [trusted, '2001:db8:1:2::10', '2001:db8:1:2:a:b:c:d', 429],
    [trusted, '2001:db8:1:2::10', '2001:db8:1:3::10', 201],
    [trusted, '::ffff:203.0.113.1', '::ffff:203.0.113.2', 201],
    [trusted, '::ffff:203.0.113.1', '203.0.113.1', 429],
  ])(
    'with the proxies %j, failures forwarded for %s leave %s with %i',
    async (trustProxy, failingClient, otherClient, expected) => {
      // The per-address limit is far above the two failures made here, so a 429 can only come from
      // the per-client limit.
      const running = await startApp({
        mailer: new DevelopmentMailbox({ print: false }),
        scryptCost: 10,
        trustProxy,
        signInLimits: {
          perAddress: { maxFailures: 100, windowMs: 60_000 },
          perClient: { maxFailures: 2, windowMs: 60_000 },
        },
      });
      try {
        const api = apiClient(running.baseUrl);
        const email = uniqueEmail();
        await running.app.boardwise.accounts.createActivatedAccount(email, password);
        const signIn = (client: string, secret: string) =>
          api.post('/sessions', {
            body: { email_address: email, password: secret },
            headers: { 'X-Forwarded-For': client },
          });
        for (let attempt = 0; attempt < 2; attempt += 1) {
          expect((await signIn(failingClient, 'not-the-password')).status).toBe(401);
        }
        // Even the right password is refused once two failures are counted, so the limit takes
        // precedence over a correct sign-in.
        expect((await signIn(failingClient, password)).status).toBe(429);
        expect((await signIn(otherClient, password)).status).toBe(expected);
      } finally {
        await running.app.close();
      }
    },
  );
});

describe('the client a sign-in attempt counts against', () => {
  // IPv4 keeps its full address, while IPv6 is cut to its first four groups, in lower case and
  // without leading zeros or zone. Mapped and NAT64 forms become the IPv4 address they carry:
  // cb00:7101 is the bytes cb, 00, 71, 01, which gives 203.0.113.1.
  it.each([
    ['203.0.113.1', '203.0.113.1'],
    ['2001:DB8:1:2:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['1:2:3:4:5:6:1.2.3.4', '1:2:3:4::/64'],
    ['::FFFF:cb00:7101', '203.0.113.1'],
    // IPv4 clients through a translator with the well-known NAT64 prefix.
    ['64:ff9b::203.0.113.1', '203.0.113.1'],
    ['64:ff9b::c633:6401', '198.51.100.1'],
  ])('for %s is %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it('is found for a sign-in whose client has gone, without a failure logged', async () => {
    const lines: string[] = [];
    const running = await startApp({
      logger: 'warn',
      logStream: { write: (line) => lines.push(line) },
      mailer: new DevelopmentMailbox({ print: false }),
      scryptCost: 10,
    });
    try {
      const body = JSON.stringify({ email_address: 'gone@example.com', password: 'not-it' });
      await new Promise<void>((resolve) => {
        // A raw socket is used because the test has to control when each part of the body is sent
        // and when the connection is reset.
        const socket = connect(Number(new URL(running.origin).port), '127.0.0.1', () => {
          socket.write(
            'POST /api/v1/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
              `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
          );
          // The headers and five body bytes go first, so the server is already waiting when the
          // rest arrives. The reset follows as soon as that write is flushed, leaving nobody to
          // answer.
          setTimeout(() => socket.write(body.slice(5), () => socket.resetAndDestroy()), 20);
        });
        // The reset may surface as an error on this side too, and an unhandled 'error' event would
        // throw.
        socket.on('error', () => undefined);
        socket.on('close', () => setTimeout(resolve, 50));
      });
    } finally {
      await running.app.close();
    }
    // The log is read after the app has closed, so lines written during shutdown count too. Lines
    // below level 50 are allowed.
    expect(lines.filter((line) => (JSON.parse(line) as { level: number }).level >= 50)).toEqual([]);
  });
});
