/*
 * Turns account actions into requests of the ApiClient and lets its failures through to the
 * caller. Sign-in alone logs its steps and reads the answer into a User; registration hands the
 * answer on after checking that it is an object, and the other two methods ignore theirs. No
 * method here stores or deletes the session token itself.
 */
import type { JsonObject, JsonValue } from '../../core/json/decodeJson';
import { requireObject, requireTextForm } from '../../core/json/jsonShape';
import { User } from '../models/user';
import { ApiClient } from './apiClient';
import { pathSegment } from './pathSegment';

/** The service's account endpoints: sign in, sign out, register, request a password reset. */
export class AuthApiDataSource {
  constructor(private readonly _client: ApiClient = new ApiClient()) {}

  async signIn(email: string, password: string): Promise<User> {
    console.log('→ Making API request: POST /api/v1/sessions');
    try {
      const response = await this._client.post('/sessions', { email_address: email, password });
      console.log(`✓ API response received (status: ${response.statusCode})`);
      // Reading the answer stays inside the try block, so a malformed answer is logged like a
      // refused request.
      const user = userFromSignIn(requireObject(response.data, 'The sign-in answer'));
      console.log('✓ User object created from response');
      return user;
    } catch (error) {
      console.log(`✗ API request failed: ${String(error)}`);
      // The same error goes on, so a caller can tell an ApiException from the TypeError of a
      // malformed answer.
      throw error;
    }
  }

  async signOut(token: string): Promise<void> {
    // pathSegment escapes the token, and throws for one such as ".." before a request is made.
    await this._client.delete(`/sessions/${pathSegment(token, 'The session token')}`);
  }

  async register(
    email: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<JsonObject> {
    const response = await this._client.post('/registrations', {
      user: { email_address: email, password, password_confirmation: passwordConfirmation },
    });
    return requireObject(response.data, 'The registration answer');
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this._client.post('/passwords', { email_address: email });
  }
}

// The account id and the session id are both the answer's "session_id"; an "id" inside "user"
// is not read. A missing "session_id" has the text form null.
function userFromSignIn(answer: JsonObject): User {
  const account = requireObject(answer['user'], 'The sign-in answer\'s "user"');
  const sessionId = answer['session_id'];
  const sessionText =
    sessionId === undefined || sessionId === null
      ? 'null'
      : requireTextForm(sessionId, 'The sign-in answer\'s "session_id"');
  // The fallback applies to null and undefined alone: an empty "email_address" is kept even when
  // "email" has a value.
  const email: JsonValue = account['email_address'] ?? account['email'] ?? null;
  return User.fromJson({
    id: sessionText,
    email_address: email,
    session_id: sessionText,
    expires_at: answer['expires_at'] ?? null,
  });
}
