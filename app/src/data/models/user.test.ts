/*
 * Checks how a User is read from decoded service JSON, written back, copied and compared. Texts go
 * through decodeJson first, as input to User.fromJson, and tables of cases cover which key wins,
 * which values count as missing and which types are refused. The second group shares one frozen
 * user, so its tests cannot disturb each other; the copies it needs come from copyWith.
 */
import { decodeJson } from '../../core/json/decodeJson';
import type { JsonObject } from '../../core/json/decodeJson';
import { DateTime } from '../../core/time/dateTime';
import { User } from './user';

/**
 * The cast does no check, so each text passed in has to hold a JSON object at its top level.
 */
const decode = (text: string) => decodeJson(text) as JsonObject;

describe('User.fromJson', () => {
  it.each([
    ['both e-mail keys', '{"email_address":"a@x.io","email":"b@x.io"}', 'a@x.io'],
    ['"email" only', '{"email":"b@x.io"}', 'b@x.io'],
    ['a null "email_address"', '{"email_address":null,"email":"b@x.io"}', 'b@x.io'],
    ['neither key', '{}', ''],
  ])('with %s gives the e-mail %j and is authenticated', (_case, text, email) => {
    const user = User.fromJson(decode(text));
    expect(user.email).toBe(email);
    // The flag is true even for "{}", because fromJson sets it without looking at the map.
    expect(user.isAuthenticated).toBe(true);
  });

  it('takes the text forms of id and session id', () => {
    const user = User.fromJson(decode('{"id":42,"session_id":42,"email":"a@x.io"}'));
    expect([user.id, user.sessionId]).toEqual(['42', '42']);
    // A null id and a null session id end differently: the id is required text and becomes '', the
    // session id is optional and becomes undefined.
    const empty = User.fromJson(decode('{"id":null,"session_id":null}'));
    expect([empty.id, empty.sessionId, empty.sessionExpiresAt]).toEqual(['', undefined, undefined]);
  });

  // In the first row the two dates differ, so the expected 2024 value can come from "expires_at"
  // alone. The third row shows that a null there falls through to "session_expires_at".
  it.each([
    ['{"expires_at":"2024-03-02T10:00:00Z","session_expires_at":"2030-01-01T00:00:00Z"}'],
    ['{"expires_at":"2024-03-02T10:00:00Z"}'],
    ['{"expires_at":null,"session_expires_at":"2024-03-02T10:00:00Z"}'],
    ['{"session_expires_at":"2024-03-02T10:00:00Z"}'],
  ])('reads the expiry from %s, "expires_at" first', (text) => {
    const user = User.fromJson(decode(text));
    expect(user.sessionExpiresAt?.toIso8601String()).toBe('2024-03-02T10:00:00.000Z');
  });

  it.each([
    ['{"email_address":7}', TypeError, /e-mail address must be a string/],
    ['{"email_address":null,"email":true}', TypeError, /e-mail address must be a string/],
    ['{"expires_at":1709287200}', TypeError, /"expires_at" must be a string/],
    ['{"session_expires_at":["x"]}', TypeError, /"session_expires_at" must be a string/],
    ['{"expires_at":"soon"}', Error, /^Invalid date format$/],
  ])('refuses %s', (text, type, message) => {
    // toThrow checks one thing at a time, so the call is made twice: once for the error class,
    // once for the message.
    expect(() => User.fromJson(decode(text))).toThrow(type);
    expect(() => User.fromJson(decode(text))).toThrow(message);
  });
});

describe('User values', () => {
  const user = new User({
    id: 'token-123',
    email: 'a@x.io',
    sessionId: 'token-123',
    sessionExpiresAt: DateTime.parse('2024-03-02T10:00:00Z'),
    isAuthenticated: true,
  });

  it('writes its JSON keys in order, the expiry as "session_expires_at"', () => {
    const json = user.toJson();
    // toEqual ignores the order of keys, so the order is checked on its own through Object.keys.
    expect(Object.keys(json)).toEqual(['id', 'email_address', 'session_id', 'session_expires_at']);
    expect(json).toEqual({
      id: 'token-123',
      email_address: 'a@x.io',
      session_id: 'token-123',
      session_expires_at: '2024-03-02T10:00:00.000Z',
    });
    const bare = new User({ id: '', email: '', isAuthenticated: false }).toJson();
    expect(bare).toEqual({ id: '', email_address: '', session_id: null, session_expires_at: null });
  });

  it('reads its own JSON back', () => {
    const back = User.fromJson(decode(JSON.stringify(user.toJson())));
    // The round trip holds because this user has isAuthenticated true. The JSON has no such key,
    // so a user with false would come back as true.
    expect(back).toEqual(user);
  });

  it('keeps the id, which is the session token, out of its text form', () => {
    expect(user.toString()).toBe('User(id: [redacted], email: a@x.io, isAuthenticated: true)');
    expect(user.toString()).not.toContain('token-123');
  });

  it('is equal on id, e-mail and session id only', () => {
    // Passing undefined explicitly clears the expiry, whereas a key left out would keep the old
    // value.
    const later = user.copyWith({ sessionExpiresAt: undefined, isAuthenticated: false });
    expect(later.equals(user)).toBe(true);
    expect(later.hashCode).toBe(user.hashCode);
    expect(user.equals(user.copyWith({ email: 'b@x.io' }))).toBe(false);
    expect(user.equals(user.copyWith({ sessionId: undefined }))).toBe(false);
    expect(user.equals(user.copyWith({ id: 'other' }))).toBe(false);
    // The plain object carries the same id and e-mail but fails the instanceof test in equals.
    expect(user.equals(user.toJson())).toBe(false);
  });
});
