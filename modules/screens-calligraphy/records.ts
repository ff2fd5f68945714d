// The diagnosis records kept on the device, newest first, at most 200. Photos are kept small, and when the device
// refuses a write the oldest records make room, so the newest diagnosis is never the one lost.
import { isObj, num, text } from '../../core/read';
import type { DiagnosisRecord } from '../../core/model/calligraphy';
import { nowStr } from '../../core/time';
import { CG_KEYS, readCg, writeCg } from './storage';

export const MAX_RECORDS = 200;
/** The question of a record of a reply that has none (every reply to a typed question). */
export const NO_QUESTION = '【图片诊断】';
/** A kept photo's longest side and JPEG quality. */
export const RECORD_PHOTO = { maxSide: 480, quality: 0.7 } as const;

/** A new record made at `now`. */
export function makeRecord(question: string, reply: string, photo: string, now = Date.now(), rand: () => number = Math.random): DiagnosisRecord {
  const tail = rand().toString(36).slice(2, 6);
  return { id: `r_${now.toString(36)}${tail}`, ts: now, date: nowStr(new Date(now)), text: question, reply, imagePath: photo };
}

/** The records of a stored value: its well-formed elements; anything else reads as none. */
export function readRecords(v: unknown): DiagnosisRecord[] {
  if (!Array.isArray(v)) return [];
  const out: DiagnosisRecord[] = [];
  for (const r of v) {
    const ts = isObj(r) ? num(r.ts) : undefined;
    if (!isObj(r) || ts === undefined || typeof r.id !== 'string') continue;
    out.push({ id: r.id, ts, date: text(r.date), text: text(r.text), reply: text(r.reply), imagePath: text(r.imagePath) });
  }
  return out;
}

export function getRecords(): DiagnosisRecord[] {
  return readRecords(readCg<unknown>(CG_KEYS.records, []));
}

/** Stores the list cut to its newest 200; false when the device refused it (the stored list stays). */
export function saveRecords(list: readonly DiagnosisRecord[]): boolean {
  return writeCg(CG_KEYS.records, list.slice(0, MAX_RECORDS));
}

/** Puts a new record in front and stores the list, dropping the oldest ones while the device refuses it. */
export function addRecord(question: string, reply: string, photo: string, now = Date.now()): DiagnosisRecord[] {
  let list = [makeRecord(question, reply, photo, now), ...getRecords()].slice(0, MAX_RECORDS);
  while (!saveRecords(list) && list.length > 1) list = list.slice(0, -1);
  return list;
}

/** Removes the records of `id`; false when the device refused the write (the record stays stored). */
export function delRecord(id: string): boolean {
  return saveRecords(getRecords().filter((r) => r.id !== id));
}
