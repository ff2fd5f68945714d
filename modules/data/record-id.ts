// Ids of records and log lines made on a device. Two phones of one school add to the same lists at the same
// time, and the server's merge tells their additions apart by id only: an id is the moment it was made and a
// random part, so two equal lines written in one minute on two phones stay two lines.

/** Random base-36 text of `n` characters (from the platform's crypto source when there is one). */
function randomPart(n: number, rand?: () => number): string {
  let out = '';
  const c = globalThis.crypto;
  if (!rand && c?.getRandomValues) {
    const bytes = c.getRandomValues(new Uint8Array(n));
    for (const b of bytes) out += (b % 36).toString(36);
    return out;
  }
  const r = rand ?? Math.random;
  for (let i = 0; i < n; i++) out += Math.floor(r() * 36).toString(36);
  return out;
}

/** A new id "{prefix}-{time}-{random}" (time in ms, base 36). */
export function newRecordId(prefix: string, now = Date.now(), rand?: () => number): string {
  return `${prefix}-${now.toString(36)}-${randomPart(rand ? 6 : 8, rand)}`;
}

/** `line` with an id of its own when it has none (prefix per list); the same object. */
export function withLineId<T extends { id?: unknown }>(line: T, prefix: string, now = Date.now()): T {
  if ((typeof line.id !== 'string' || !line.id) && typeof line.id !== 'number') line.id = newRecordId(prefix, now);
  return line;
}

/** The id prefix of each log list's lines. */
export const LINE_ID_PREFIX = {
  classLog: 'cl',
  orgLedger: 'ol',
  notifyLog: 'nl',
  ledger: 'pl',
} as const;
