/*
 * Serves the signed-in player's activities over HTTP: listing, creating, deleting and statistics,
 * plus the activity types. Session hooks run ahead of the handlers, which take the account from
 * the request and pass it to the services in `app.boardwise`. The small readers at the top turn
 * query and header text into checked values, throwing a ValidationError for malformed input.
 */
import { FastifyInstance, FastifyRequest } from 'fastify';

import { ActivityInput } from '../activities/activityInput';
import { defaultListLimit } from '../activities/activityService';
import { parseIntervals } from '../analytics/analyticsService';
import { ValidationError } from '../errors/serviceErrors';
import { requireSession, requireSessionAfterBody, signedInAccount } from '../http/bearerAuth';
import { UnsentAnswers } from '../http/unsentAnswers';
import { createActivityBody } from './schemas';

/** Answers built as JSON text are sent as they stand, under the type Fastify gives JSON. */
const jsonType = 'application/json; charset=utf-8';
const idempotencyKeyPattern = /^[\x20-\x7E]{1,255}$/;

/**
 * A name repeated in the query, as in `?limit=5&limit=6`, is parsed to an array by default and
 * refused here, so neither value silently wins.
 */
function queryValue(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ValidationError(`${name} must be given once`);
  return value;
}

function listLimit(request: FastifyRequest): number {
  const text = queryValue(request, 'limit');
  if (text === undefined) return defaultListLimit;
  // Digits are tested first because Number would also take "1e3" or "". "007" gives 7; "0" matches
  // the pattern but fails the second test. No upper bound is set here.
  if (!/^[0-9]+$/.test(text) || Number(text) < 1) {
    throw new ValidationError('limit must be a whole number of at least 1');
  }
  return Number(text);
}

function idempotencyKey(request: FastifyRequest): string | undefined {
  const key = request.headers['idempotency-key'];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !idempotencyKeyPattern.test(key)) {
    throw new ValidationError('Idempotency-Key must be 1 to 255 printable ASCII characters');
  }
  return key;
}

export async function activityRoutes(app: FastifyInstance): Promise<void> {
  const { sessions, activities, activityTypes, analytics } = app.boardwise;
  // onRequest runs before the body is read, preValidation after it is parsed but before the schema
  // check: the session is looked at on both sides of a body that may arrive slowly.
  app.addHook('onRequest', requireSession(sessions));
  app.addHook('preValidation', requireSessionAfterBody(sessions));

  // Made once at registration, so that one object sees the listings of all requests; one made in
  // the handler would know only its own.
  const unsentListings = new UnsentAnswers();
  app.get('/chess_activities', async (request, reply) => {
    const account = signedInAccount(request);
    const listing = activities.list(account, listLimit(request));
    unsentListings.admit(account.userId, reply.raw, listing.length);
    return reply.type(jsonType).send(listing);
  });

  app.post<{ Body: { chess_activity: ActivityInput } }>(
    '/chess_activities',
    { schema: { body: createActivityBody } },
    async (request, reply) => {
      const { json, replayed } = await activities.create(
        signedInAccount(request),
        request.body.chess_activity,
        idempotencyKey(request),
      );
      // A replay answers 200 with this header, a first creation 201 without it.
      if (replayed) reply.header('Idempotent-Replayed', 'true');
      return reply
        .code(replayed ? 200 : 201)
        .type(jsonType)
        .send(json);
    },
  );

  app.get('/chess_activities/analytics', async (request) => {
    const names = parseIntervals(queryValue(request, 'intervals'));
    return { data: { intervals: analytics.statistics(signedInAccount(request), names) } };
  });

  app.delete<{ Params: { id: string } }>('/chess_activities/:id', async (request, reply) => {
    // Awaited, so that a failed deletion rejects the handler before the 204 is sent.
    await activities.delete(signedInAccount(request), request.params.id);
    return reply.code(204).send();
  });

  app.get('/activity_types', async () => ({ activity_types: activityTypes.all() }));
}
