/** The entries of the secure key store that hold the signed-in account. */
export const SESSION_TOKEN_KEY = 'session_token';
export const USER_ID_KEY = 'user_id';
export const USER_EMAIL_KEY = 'user_email';
