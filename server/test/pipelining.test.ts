/*
 * Checks how the service copes with clients that send ahead or do not read, using raw sockets
 * because `fetch` gives no control over either. One helper writes requests in one go and later
 * counts the status lines, another leaves a long listing half read. Meanwhile ordinary API calls
 * on other connections show what the service has done or still refuses. The last group is about
 * the share of unread listing text one account may hold.
 */
import { once } from 'node:events';
import { Socket, connect } from 'node:net';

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

/**
 * Carries no token: the tests count the answers and do not look at their status.
 */
const request = 'GET /api/v1/activity_types HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

/**
 * Long enough for the service to do whatever it is going to do while nothing is read; also the
 * wait between tries further down.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Writes the requests in one go and reads nothing until `whileUnread` has run; then reads
 * everything and gives the answers' status lines.
 */
async function sentUnread(requests: string, whileUnread = pause): Promise<string[]> {
  const socket = connect(Number(new URL(service.origin).port), '127.0.0.1');
  socket.on('error', () => undefined);
  // Waiting starts before the first `await`, so a connection the service closes while nothing is
  // read is not missed.
  const closed = once(socket, 'close');
  await once(socket, 'connect');
  socket.pause();
  socket.write(requests);
  await whileUnread();
  let received = '';
  // Latin-1 gives one character per byte, so a chunk that ends inside a multi-byte character does
  // no harm.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.resume();
  await closed;
  // The pattern runs over the bodies as well, so test data must not contain a status line. With no
  // match the result is an empty list, not null.
  return received.match(/HTTP\/1\.1 \d{3}/g) ?? [];
}

/**
 * Adds the header to the first blank line, which ends the head even when a body follows.
 * `sentUnread` waits for the close, so the last request has to ask for it.
 */
const closing = (last: string) => last.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n');

async function pipelined(count: number): Promise<number> {
  return (await sentUnread(request.repeat(count - 1) + closing(request))).length;
}

describe('requests sent one after another on a connection without waiting', () => {
  it.each([10, 32])('are all answered while %i are waiting', async (count) => {
    expect(await pipelined(count)).toBe(count);
  });

  it('end the connection when too many wait for their answers, and the service goes on', async () => {
    // The exact number is left open, since some answers may get out before the connection ends. 33
    // is one more than the count answered in full above.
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
    // Ten batches of 30 make 300 activities, whose notes alone come to 600,000 characters a
    // listing.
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
    // `Content-Length` counts bytes while `body.length` counts characters, so the body has to stay
    // plain ASCII.
    const create =
      `POST /api/v1/chess_activities HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    // Looks over another connection, as the one under test is kept unread.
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

/**
 * A player's session token, the player holding `count` activities as long as they come: control
 * characters are written escaped, six characters each, some 13 Ki characters an activity.
 */
async function playerWithLongActivities(count: number): Promise<string> {
  const { token } = await signedInPlayer(service);
  // Stores the activities through the service's own objects, which spares thousands of HTTP
  // requests.
  const { activities, sessions } = service.app.boardwise;
  const account = sessions.authenticate(token);
  // 200 + 2000 characters at six each make 13,200 an activity; the sizes given in the tests below
  // follow from this.
  const longest = activityBody({ title: '\u0001'.repeat(200), note: '\u0001'.repeat(2000) });
  await Promise.all(
    Array.from({ length: count }, (_, index) =>
      activities.create(account, longest.chess_activity as never, `long_${index}`),
    ),
  );
  return token;
}

/** A connection that asks for the player's whole listing and reads only its first bytes. */
async function unreadListing(token: string): Promise<Socket> {
  const unread = connect(Number(new URL(service.origin).port), '127.0.0.1');
  // An error on the socket after this function has returned would be thrown as uncaught if nothing
  // listened.
  unread.on('error', () => undefined);
  await once(unread, 'connect');
  unread.write(
    `GET /api/v1/chess_activities?limit=10000 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Authorization: Bearer ${token}\r\n\r\n`,
  );
  // Takes what has arrived and leaves the rest. The socket goes back open, and the caller has to
  // destroy it.
  await once(unread, 'readable');
  expect(String(unread.read()).slice(0, 12)).toBe('HTTP/1.1 200');
  return unread;
}

describe('the long listings of one account', () => {
  it('answers two asked for one after the other on a connection that reads them', async () => {
    // Some 20 Mi characters a listing: two of them are above the account's share.
    const token = await playerWithLongActivities(1600);
    const get = `GET /api/v1/chess_activities?limit=10000 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n`;
    // Reading starts at once here, unlike with the default pause. The second listing can be
    // answered because the first has given its share back by then. `get` ends after its last
    // header, so the blank line is added for each request.
    expect(await sentUnread(`${get}\r\n${closing(get + '\r\n')}`, async () => undefined)).toEqual([
      'HTTP/1.1 200',
      'HTTP/1.1 200',
    ]);
  }, 60_000);

  it('refuses more while one waits unread on a connection, until it has gone, and keeps the short ones', async () => {
    // Some 66 MB of listing, more than the connection's buffers in the kernel take.
    const token = await playerWithLongActivities(5000);
    const api = apiClient(service.baseUrl);
    const listing = (limit: number) => api.get(`/chess_activities?limit=${limit}`, { token });
    const unread = await unreadListing(token);

    const refused = await listing(10_000);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({
      message:
        'Too many long listings are still on their way to you. Please try again in a minute.',
    });
    expect(refused.headers.get('retry-after')).toBe('60');
    // Four activities are some 53,000 characters, short enough to be served while the long one
    // still waits.
    expect((await listing(4)).status).toBe(200);

    unread.destroy();
    let taken = await listing(10_000);
    // The service learns of the closed connection a little later, so this tries for up to 20 × 300
    // ms, about six seconds.
    for (let tries = 0; taken.status !== 200 && tries < 20; tries += 1) {
      await pause();
      taken = await listing(10_000);
    }
    expect(taken.status).toBe(200);
  }, 60_000);

  it('counts each listing once, so that one read whole gives back no more than its own share', async () => {
    // Some 14 Mi characters a listing: two of them fit in the account's share, three do not.
    const token = await playerWithLongActivities(1100);
    const listing = () =>
      apiClient(service.baseUrl).get('/chess_activities?limit=10000', { token });
    const unread = [await unreadListing(token)];
    try {
      // Takes the second place in the share and, being read whole, gives it back. The next unread
      // listing takes it again, so a third must be refused. Had this one given back more than its
      // own, the third would get through.
      expect((await listing()).status).toBe(200);
      unread.push(await unreadListing(token));
      expect((await listing()).status).toBe(429);
    } finally {
      // Also runs when a check fails, so that no half-read connection stays open on the shared
      // service.
      unread.forEach((socket) => socket.destroy());
    }
  }, 60_000);
});
