/*
 * Serves sign-in, sign-out, registration and password reset requests. No hook covers the whole
 * plugin, since a player without a session must reach the other routes: only sign-out asks for
 * one. Handlers pass the schema-checked fields to the session or account service and shape the
 * answer.
 */
import { FastifyInstance } from 'fastify';

import { requireSession, signedInAccount } from '../http/bearerAuth';
import { clientKey } from '../http/clientKey';
import { passwordResetBody, registrationBody, signInBody } from './schemas';

interface SignInBody {
  readonly email_address: string;
  readonly password: string;
}

interface RegistrationBody {
  readonly user: {
    readonly email_address: string;
    readonly password: string;
    readonly password_confirmation: string;
  };
}

const registrationMessage = 'Account created. Please check your email to activate your account.';
const passwordResetMessage =
  'If an account exists with that email address, you will receive password reset instructions shortly.';

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, sessions } = app.boardwise;

  app.post<{ Body: SignInBody }>(
    '/sessions',
    { schema: { body: signInBody } },
    async (request, reply) => {
      // The client key is what failed sign-ins are counted under, beside the address: with the
      // default limits, 30 failures in 15 minutes block the client.
      const answer = await sessions.signIn(
        request.body.email_address,
        request.body.password,
        clientKey(request.ip),
      );
      return reply.code(201).send(answer);
    },
  );

  app.delete<{ Params: { token: string } }>(
    '/sessions/:token',
    { onRequest: requireSession(sessions) },
    async (request, reply) => {
      // The token comes twice, as the caller's own session and in the path; signOut compares their
      // hashes and throws a ForbiddenError when they differ.
      sessions.signOut(signedInAccount(request), request.params.token);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: RegistrationBody }>(
    '/registrations',
    { schema: { body: registrationBody } },
    async (request, reply) => {
      const { email_address, password, password_confirmation } = request.body.user;
      const user = await accounts.register(
        email_address,
        password,
        password_confirmation,
        clientKey(request.ip),
      );
      return reply.code(201).send({ message: registrationMessage, user });
    },
  );

  app.post<{ Body: { email_address: string } }>(
    '/passwords',
    { schema: { body: passwordResetBody } },
    async (request) => {
      // Nothing this call returns reaches the answer, so the message reads the same whether or not
      // the address has an account.
      accounts.requestPasswordReset(request.body.email_address);
      return { message: passwordResetMessage };
    },
  );
}
