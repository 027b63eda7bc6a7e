import { once } from 'node:events';
import { connect } from 'node:net';

import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
import { startApp } from './support/startApp';

describe('closing the service', () => {
  it('answers a request still arriving, ends its connection and closes at once', async () => {
    const running = await startApp({ mailer: new DevelopmentMailbox({ print: false }) });
    const { port } = new URL(running.origin);
    const body = JSON.stringify({ email_address: 'player@example.com' });
    const socket = connect(Number(port), '127.0.0.1');
    await once(socket, 'connect');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    const ended = once(socket, 'end');

    const arrived = once(running.app.server, 'request');
    socket.write(
      'POST /api/v1/passwords HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    await arrived;
    const started = Date.now();
    const closed = running.app.close();
    socket.write(body.slice(5));

    await Promise.all([closed, ended]);
    expect(Date.now() - started).toBeLessThan(5_000);
    const answer = Buffer.concat(received).toString('latin1');
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  });
});
