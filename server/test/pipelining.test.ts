import { once } from 'node:events';
import { connect } from 'node:net';

import { ReferenceService, startReferenceService } from '../src/testing/referenceService';

let service: ReferenceService;

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(async () => {
  await service.stop();
});

const request = 'GET /api/v1/activity_types HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

/** Writes `count` requests in one go, reads nothing for a while, then everything; gives the answers. */
async function pipelined(count: number): Promise<number> {
  const socket = connect(Number(new URL(service.origin).port), '127.0.0.1');
  socket.on('error', () => undefined);
  const closed = once(socket, 'close');
  await once(socket, 'connect');
  socket.pause();
  socket.write(
    request.repeat(count - 1) + request.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.resume();
  await closed;
  return received.split('HTTP/1.1 ').length - 1;
}

describe('requests sent one after another on a connection without waiting', () => {
  it.each([10, 32])('are all answered while %i are waiting', async (count) => {
    expect(await pipelined(count)).toBe(count);
  });

  it('end the connection when too many wait for their answers, and the service goes on', async () => {
    expect(await pipelined(33)).toBeLessThan(33);
    expect(await pipelined(1000)).toBeLessThan(100);
    expect(await pipelined(10)).toBe(10);
  });
});
