// Each account's business document with its revisions. A revision is the server time of its store (ms,
// strictly increasing per document); devices name the one they started from. Stored are a snapshot
// (biz_snaps), every revision's forward and back patch (biz_revs) and the current revision (biz_docs),
// so the current version is the snapshot rolled forward and older ones are the current one rolled back. Parsed documents are cached by revision;
// a cached document is shared and never changed in place: a new revision is a new object that keeps
// the unchanged parts of the old one.
import { deflateSync, inflateSync } from 'node:zlib';
import { applyPatch, applyShared, diffDocs, isPlainObject, type PatchOp, PatchMismatch, shareEqual } from '../core/patch';
import { MSG_BAD_DOC } from '../core/api/biz';
import { type DB, perDb, prepared } from './db';
import { mergeDocs } from './merge';

/** What the history keeps and what an account may store. */
export interface DocLimits {
  /** revisions always kept */
  keep: number;
  /** revisions younger than this are kept too (ms) */
  keepMs: number;
  /** most revisions kept, however young */
  maxCount: number;
  /** most bytes of history kept, however young */
  maxBytes: number;
  /** bytes an account's document and history may take; 0: no limit */
  quota: number;
}

export const DEFAULT_LIMITS: DocLimits = {
  keep: 200,
  keepMs: 7 * 86_400_000,
  maxCount: 5000,
  maxBytes: 16 * 1024 * 1024,
  quota: 50 * 1024 * 1024,
};

/** History older than this gives way when an account reaches its quota. */
const QUOTA_SPARE_MS = 86_400_000;

// ---- patches at rest

const DEFLATE_FROM = 1024;

function pack(ops: readonly PatchOp[]): Buffer {
  const text = Buffer.from(JSON.stringify(ops));
  return text.length > DEFLATE_FROM ? deflateSync(text, { level: 1 }) : text;
}

function unpack(b: Buffer | Uint8Array): PatchOp[] {
  const buf = Buffer.isBuffer(b) ? b : Buffer.from(b);
  // a plain patch is JSON text ('['); a deflated one starts with the zlib header
  return JSON.parse((buf[0] === 0x5b ? buf : inflateSync(buf)).toString('utf8'));
}

// ---- the cache of current documents

interface Entry {
  rev: number;
  doc: Record<string, unknown>;
  /** JSON of `doc`, made when first asked for */
  json: Buffer | null;
  /** JSON of the document as some viewers see it, by view name */
  views: Map<string, Buffer>;
  /** size of the JSON, as last known */
  size: number;
}

const CACHE_BYTES = 48 * 1024 * 1024;
const cacheOf = perDb(() => new Map<number, Entry>());

function remember(db: DB, ownerId: number, e: Entry): void {
  const c = cacheOf(db);
  c.delete(ownerId);
  c.set(ownerId, e);
  let total = 0;
  for (const v of c.values()) total += v.size;
  for (const [k, v] of c) {
    if (total <= CACHE_BYTES || k === ownerId) break;
    c.delete(k);
    total -= v.size;
  }
}

/** Forget the cached document of an account (after a change made outside this module). */
export function forgetDoc(db: DB, ownerId: number): void {
  cacheOf(db).delete(ownerId);
}

interface Head {
  updated_at: number;
}

function headOf(db: DB, ownerId: number): Head | undefined {
  return prepared(db, 'SELECT updated_at FROM biz_docs WHERE account_id = ?').get(ownerId) as Head | undefined;
}

/** The current document, parsed and cached. Never change what it returns. */
function current(db: DB, ownerId: number): Entry | undefined {
  const head = headOf(db, ownerId);
  const c = cacheOf(db);
  if (!head) {
    c.delete(ownerId);
    return undefined;
  }
  const hit = c.get(ownerId);
  if (hit && hit.rev === head.updated_at) {
    c.delete(ownerId);
    c.set(ownerId, hit);
    return hit;
  }
  const snap = prepared(db, 'SELECT CAST(doc AS BLOB) AS doc, rev FROM biz_snaps WHERE account_id = ?').get(ownerId) as
    | { doc: Buffer; rev: number }
    | undefined;
  const row = { doc: snap?.doc ?? Buffer.from('{}'), updated_at: head.updated_at, snap_rev: snap?.rev ?? head.updated_at };
  let doc: unknown;
  try {
    doc = JSON.parse(row.doc.toString('utf8'));
  } catch {
    doc = {};
  }
  let at = row.snap_rev;
  if (at !== row.updated_at) {
    const revs = prepared(db, 'SELECT rev, prev, fwd FROM biz_revs WHERE account_id = ? AND rev > ? ORDER BY rev').all(ownerId, at) as {
      rev: number;
      prev: number;
      fwd: Buffer;
    }[];
    for (const r of revs) {
      if (r.prev !== at) throw new Error(`document ${ownerId}: revision ${r.rev} does not follow ${at}`);
      doc = applyPatch(doc, unpack(r.fwd), true, true).newDocument;
      at = r.rev;
    }
    if (at !== row.updated_at) throw new Error(`document ${ownerId}: revisions end at ${at}, not ${row.updated_at}`);
  }
  const e: Entry = { rev: row.updated_at, doc: isPlainObject(doc) ? doc : {}, json: row.snap_rev === row.updated_at ? row.doc : null, views: new Map(), size: row.doc.length };
  remember(db, ownerId, e);
  return e;
}

/** The current document and its revision; undefined when the account has none. The document is shared: never change it. */
export function currentDoc(db: DB, ownerId: number): { rev: number; doc: Record<string, unknown> } | undefined {
  const e = current(db, ownerId);
  return e ? { rev: e.rev, doc: e.doc } : undefined;
}

/** The revision of the current document, 0 when there is none (no parsing). */
export function currentRev(db: DB, ownerId: number): number {
  return headOf(db, ownerId)?.updated_at ?? 0;
}

function jsonOf(e: Entry): Buffer {
  if (!e.json) {
    e.json = Buffer.from(JSON.stringify(e.doc));
    e.size = e.json.length;
  }
  return e.json;
}

/**
 * The current document as JSON bytes with its revision. `view` (named, so its result is cached with the
 * revision) gives the document as a particular reader may see it.
 */
export function currentJson(
  db: DB,
  ownerId: number,
  view?: { name: string; of: (doc: Record<string, unknown>) => unknown },
): { rev: number; json: Buffer } | undefined {
  const e = current(db, ownerId);
  if (!e) return undefined;
  if (!view) return { rev: e.rev, json: jsonOf(e) };
  let v = e.views.get(view.name);
  if (!v) {
    v = Buffer.from(JSON.stringify(view.of(e.doc)));
    e.views.set(view.name, v);
  }
  return { rev: e.rev, json: v };
}

/** The document as it was at revision `rev`; undefined when that revision is not (or no longer) kept. */
export function docAt(db: DB, ownerId: number, rev: number): unknown {
  const e = current(db, ownerId);
  return e ? rollBack(db, ownerId, e, rev) : undefined;
}

function rollBack(db: DB, ownerId: number, e: Entry, rev: number): unknown {
  if (!Number.isFinite(rev) || rev <= 0) return undefined;
  if (rev === e.rev) return e.doc;
  if (rev > e.rev) return undefined;
  const rows = prepared(db, 'SELECT rev, prev, back FROM biz_revs WHERE account_id = ? AND rev > ? AND rev <= ? ORDER BY rev DESC').all(
    ownerId,
    rev,
    e.rev,
  ) as { rev: number; prev: number; back: Buffer }[];
  let at = e.rev;
  let doc: unknown = e.doc;
  for (const r of rows) {
    if (r.rev !== at) return undefined;
    doc = applyShared(doc, unpack(r.back)).doc;
    at = r.prev;
    if (at === rev) return doc;
    if (at < rev) return undefined;
  }
  return undefined;
}

// ---- writing

/** A refusal of a push, sent as its status with `msg` (and `extra` fields). */
export class PushRefused extends Error {
  constructor(
    readonly status: number,
    msg: string,
    readonly extra: { resend?: true } = {},
  ) {
    super(msg);
  }
}

export const MSG_QUOTA = '机构数据已达存储上限，请删除不再需要的图片或记录后再试';
export const MSG_RESEND = '同步基准已变化，正在重新同步';

interface NewRevision {
  doc: Record<string, unknown>;
  fwd: readonly PatchOp[];
  back: readonly PatchOp[];
  kind: 'push' | 'merge' | 'server';
  clientTs?: number | null;
}

/** The running totals of an account's history (biz_docs), as every store and drop keeps them. */
interface Totals {
  snap_rev: number;
  revs: number;
  rev_bytes: number;
  push_bytes: number;
  snap_bytes: number;
  since_snap: number;
  since_snap_bytes: number;
}

const TOTALS = 'snap_rev, revs, rev_bytes, push_bytes, snap_bytes, since_snap, since_snap_bytes';

function totalsOf(db: DB, ownerId: number): Totals | undefined {
  return prepared(db, `SELECT ${TOTALS} FROM biz_docs WHERE account_id = ?`).get(ownerId) as Totals | undefined;
}

const usageOf = (t: Totals | undefined) => (t ? t.snap_bytes + t.rev_bytes + t.push_bytes : 0);

/** Bytes the account's document and history take. */
export function storedBytes(db: DB, ownerId: number): number {
  return usageOf(totalsOf(db, ownerId));
}

/**
 * How far past a bound history may grow before it is cut back below it: old revisions go in batches of about a
 * sixteenth of the bound, so most pushes drop nothing.
 */
const slack = (bound: number) => Math.floor(bound / 16);

interface RevRow {
  rev: number;
  bytes: number;
  created_at: number;
}

/**
 * Drops the oldest revisions beyond the limits, then, when the account is over its quota, history older
 * than a day. Each rule reads only the revisions it drops: the totals say when one is due. A revision whose
 * forward patch the snapshot still needs goes only after `snapshot()` has made the current version the
 * snapshot. Throws the quota refusal when that is not enough.
 */
function prune(db: DB, ownerId: number, lim: DocLimits, now: number, t: Totals, snapshot: () => void): void {
  let snap = t.snap_rev;
  let dropped = false;
  /** Drops the oldest of at most `most` revisions while `go` says so (given what would be left, and the row). */
  const dropOldest = (most: number, go: (left: { n: number; b: number }, r: RevRow) => boolean) => {
    const rows = prepared(db, 'SELECT rev, bytes, created_at FROM biz_revs WHERE account_id = ? ORDER BY rev LIMIT ?').iterate(ownerId, most) as IterableIterator<RevRow>;
    let last = 0;
    let n = t.revs;
    let b = t.rev_bytes;
    for (const r of rows) {
      if (!go({ n, b }, r)) break;
      last = r.rev;
      n--;
      b -= r.bytes;
    }
    if (!last) return;
    if (last > snap) {
      snapshot();
      snap = Number.POSITIVE_INFINITY;
      t.since_snap = 0;
      t.since_snap_bytes = 0;
    }
    prepared(db, 'DELETE FROM biz_revs WHERE account_id = ? AND rev <= ?').run(ownerId, last);
    t.revs = n;
    t.rev_bytes = b;
    dropped = true;
  };
  // the hard bounds, however young the history
  if (t.revs > lim.maxCount || t.rev_bytes > lim.maxBytes) {
    const n = lim.maxCount - slack(lim.maxCount);
    const b = lim.maxBytes - slack(lim.maxBytes);
    dropOldest(t.revs, (left) => left.n > n || left.b > b);
  }
  // beyond the revisions always kept, the ones older than the age kept, once a batch of them is due
  const batch = Math.max(1, slack(lim.keep));
  if (t.revs - lim.keep >= batch && t.revs % batch === 0) {
    const nth = prepared(db, 'SELECT created_at FROM biz_revs WHERE account_id = ? ORDER BY rev LIMIT 1 OFFSET ?').get(ownerId, batch - 1) as
      | { created_at: number }
      | undefined;
    if (nth && now - nth.created_at > lim.keepMs) dropOldest(t.revs - lim.keep, (left, r) => left.n > lim.keep && now - r.created_at > lim.keepMs);
  }
  if (lim.quota > 0 && usageOf(t) > lim.quota) {
    const fixed = usageOf(t) - t.rev_bytes;
    dropOldest(t.revs, (left, r) => fixed + left.b > lim.quota && now - r.created_at > QUOTA_SPARE_MS);
  }
  if (dropped) {
    // pushes whose revision can no longer be rebuilt are of no use
    const oldest = prepared(db, 'SELECT prev FROM biz_revs WHERE account_id = ? ORDER BY rev LIMIT 1').get(ownerId) as { prev: number } | undefined;
    const head = headOf(db, ownerId);
    const gone = prepared(db, 'DELETE FROM biz_pushes WHERE account_id = ? AND rev < ? RETURNING bytes').all(ownerId, oldest?.prev ?? head?.updated_at ?? 0) as {
      bytes: number;
    }[];
    for (const g of gone) t.push_bytes -= g.bytes;
    prepared(
      db,
      'UPDATE biz_docs SET revs = ?, rev_bytes = ?, push_bytes = ?, since_snap = ?, since_snap_bytes = ? WHERE account_id = ?',
    ).run(t.revs, t.rev_bytes, t.push_bytes, t.since_snap, t.since_snap_bytes, ownerId);
  }
  if (lim.quota > 0 && usageOf(t) > lim.quota) throw new PushRefused(413, MSG_QUOTA);
}

/**
 * Revisions after which the snapshot is rewritten (later, outside the request): rolling a few thousand small patches
 * forward costs a cold start milliseconds, while writing a large document whole costs tens of them. Well within the
 * count kept, so dropping the oldest revisions never has to wait for a snapshot.
 */
const SNAPSHOT_EVERY = 2000;
const pendingOf = perDb(() => new Set<number>());

/** Rewrites the snapshot once enough patches piled up after it; later, outside the request. */
function maybeSnapshot(db: DB, ownerId: number, t: Totals, lim: DocLimits): void {
  const every = Math.max(1, Math.min(SNAPSHOT_EVERY, Math.floor(lim.maxCount / 2)));
  if (t.since_snap < every && t.since_snap_bytes < Math.max(256 * 1024, t.snap_bytes / 4)) return;
  const pending = pendingOf(db);
  if (pending.has(ownerId)) return;
  pending.add(ownerId);
  setImmediate(() => {
    pending.delete(ownerId);
    if (!db.open) return;
    try {
      writeSnapshot(db, ownerId);
    } catch (e) {
      console.error('[docstore] snapshot failed', e);
    }
  });
}

function setSnapshot(db: DB, ownerId: number, rev: number, json: Buffer): void {
  prepared(
    db,
    `INSERT INTO biz_snaps (account_id, rev, doc, bytes) VALUES (?, ?, ?, ?)
     ON CONFLICT(account_id) DO UPDATE SET rev = excluded.rev, doc = excluded.doc, bytes = excluded.bytes`,
  ).run(ownerId, rev, json, json.length);
  prepared(db, 'UPDATE biz_docs SET snap_rev = ?, snap_bytes = ?, since_snap = 0, since_snap_bytes = 0 WHERE account_id = ?').run(rev, json.length, ownerId);
}

/** Stores the current document whole as the snapshot. */
export function writeSnapshot(db: DB, ownerId: number): void {
  const e = current(db, ownerId);
  if (!e) return;
  const json = jsonOf(e);
  if (headOf(db, ownerId)?.updated_at !== e.rev) return;
  db.transaction(() => setSnapshot(db, ownerId, e.rev, json))();
}

/** Stores `next` as the account's new revision (one transaction). Returns it. */
function storeRevision(
  db: DB,
  ownerId: number,
  cur: Entry | undefined,
  next: NewRevision,
  lim: DocLimits,
  push: { id?: string; pushed?: readonly PatchOp[] | null } = {},
  now = Date.now(),
): number {
  const rev = Math.max(now, (cur?.rev ?? 0) + 1);
  let json: Buffer | null = null;
  let totals: Totals | undefined;
  db.transaction(() => {
    let fwdBytes = 0;
    let bytes = 0;
    // a push stored as it was sent is named on its revision; others (merged, or the first) in biz_pushes
    const onRev = !!(cur && push.id && !push.pushed?.length);
    if (!cur) {
      json = Buffer.from(JSON.stringify(next.doc));
      prepared(
        db,
        `INSERT INTO biz_docs (account_id, doc, updated_at, client_ts) VALUES (?, '', ?, ?)
         ON CONFLICT(account_id) DO UPDATE SET updated_at = excluded.updated_at, client_ts = excluded.client_ts`,
      ).run(ownerId, rev, next.clientTs ?? null);
      setSnapshot(db, ownerId, rev, json);
    } else {
      const fwd = pack(next.fwd);
      const back = pack(next.back);
      fwdBytes = fwd.length;
      bytes = fwd.length + back.length + (onRev ? PUSH_BYTES : 0);
      prepared(
        db,
        `INSERT INTO biz_revs (account_id, rev, prev, fwd, back, kind, client_ts, created_at, bytes, push_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(ownerId, rev, cur.rev, fwd, back, next.kind, next.clientTs ?? null, now, bytes, onRev ? push.id : null);
    }
    const pushBytes = push.id && !onRev ? recordPush(db, ownerId, push.id, rev, push.pushed ?? null, now) : 0;
    const t = prepared(
      db,
      `UPDATE biz_docs SET updated_at = ?, client_ts = ?, revs = revs + ?, rev_bytes = rev_bytes + ?, since_snap = since_snap + ?,
         since_snap_bytes = since_snap_bytes + ?, push_bytes = push_bytes + ? WHERE account_id = ? RETURNING ${TOTALS}`,
    ).get(rev, next.clientTs ?? null, cur ? 1 : 0, bytes, cur ? 1 : 0, fwdBytes, pushBytes, ownerId) as Totals;
    prune(db, ownerId, lim, now, t, () => {
      json ??= Buffer.from(JSON.stringify(next.doc));
      setSnapshot(db, ownerId, rev, json);
      t.snap_bytes = json.length;
    });
    totals = t;
  })();
  remember(db, ownerId, { rev, doc: next.doc, json, views: new Map(), size: json ? (json as Buffer).length : (cur?.size ?? 0) });
  if (totals) maybeSnapshot(db, ownerId, totals, lim);
  return rev;
}

/** What recording a push costs the account, besides the patch it may carry. */
const PUSH_BYTES = 40;

/** Records the push `pushId` as having led to `rev`; returns the bytes it adds to the account's total. */
function recordPush(db: DB, ownerId: number, pushId: string, rev: number, pushed: readonly PatchOp[] | null, now: number): number {
  const blob = pushed?.length ? pack(pushed) : null;
  const bytes = PUSH_BYTES + (blob?.length ?? 0);
  const added = prepared(db, 'INSERT OR IGNORE INTO biz_pushes (account_id, push_id, rev, pushed, created_at, bytes) VALUES (?, ?, ?, ?, ?, ?)').run(
    ownerId,
    pushId,
    rev,
    blob,
    now,
    bytes,
  );
  if (added.changes) return bytes;
  // the same push again (its reply was lost): it now leads to `rev`
  const had = prepared(db, 'SELECT bytes FROM biz_pushes WHERE account_id = ? AND push_id = ?').get(ownerId, pushId) as { bytes: number };
  prepared(db, 'UPDATE biz_pushes SET rev = ?, pushed = ?, created_at = ?, bytes = ? WHERE account_id = ? AND push_id = ?').run(rev, blob, now, bytes, ownerId, pushId);
  return bytes - had.bytes;
}

/** The document as the newest of `ids` sent it, when one of them was stored and its revision is still kept. */
function landedPush(db: DB, ownerId: number, e: Entry, ids: readonly string[]): unknown {
  if (!ids.length) return undefined;
  const marks = ids.map(() => '?').join(',');
  // named on a revision (stored as sent), or recorded apart (merged, or nothing changed): the newest of either
  const apart = db
    .prepare(`SELECT rev, pushed FROM biz_pushes WHERE account_id = ? AND push_id IN (${marks}) ORDER BY rev DESC LIMIT 1`)
    .get(ownerId, ...ids) as { rev: number; pushed: Buffer | null } | undefined;
  const onRev = db.prepare(`SELECT rev FROM biz_revs WHERE account_id = ? AND push_id IN (${marks}) ORDER BY rev DESC LIMIT 1`).get(ownerId, ...ids) as
    | { rev: number }
    | undefined;
  const row = onRev && (!apart || onRev.rev > apart.rev) ? { rev: onRev.rev, pushed: null } : apart;
  if (!row) return undefined;
  const at = rollBack(db, ownerId, e, row.rev);
  if (at === undefined) return undefined;
  return row.pushed ? applyShared(at, unpack(row.pushed)).doc : at;
}

// ---- pushes

export interface PushInput {
  /** the revision the device's document started from; 0: none known (merged without removals); absent: replace */
  base?: number;
  /** the whole document, or */
  biz?: Record<string, unknown>;
  /** the change from the base revision's document (as the device saw it) */
  patch?: PatchOp[];
  /** this push's id, chosen by the device */
  pushId?: string;
  /** earlier pushes of the device that it never heard back from */
  lineage?: readonly string[];
  clientTs?: number | null;
}

/** How a particular pusher sees and may change the document (an employee, for instance). */
export interface PushRules {
  /** the document as this pusher receives it; the same function every time */
  view?: (doc: Record<string, unknown>) => Record<string, unknown>;
  /**
   * the pushed document with the push's own changes that may not be made undone, given the document the device
   * started from as this pusher saw it (returns the same object when nothing is undone; changes nothing)
   */
  own?: (sent: Record<string, unknown>, base: Record<string, unknown>) => Record<string, unknown>;
  /** the pushed document as it may be stored, given the stored one (returns a new object; changes nothing) */
  restore?: (incoming: Record<string, unknown>, stored: Record<string, unknown>) => Record<string, unknown>;
  /** throws a `PushRefused` when the result may not be stored */
  check?: (result: Record<string, unknown>, stored: Record<string, unknown>) => void;
  /** the result as it is to be stored (what the server keeps up to date in every revision); returns a new object or the same */
  finish?: (result: Record<string, unknown>) => Record<string, unknown>;
}

export interface PushOutcome {
  rev: number;
  /** the stored document differs from what was pushed: the device should take `patch` (or `biz`) */
  merged: boolean;
  /** from the pushed document (as the device holds it) to the stored one */
  patch?: PatchOp[];
  /** the stored document whole, when that is smaller than the patch */
  biz?: Record<string, unknown>;
}

/** Most operations one patch may hold; a larger change comes as a whole document. */
export const MAX_PATCH_OPS = 5000;

const resend = () => new PushRefused(409, MSG_RESEND, { resend: true });

/** Whether an operation's path (or `from`) names an object's prototype, which no document holds. */
function reachesPrototype(op: PatchOp): boolean {
  for (const p of [op?.path, (op as { from?: unknown })?.from]) {
    if (typeof p !== 'string') continue;
    const segs = p.split('/');
    for (let k = 0; k < segs.length; k++) {
      if (segs[k] === '__proto__' || (segs[k] === 'prototype' && segs[k - 1] === 'constructor')) return true;
    }
  }
  return false;
}

/**
 * Stores a device's push. Stored as it is when the device started from the current revision; merged
 * with the changes it had not seen otherwise. The merge is against what the device really had: the
 * newest of its unanswered pushes that reached the server, else its base revision; without either, a
 * merge that removes nothing.
 */
export function pushDoc(db: DB, ownerId: number, input: PushInput, rules: PushRules = {}, lim: DocLimits = DEFAULT_LIMITS, now = Date.now()): PushOutcome {
  const cur = current(db, ownerId);
  const view = rules.view ?? ((d: Record<string, unknown>) => d);
  let sent: Record<string, unknown>;
  let fastBack: PatchOp[] | null = null;
  // the document the device started from, when it is still kept
  const base = cur && input.base ? rollBack(db, ownerId, cur, input.base) : undefined;
  if (input.patch) {
    if (input.patch.some(reachesPrototype)) throw new PushRefused(400, MSG_BAD_DOC);
    if (!cur || !input.base || input.patch.length > MAX_PATCH_OPS) throw resend();
    if (!isPlainObject(base)) throw resend();
    const seen = view(base);
    let applied: { doc: unknown; back: PatchOp[] };
    try {
      applied = applyShared(seen, input.patch);
    } catch (e) {
      if (e instanceof PatchMismatch) throw resend();
      throw e;
    }
    if (!isPlainObject(applied.doc)) throw new PushRefused(400, MSG_BAD_DOC);
    sent = applied.doc;
    if (seen === cur.doc) fastBack = applied.back;
  } else {
    if (!isPlainObject(input.biz)) throw new PushRefused(400, MSG_BAD_DOC);
    // a whole document shares what it did not change with the stored versions, so what follows costs only the changes
    const like = isPlainObject(base) ? base : cur?.doc;
    sent = (like ? shareEqual(view(like), input.biz) : input.biz) as Record<string, unknown>;
  }
  if (!cur) {
    const kept = rules.own ? rules.own(sent, {}) : sent;
    let doc = rules.restore ? rules.restore(kept, {}) : kept;
    rules.check?.(doc, {});
    if (rules.finish) doc = rules.finish(doc);
    const rev = storeRevision(db, ownerId, undefined, { doc, fwd: [], back: [], kind: 'push', clientTs: input.clientTs }, lim, { id: input.pushId }, now);
    return { rev, merged: false };
  }
  // a push that names no base at all comes from a writer that knows no revisions: it replaces the document
  const replaces = input.base === undefined && !input.lineage?.length;
  let mergeBase = replaces ? cur.doc : landedPush(db, ownerId, cur, input.lineage ?? []);
  if (mergeBase === undefined && input.base) mergeBase = base;
  // the push's own change is what it changed from the document the device had (the stored one when that is not known)
  const kept = rules.own ? rules.own(sent, view(isPlainObject(mergeBase) ? mergeBase : cur.doc)) : sent;
  const incoming = rules.restore ? rules.restore(kept, cur.doc) : kept;
  const asIs = mergeBase === cur.doc;
  const merged = (asIs ? incoming : mergeDocs(mergeBase ?? null, cur.doc, incoming)) as Record<string, unknown>;
  rules.check?.(merged, cur.doc);
  const result = rules.finish ? rules.finish(merged) : merged;

  let next: NewRevision;
  if (fastBack && result === incoming && incoming === sent) {
    next = { doc: result, fwd: input.patch!, back: fastBack, kind: 'push', clientTs: input.clientTs };
  } else {
    const fwd = diffDocs(cur.doc, result);
    const applied = applyShared(cur.doc, fwd);
    next = { doc: applied.doc as Record<string, unknown>, fwd, back: applied.back, kind: asIs ? 'push' : 'merge', clientTs: input.clientTs };
  }
  const pushed = result === incoming ? null : diffDocs(next.doc, incoming);
  let rev = cur.rev;
  if (next.fwd.length) rev = storeRevision(db, ownerId, cur, next, lim, { id: input.pushId, pushed }, now);
  else if (input.pushId) {
    db.transaction(() => {
      const added = recordPush(db, ownerId, input.pushId!, cur.rev, pushed, now);
      prepared(db, 'UPDATE biz_docs SET push_bytes = push_bytes + ? WHERE account_id = ?').run(added, ownerId);
      if (lim.quota > 0 && storedBytes(db, ownerId) > lim.quota) throw new PushRefused(413, MSG_QUOTA);
    })();
  }
  // what the device holds already, unless the merge or the rules changed it
  if (result === incoming && incoming === sent) return { rev, merged: false };
  const patch = diffDocs(sent, view(next.doc));
  if (!patch.length) return { rev, merged: false };
  const e = cacheOf(db).get(ownerId);
  if (patch.length > MAX_PATCH_OPS || (e?.size && JSON.stringify(patch).length > e.size)) return { rev, merged: true, biz: view(next.doc) };
  return { rev, merged: true, patch };
}

/**
 * The server's own change of an account's stored document: `fn` receives a private copy to change
 * (or returns a replacement), and the result is stored as a new revision through the same path as a
 * push, so a device push based on an older revision merges with it. Returns the new revision (the
 * current one when nothing changed), or undefined when the account has no document.
 */
export function editStoredDoc(
  db: DB,
  ownerId: number,
  fn: (doc: Record<string, unknown>) => unknown,
  lim: DocLimits = { ...DEFAULT_LIMITS, quota: 0 },
): number | undefined {
  const cur = current(db, ownerId);
  if (!cur) return undefined;
  const draft = JSON.parse(jsonOf(cur).toString('utf8'));
  const out = fn(draft);
  const result = isPlainObject(out) ? out : draft;
  const fwd = diffDocs(cur.doc, result);
  if (!fwd.length) return cur.rev;
  const applied = applyShared(cur.doc, fwd);
  return storeRevision(db, ownerId, cur, { doc: applied.doc as Record<string, unknown>, fwd, back: applied.back, kind: 'server' }, lim);
}

/** Stores a whole document as the account's new revision, as it is (no merge). Returns the revision. */
export function replaceDoc(db: DB, ownerId: number, doc: Record<string, unknown>, clientTs: number | null = null, lim: DocLimits = DEFAULT_LIMITS, now = Date.now()): number {
  const cur = current(db, ownerId);
  if (!cur) return storeRevision(db, ownerId, undefined, { doc, fwd: [], back: [], kind: 'push', clientTs }, lim, {}, now);
  const fwd = diffDocs(cur.doc, doc);
  if (!fwd.length) return cur.rev;
  const applied = applyShared(cur.doc, fwd);
  return storeRevision(db, ownerId, cur, { doc: applied.doc as Record<string, unknown>, fwd, back: applied.back, kind: 'push', clientTs }, lim, {}, now);
}
