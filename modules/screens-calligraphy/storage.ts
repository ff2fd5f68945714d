// The module's device stores, each kept per signed-in account: one phone used by two parents never shows one
// family's records, points or pet to the other. A missing or unreadable value reads as its empty form; a write
// the device refuses leaves the value stored before.
import { accountKey, readAccountJson, writeAccountJson } from '../store/account-storage';
import { readText, writeText } from '../store/storage';

/** The module's storage keys. */
export const CG_KEYS = {
  records: 'lmqt_cg_records_v1',
  points: 'lmqt_cg_points_v1',
  petSel: 'lmqt_cg_pet_sel',
  petExp: 'lmqt_cg_pet_exp',
  challenges: 'lmqt_cg_challenges_v1',
} as const;

export type CgKey = (typeof CG_KEYS)[keyof typeof CG_KEYS];

export function readCg<T>(key: CgKey, def: T): T {
  return readAccountJson<T>(key, def);
}

/** false when the device refused the write */
export function writeCg(key: CgKey, value: unknown): boolean {
  return writeAccountJson(key, value);
}

/** A store kept as plain text (the chosen pet). */
export function readCgText(key: CgKey): string {
  return readText(accountKey(key)) ?? '';
}

export function writeCgText(key: CgKey, value: string): boolean {
  return writeText(accountKey(key), value);
}
