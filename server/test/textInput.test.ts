/*
 * Checks over HTTP that JSON text with half of a surrogate pair is refused, while a whole pair
 * written as two escapes is taken and comes back unchanged. One service and one signed-in player
 * serve all the tests, so new addresses come from uniqueEmail or carry the process id.
 */
import { ReferenceService, startReferenceService } from '../src/testing/referenceService';
import { activityBody, password, signedInPlayer, uniqueEmail } from './support/fixtures';
import { ApiClient, apiClient } from './support/http';

let service: ReferenceService;
let api: ApiClient;
let token: string;

beforeAll(async () => {
  service = await startReferenceService();
  api = apiClient(service.baseUrl);
  ({ token } = await signedInPlayer(service));
});

afterAll(async () => {
  await service.stop();
});

/**
 * The confirmation repeats the password, so a mismatch cannot be the reason for a refusal.
 */
const registration = (email: string, secret: string) => ({
  user: { email_address: email, password: secret, password_confirmation: secret },
});

describe('JSON text holding half of a surrogate pair', () => {
  // Sent as raw bytes such text is refused as not UTF-8; as an escape it must be refused too, or
  // SQLite stores bytes that read back as replacement characters, and the password hash hashes
  // unlike passwords alike.
  it.each([
    [
      'an address',
      '/registrations',
      registration(`lone\ud800.${process.pid}@example.com`, password),
    ],
    ['a password', '/registrations', registration(uniqueEmail(), `${password}\udbff`)],
    [
      'a sign-in password',
      '/sessions',
      { email_address: uniqueEmail(), password: `${password}\ud800` },
    ],
    ['a title', '/chess_activities', activityBody({ title: 'blitz \udc00' })],
    ['a key', '/chess_activities', { ...activityBody(), ['\ud83d']: 1 }],
    ['a nested text', '/chess_activities', { ...activityBody(), extra: [[{ deep: ['\udfff'] }]] }],
  ])('is refused as malformed in %s', async (_case, path, body) => {
    const answer = await api.post(path, { token, body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message: 'The request body is not valid JSON' });
  });

  it('is taken when both halves are escaped, and answered alike on create and in the listing', async () => {
    // 200 characters, but 400 UTF-16 code units and 2,400 characters once escaped.
    const title = '\u{1F600}'.repeat(200);
    // JSON.stringify leaves a whole pair unescaped, so the escapes are put in by hand. The result
    // goes out as rawBody, because body would be stringified a second time.
    const escaped = JSON.stringify(activityBody({ title })).replaceAll(
      '\u{1F600}',
      '\\ud83d\\ude00',
    );
    const created = await api.post('/chess_activities', { token, rawBody: escaped });
    expect(created.status).toBe(201);
    expect((created.json as { data: { title: string } }).data.title).toBe(title);
    const listing = await api.get('/chess_activities?limit=1', { token });
    expect((listing.json as { activities: { title: string }[] }).activities[0]?.title).toBe(title);
  });
});
