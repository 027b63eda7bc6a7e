/*
 * Serves the HTML pages for activating an account and resetting a password. For both, a GET checks
 * the token and shows a form carrying it in a hidden field, and the POST of that form makes the
 * change. A missing, overlong or refused token gets the matching "not valid" page with status 400.
 */
import { FastifyInstance, FastifyReply } from 'fastify';

import { isServiceError } from '../errors/serviceErrors';
import { installFormParser } from '../http/contentParsers';
import { errorAnswers } from '../http/errorAnswers';
import {
  activatedPage,
  activationFormPage,
  activationPath,
  invalidActivationPage,
  invalidResetPage,
  passwordChangedPage,
  resetFormPage,
  resetFormPath,
  serverFailurePage,
} from '../pages/accountPages';
import { pageSecurityPolicy } from '../pages/htmlPage';

const maxTokenLength = 128;

/**
 * Anything but a string counts as absent and gives '', such as the array that a repeated query
 * parameter is parsed into.
 */
function fieldFrom(source: unknown, name: string): string {
  const value =
    typeof source === 'object' && source !== null
      ? (source as Record<string, unknown>)[name]
      : undefined;
  return typeof value === 'string' ? value : '';
}

function tokenFrom(source: unknown): string | undefined {
  const token = fieldFrom(source, 'token');
  return token.length > 0 && token.length <= maxTokenLength ? token : undefined;
}

/**
 * The policy sent here holds the hash of the form pages' inline script; without that match the
 * browser would not run it.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', pageSecurityPolicy)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** The pages that the e-mailed links open; the reset form posts back here, not to the API. */
export async function accountPageRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, sessions } = app.boardwise;

  // HTML forms post URL-encoded bodies, while Fastify by itself parses only JSON and plain text.
  installFormParser(app);
  // A browser shows these answers as they come: a failure on the service's side is a page too.
  app.setErrorHandler(errorAnswers((reply) => sendPage(reply, 500, serverFailurePage())));

  app.get(activationPath, async (request, reply) => {
    const token = tokenFrom(request.query);
    if (token === undefined || !accounts.isUsableActivationToken(token)) {
      return sendPage(reply, 400, invalidActivationPage());
    }
    return sendPage(reply, 200, activationFormPage(token));
  });

  app.post(activationPath, async (request, reply) => {
    const token = tokenFrom(request.body);
    // The length check comes first, so `activate` is never called without a token.
    const activated = token !== undefined && accounts.activate(token);
    return sendPage(
      reply,
      activated ? 200 : 400,
      activated ? activatedPage() : invalidActivationPage(),
    );
  });

  app.get(resetFormPath, async (request, reply) => {
    const token = tokenFrom(request.query);
    const address = token === undefined ? undefined : accounts.resetLinkAddress(token);
    if (token === undefined || address === undefined) {
      return sendPage(reply, 400, invalidResetPage());
    }
    return sendPage(reply, 200, resetFormPage(token, address));
  });

  app.post(resetFormPath, async (request, reply) => {
    const token = tokenFrom(request.body);
    if (token === undefined) return sendPage(reply, 400, invalidResetPage());
    try {
      const address = await accounts.resetPassword(
        token,
        fieldFrom(request.body, 'password'),
        fieldFrom(request.body, 'password_confirmation'),
      );
      if (address === undefined) return sendPage(reply, 400, invalidResetPage());
      // Reached only once the reset has given back an address: a refused link or password lifts no
      // limit.
      sessions.liftAddressLimit(address);
      return sendPage(reply, 200, passwordChangedPage());
    } catch (error) {
      // Only service errors lead back to the form, with their message and status 422; others go on
      // to the error handler set above.
      if (!isServiceError(error)) throw error;
      // Looked up again because the link may have stopped working during the attempt, and a form
      // for a dead link could not succeed.
      const address = accounts.resetLinkAddress(token);
      if (address === undefined) return sendPage(reply, 400, invalidResetPage());
      return sendPage(reply, 422, resetFormPage(token, address, error.message));
    }
  });
}
