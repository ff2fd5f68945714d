// The device's session record key, apart from the store so the page's first module can read it cheaply.
export const KEY_SESSION = 'lm_session_v1';
