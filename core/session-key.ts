// The device's session record key, apart from the store so the page's first module can read it cheaply.
export const KEY_SESSION = 'lm_session_v1';

/** The cookie naming the signed-in role on this device: only a hint for the server to send that role's screens early. */
export const ROLE_COOKIE = 'lm_role';
