// Device-local stores kept apart per account: one phone used by two parents (or a school and a parent)
// never shows one account's keys, records or marks to the other. Each store lives under its own key plus
// the signed-in account's phone; with nobody signed in, under the plain key.
import { readJson, removeKey, writeJson } from './storage';
import { Store } from './store';

/** The storage key of `key` for the account signed in now (or `phone`). */
export function accountKey(key: string, phone: string | undefined = Store.session?.phone): string {
  return phone ? `${key}:${phone}` : key;
}

/** The account's stored JSON value under `key`; `def` when absent or unreadable. */
export function readAccountJson<T>(key: string, def: T): T {
  return readJson<T>(accountKey(key), def);
}

/** Store the account's value under `key`; false when the device refused the write. */
export function writeAccountJson(key: string, value: unknown): boolean {
  return writeJson(accountKey(key), value);
}

/** Remove the account's value under `key` (of `phone`, by default the signed-in account). */
export function removeAccountKey(key: string, phone?: string): void {
  removeKey(accountKey(key, phone ?? Store.session?.phone));
}
