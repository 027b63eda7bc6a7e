import {
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestHookHandler,
  preValidationHookHandler,
} from 'fastify';

import { AuthenticationError } from '../errors/serviceErrors';
import { SessionService, missingTokenMessage } from '../sessions/sessionService';
import { SessionAccount } from '../sessions/sessionStore';

const bearerPattern = /^Bearer +([A-Za-z0-9._~+/=-]{1,512}) *$/i;

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = bearerPattern.exec(header);
  return match?.[1] ?? '';
}

function settingAccount(find: (request: FastifyRequest) => SessionAccount) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    try {
      request.account = find(request);
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    done();
  };
}

/**
 * Runs before the body is read, so that anonymous callers learn nothing from validation. A
 * callback rather than an async function: every signed-in request pays for this hook.
 */
export function requireSession(sessions: SessionService): onRequestHookHandler {
  return settingAccount((request) => sessions.authenticate(bearerToken(request)));
}

/** Whether the head announced a body, however little it turned out to hold. */
function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

/**
 * A body may come long after its head: the session is checked again once it is in, before the
 * body is validated, so that a sign-out or a password reset answered meanwhile also stops the
 * write the body carries, and the caller learns that its session ended.
 */
export function requireSessionAfterBody(sessions: SessionService): preValidationHookHandler {
  const check = settingAccount((request) =>
    sessions.accountByTokenHash(signedInAccount(request).tokenHash),
  );
  return (request, reply, done) => {
    if (hasBody(request)) check(request, reply, done);
    else done();
  };
}

export function signedInAccount(request: FastifyRequest): SessionAccount {
  if (!request.account) throw new AuthenticationError(missingTokenMessage);
  return request.account;
}
