// The client's store as a page starts it, in the same modules: the device's storage as given, the backend token and
// the store's state read from it again.
import { API } from '../modules/api';
import * as store from '../modules/store';
import { local } from '../modules/store/session';
import { engine } from '../modules/store/sync';

/** A page start over `stored`, written over what the device holds when `keep`, else over an empty device. */
export function pageLoad(stored: Record<string, unknown> = {}, keep = false): typeof store {
  if (!keep) localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
  API.setToken(localStorage.getItem('lm_token') ?? '');
  engine.reset();
  local.reset();
  return store;
}
