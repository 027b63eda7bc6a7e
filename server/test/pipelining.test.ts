import { once } from 'node:events';
import { connect } from 'node:net';

import { ReferenceService, startReferenceService } from '../src/testing/referenceService';
import { activityBody, signedInPlayer } from './support/fixtures';
import { apiClient } from './support/http';

let service: ReferenceService;

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(async () => {
  await service.stop();
});

const request = 'GET /api/v1/activity_types HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

const pause = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Writes the requests in one go and reads nothing until `whileUnread` has run; then reads
 * everything and gives the answers' status lines.
 */
async function sentUnread(requests: string, whileUnread = pause): Promise<string[]> {
  const socket = connect(Number(new URL(service.origin).port), '127.0.0.1');
  socket.on('error', () => undefined);
  const closed = once(socket, 'close');
  await once(socket, 'connect');
  socket.pause();
  socket.write(requests);
  await whileUnread();
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.resume();
  await closed;
  return received.match(/HTTP\/1\.1 \d{3}/g) ?? [];
}

const closing = (last: string) => last.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n');

async function pipelined(count: number): Promise<number> {
  return (await sentUnread(request.repeat(count - 1) + closing(request))).length;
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

describe('a connection that sends requests for long answers and does not read them', () => {
  it('has them handled one at a time, each once the answer before it is handed over', async () => {
    const { token } = await signedInPlayer(service);
    const api = apiClient(service.baseUrl);
    const note = 'n'.repeat(2000);
    for (let batch = 0; batch < 10; batch += 1) {
      await Promise.all(
        Array.from({ length: 30 }, () =>
          api.post('/chess_activities', { token, body: activityBody({ note }) }),
        ),
      );
    }
    const auth = `Authorization: Bearer ${token}\r\n`;
    const listing = `GET /api/v1/chess_activities?limit=10000 HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}\r\n`;
    const body = JSON.stringify(activityBody({ title: 'Behind the listings' }));
    const create =
      `POST /api/v1/chess_activities HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const createDone = async () => {
      const answer = await api.get('/chess_activities?limit=10000', { token });
      const { activities } = answer.json as { activities: { title: string }[] };
      return activities.some((activity) => activity.title === 'Behind the listings');
    };

    // Thirty-one listings of some 700 KB each are more than the connection's buffers take.
    const statuses = await sentUnread(listing.repeat(31) + closing(create), async () => {
      await pause();
      expect(await createDone()).toBe(false);
    });

    expect(statuses).toEqual([...Array(31).fill('HTTP/1.1 200'), 'HTTP/1.1 201']);
    expect(await createDone()).toBe(true);
  });
});
