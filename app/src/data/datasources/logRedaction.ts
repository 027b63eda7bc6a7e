const REDACTED = '[redacted]';

/** The form in which a session token, or an id equal to one, appears in a log line. */
export function redactToken(_token: string): string {
  return REDACTED;
}

// A session is ended with DELETE /sessions/{token}: that segment is the bearer secret itself.
const SESSION_PATH = /^\/sessions\/[^/?#]+/;

/** A request path as it may be logged: a session token in it is redacted. */
export function pathForLog(path: string): string {
  return path.replace(SESSION_PATH, `/sessions/${REDACTED}`);
}
