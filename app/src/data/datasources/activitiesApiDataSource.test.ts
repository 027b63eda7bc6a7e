/*
 * Exercises the activities data source over HTTP against two servers that share one fixture. The
 * reference service shows that created activities can be listed, limited and deleted, and what a
 * 401 does to the key store. The stub gives canned answers and records requests, so the second
 * group can check exact URLs and bodies and feed in malformed answers. A stub test sets its answer
 * before the call and then looks at the last recorded request.
 */
import { DateTime } from '../../core/time/dateTime';
import { ChessActivity } from '../models/chessActivity';
import { MemorySecureKeyStore } from '../../platform/secureKeyStore/memorySecureKeyStore';
import { startStubService } from '../../testing/loopbackServers';
import { EMAIL, startServiceAndStub } from '../../testing/serviceAndStub';
import { ActivitiesApiDataSource } from './activitiesApiDataSource';
import { ApiClient } from './apiClient';
import { NO_CONNECTION_MESSAGE } from './apiErrorMapping';
import { ApiException } from './apiException';

const world = startServiceAndStub();

// Only the reference service sees the signed-in store: a stub's 401 must not take its token.
function activitiesFor(baseUrl: string, keyStore?: MemorySecureKeyStore) {
  // A store passed in wins; otherwise the base URL decides between the signed-in store and a new
  // empty one.
  const store =
    keyStore ??
    (baseUrl === world.service.baseUrl ? world.signedInStore : new MemorySecureKeyStore());
  return new ActivitiesApiDataSource(new ApiClient({ baseUrl, keyStore: store }));
}

/**
 * The minutes drive the id, title and duration together, so 20 gives local_20, "Training 20" and
 * 1200 seconds. The overrides are spread last and replace these defaults.
 */
function activity(
  minutes: number,
  fields: Partial<ConstructorParameters<typeof ChessActivity>[0]> = {},
) {
  return new ChessActivity({
    id: `local_${minutes}`,
    activityType: 'blitz_game',
    title: `Training ${minutes}`,
    startTime: DateTime.utc(2024, 3, 1, 10),
    durationSeconds: minutes * 60,
    note: 'kept on the device',
    createdAt: DateTime.utc(2024, 3, 1, 10),
    ...fields,
  });
}

const ACTIVITY_JSON = {
  id: 7,
  activity_type: 'puzzles',
  start_time: '2024-03-01T10:00:00.000Z',
  duration_seconds: 600,
};

describe('ActivitiesApiDataSource against the reference service', () => {
  it('creates, lists with a limit and deletes activities', async () => {
    const activities = activitiesFor(world.service.baseUrl);
    const created = await activities.createActivity(activity(20));
    await activities.createActivity(activity(30));
    await activities.createActivity(activity(40));

    expect(created.id).not.toBe('local_20');
    expect(created.syncStatus).toBe('synced');
    expect(created.durationSeconds).toBe(1200);
    expect(created.title).toBe('Training 20');
    // The note is not among the fields sent to the service, so the activity built from the answer
    // comes back without it.
    expect(created.note).toBeUndefined();

    const listing = await activities.fetchActivities(2);
    // Three activities were created above, so a length of 2 shows that the limit took effect.
    expect(listing['activities']).toHaveLength(2);
    expect(listing).toHaveProperty('pagination');

    await activities.deleteActivity(created.id);
    // The raw listing is not converted to models, so its ids are turned into strings before they
    // are compared with the string id of the created activity.
    const ids = ((await activities.fetchActivities(10))['activities'] as { id: unknown }[]).map(
      (entry) => String(entry.id),
    );
    expect(ids).not.toContain(created.id);
  });

  // DateTime.equals also compares the UTC flag, so the local value has to come back local and the
  // UTC value UTC; the same instant under the other flag would fail.
  it.each([
    ['a local', DateTime.local(2024, 3, 1, 22, 30)],
    ['a UTC', DateTime.utc(2024, 3, 1, 22, 30)],
  ])('gets %s start time back as the same time', async (_, startTime) => {
    const activities = activitiesFor(world.service.baseUrl);
    const created = await activities.createActivity(activity(15, { startTime }));
    expect(created.startTime.toString()).toBe(startTime.toString());
    expect(created.startTime.equals(startTime)).toBe(true);
  });

  it.each(['local_1712345678', '../analytics'])(
    'fails to delete the unknown id %p with the service error',
    async (id) => {
      const failure = await activitiesFor(world.service.baseUrl)
        .deleteActivity(id)
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiException);
      // The logged path must still begin with /chess_activities/, which shows that '../analytics'
      // did not climb out to another resource.
      expect(world.console.lines()).toContainEqual(
        expect.stringMatching(/^✗ HTTP 404 DELETE \/chess_activities\//),
      );
    },
  );

  it('loses the token on a 401 and keeps the account entries', async () => {
    const store = new MemorySecureKeyStore({
      session_token: 'expired-token',
      user_id: 'expired-token',
      user_email: EMAIL,
    });
    const failure = await activitiesFor(world.service.baseUrl, store)
      .fetchActivities(5)
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ApiException);
    // Only session_token may go. user_id holds the same text as the token here, so removing
    // entries by value instead of by key would fail this check.
    expect(store.snapshot()).toEqual({ user_id: 'expired-token', user_email: EMAIL });
    expect(world.console.lines()).toContain('  → 401 Unauthorized - clearing session token');
  });
});

describe('ActivitiesApiDataSource envelopes', () => {
  const listing = { activities: [ACTIVITY_JSON], pagination: { page: 1, per_page: 5 } };

  it('sends the limit as a query and gives both list envelopes alike', async () => {
    world.stub.answerWith({ body: listing });
    const direct = await activitiesFor(world.stub.baseUrl).fetchActivities(5);
    world.stub.answerWith({ body: { data: listing } });
    const wrapped = await activitiesFor(world.stub.baseUrl).fetchActivities(5);

    expect(world.stub.requests.at(-1)?.url).toBe('/api/v1/chess_activities?limit=5');
    // The "data" wrapper is taken off before the listing is returned, so callers see one shape for
    // both envelopes.
    expect(wrapped).toEqual(direct);
    expect(direct).toEqual(listing);
  });

  // Both bodies arrive as answers, yet neither is an object holding a listing, so the call must
  // reject instead of giving an empty result.
  it.each([
    ['a null "data"', { data: null }],
    ['an array', [listing]],
  ])('fails a listing that is %s', async (_case, body) => {
    world.stub.answerWith({ body });
    await expect(activitiesFor(world.stub.baseUrl).fetchActivities(5)).rejects.toThrow(TypeError);
  });

  it('sends only the service form of the activity', async () => {
    world.stub.answerWith({ status: 201, body: { data: ACTIVITY_JSON } });
    const created = await activitiesFor(world.stub.baseUrl).createActivity(activity(10));

    // The whole body is compared, so an extra key such as the local id or the note would fail, and
    // so would leaving out end_time or url instead of sending null.
    expect(JSON.parse(world.stub.requests.at(-1)?.body ?? '')).toEqual({
      chess_activity: {
        activity_type: 'blitz_game',
        title: 'Training 10',
        start_time: '2024-03-01T10:00:00.000Z',
        end_time: null,
        duration_seconds: 600,
        platform: 'manual',
        url: null,
      },
    });
    // The service sends the id as the number 7, while the model holds it as a string.
    expect(created.id).toBe('7');
  });

  // The second body is written as raw text because a 60.0 in an object literal would be serialized
  // as 60, and the fraction under test would be gone.
  it.each([
    ['without "data"', { status: 201, body: ACTIVITY_JSON }, TypeError],
    [
      'whose activity has a real duration',
      {
        status: 201,
        body: '{"data":{"start_time":"2024-03-01T10:00:00Z","duration_seconds":60.0}}',
      },
      TypeError,
    ],
  ])('fails a create answer %s even with a success status', async (_case, answer, kind) => {
    world.stub.answerWith(answer);
    await expect(activitiesFor(world.stub.baseUrl).createActivity(activity(10))).rejects.toThrow(
      kind,
    );
  });

  // An empty id would address the collection itself, and URL parsing resolves "." and ".." as path
  // steps even when their dots are percent-encoded, so encoding cannot help and these ids must be
  // refused beforehand.
  it.each(['', '.', '..'])('sends nothing for the id %p', async (id) => {
    // The stub keeps its requests across tests, so the count is compared with an earlier reading,
    // not with zero.
    const before = world.stub.requests.length;
    await expect(activitiesFor(world.stub.baseUrl).deleteActivity(id)).rejects.toThrow(
      new ApiException('The activity id is not valid'),
    );
    expect(world.stub.requests).toHaveLength(before);
  });

  // If the redirect were followed, the sign-in page could pass for the service's answer to the
  // delete. The expected error treats it as having no connection.
  it.each([301, 302, 303, 307])(
    'fails a delete that is redirected (%d) to a page elsewhere, as no answer',
    async (status) => {
      const portal = await startStubService({ contentType: 'text/html', body: '<p>Sign in</p>' });
      try {
        world.stub.answerWith({ status, body: '', location: `${portal.origin}/login` });
        await expect(activitiesFor(world.stub.baseUrl).deleteActivity('7')).rejects.toThrow(
          new ApiException(NO_CONNECTION_MESSAGE),
        );
      } finally {
        // The portal is started inside this test, so it is stopped here even when the expectation
        // fails.
        await portal.stop();
      }
    },
  );

  it('percent-encodes an id into one path segment', async () => {
    world.stub.answerWith({ status: 204, body: '' });
    await activitiesFor(world.stub.baseUrl).deleteActivity('../x?y#z');
    // With the slash encoded, the two leading dots are part of a longer segment and no longer a
    // step up; the encoded ? and # cannot start a query or a fragment.
    expect(world.stub.requests.at(-1)?.url).toBe('/api/v1/chess_activities/..%2Fx%3Fy%23z');
  });
});
