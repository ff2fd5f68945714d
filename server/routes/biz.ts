// The document endpoints: GET /api/biz (304 while the device holds the current revision) and PUT /api/biz
// (a whole document or a JSON Patch against the revision the device started from; concurrent pushes merge).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { biz as api } from '../../core/api';
import { DocHead, MSG_BAD_DOC } from '../../core/api/biz';
import { type Account, signedIn } from '../auth';
import { SharedBody, sendShared } from '../compress';
import type { ServerConfig } from '../config';
import type { DB } from '../db';
import { isPlainObject, jsonEqual, recordId } from '../../core/patch';
import { isObj } from '../../core/read';
import { currentDoc, currentJson, type DocLimits, PushRefused, type PushRules, pushDoc, replaceDoc } from '../docstore';
import { onSchoolPush } from '../relations';
import { alertDecisions } from '../renewal-alerts';
import { jsonThrough, notModified, serve } from '../serve';
import { employeeRestore, employeeView, isEmployee, mayShowParentPhones, type PermKey, staffOf } from '../staff';
import { deniedText, keepPermitted } from '../staff-push';

/** Whose document an account reads and writes: its own, or for an employee the school owner's. */
export function docOwnerId(a: Pick<Account, 'id' | 'owner_id'>): number {
  return a.owner_id ?? a.id;
}

export function docLimits(c: ServerConfig): DocLimits {
  return {
    keep: c.bizHistory,
    keepMs: c.bizHistoryDays * 86_400_000,
    maxCount: c.bizHistoryMaxCount,
    maxBytes: c.bizHistoryMaxBytes,
    quota: c.bizQuotaBytes,
  };
}

/** How `viewer` receives the stored document: as it is, or as an employee may see it. */
function viewFor(db: DB, viewer: Pick<Account, 'id' | 'owner_id'>) {
  if (!isEmployee(viewer)) return undefined;
  const phones = mayShowParentPhones(db, viewer);
  return { name: phones ? 'staff' : 'staff-masked', of: (d: Record<string, unknown>) => employeeView(d, phones), phones };
}

/** The stored document as UTF-8 JSON bytes, as `viewer` may receive it (the owner's when no viewer is given). */
export function readDoc(db: DB, ownerId: number, viewer?: Pick<Account, 'id' | 'owner_id'>): { doc: Buffer; updated_at: number } | undefined {
  const got = currentJson(db, ownerId, viewer ? viewFor(db, viewer) : undefined);
  return got ? { doc: got.json, updated_at: got.rev } : undefined;
}

/** Stores `docJson` whole as the owner's new revision (no merge). Returns the revision. */
export function writeDoc(db: DB, ownerId: number, docJson: string, clientTs: number | null, _keep?: number, now = Date.now()): number {
  return replaceDoc(db, ownerId, JSON.parse(docJson), clientTs, undefined, now);
}

const NULL_JSON = Buffer.from('null');

/** JSON bytes of the object `head` (its JSON text) with `key` set to the already-serialised JSON `raw` (null when absent). */
export function jsonWithRaw(head: string, key: string, raw: Buffer | undefined): Buffer {
  const open = `${head.slice(0, -1)}${head.length > 2 ? ',' : ''}${JSON.stringify(key)}:`;
  return Buffer.concat([Buffer.from(open), raw ?? NULL_JSON, Buffer.from('}')]);
}

export const MSG_STAFF_EMPTY = '员工账号不能清空机构数据，如需清理请联系机构负责人';
export const MSG_STAFF_REMOVE = '员工账号一次不能删除这么多记录，如需清理请联系机构负责人';

const recordKeys = (list: readonly unknown[]): string[] => {
  const seen = new Map<string, number>();
  return list.map((v) => {
    const k = recordId(v) ?? `v:${JSON.stringify(v)}`;
    const n = (seen.get(k) ?? 0) + 1;
    seen.set(k, n);
    return n === 1 ? k : `${k}#${n}`;
  });
};

/** Records (objects inside lists) anywhere in a value. */
function countRecords(v: unknown): number {
  if (Array.isArray(v)) return v.reduce((n: number, x) => n + (isObj(x) ? 1 + countRecords(x) : countRecords(x)), 0);
  if (isObj(v)) return Object.values(v).reduce((n: number, x) => n + countRecords(x), 0);
  return 0;
}

/**
 * Whether `result` drops more than a tenth of the records of some list of `stored` (at least two, so a
 * single deletion in a short list stays possible); lists are compared record by record, inside
 * records kept on both sides too.
 */
function removesTooMany(stored: unknown, result: unknown): boolean {
  if (stored === result) return false;
  if (Array.isArray(stored)) {
    const res = Array.isArray(result) ? result : [];
    let p = 0;
    while (p < stored.length && p < res.length && (stored[p] === res[p] || jsonEqual(stored[p], res[p]))) p++;
    let q = 0;
    while (q < stored.length - p && q < res.length - p && (stored[stored.length - 1 - q] === res[res.length - 1 - q] || jsonEqual(stored[stored.length - 1 - q], res[res.length - 1 - q]))) q++;
    const ms = stored.slice(p, stored.length - q);
    const mr = res.slice(p, res.length - q);
    const records = stored.filter(isObj).length;
    if (!records) return false;
    const kr = recordKeys(mr);
    const byKey = new Map(kr.map((k, j) => [k, mr[j]]));
    let removed = 0;
    const ks = recordKeys(ms);
    for (let j = 0; j < ms.length; j++) {
      if (!isObj(ms[j])) continue;
      const other = byKey.get(ks[j]);
      if (other === undefined) removed++;
      else if (removesTooMany(ms[j], other)) return true;
    }
    return removed > Math.max(1, records / 10);
  }
  if (isObj(stored)) {
    const res = isObj(result) ? result : {};
    for (const k of Object.keys(stored)) if (removesTooMany(stored[k], res[k])) return true;
  }
  return false;
}

/** Why an employee's push may not be stored (emptying the document or removing too much), or ''. */
export function staffRemovalRefusal(stored: Record<string, unknown>, result: Record<string, unknown>): string {
  const had = countRecords(stored);
  if (had > 0 && countRecords(result) === 0) return MSG_STAFF_EMPTY;
  if (Object.keys(stored).length > 0 && Object.keys(result).length === 0) return MSG_STAFF_EMPTY;
  return removesTooMany(stored, result) ? MSG_STAFF_REMOVE : '';
}

/**
 * What the server keeps up to date in a school's document on every push (the claimed marks of its files,
 * its card for the search), applied to the document about to be stored without changing it: files whose
 * mark changes are copies, the rest stay shared.
 */
function keptOnSchoolPush(db: DB, me: Account, ownerId: number, doc: Record<string, unknown>): Record<string, unknown> {
  const list = doc.classStudents;
  if (!Array.isArray(list)) {
    onSchoolPush(db, me, ownerId, { ...doc });
    return doc;
  }
  const draft = list.map((f) => (isPlainObject(f) ? { ...f } : f));
  onSchoolPush(db, me, ownerId, { ...doc, classStudents: draft });
  let changed = false;
  const next = list.map((f, i) => {
    if (!isPlainObject(f) || (draft[i] as Record<string, unknown>).claimed === f.claimed) return f;
    changed = true;
    return draft[i];
  });
  return changed ? { ...doc, classStudents: next } : doc;
}

/** The revision named by an If-None-Match header (`"123"`, W/"123" or a list), or 0. */
function revOfTag(h: unknown): number[] {
  if (typeof h !== 'string') return [];
  return h
    .split(',')
    .map((t) => Number(t.trim().replace(/^W\//, '').replace(/^"|"$/g, '')))
    .filter((n) => Number.isFinite(n) && n > 0);
}

/**
 * The reply of a document's JSON (with its compressed copies), kept while that JSON is: the store keeps one per
 * revision and view, and every device of a school pulls the same one.
 */
const framedReplies = new WeakMap<Buffer, { rev: number; body: SharedBody }>();

function sendDoc(req: FastifyRequest, reply: FastifyReply, rev: number, json: Buffer | undefined): Promise<FastifyReply> {
  if (rev) reply.header('ETag', `"${rev}"`);
  const kept = json && framedReplies.get(json);
  let body = kept && kept.rev === rev ? kept.body : undefined;
  if (!body) {
    body = new SharedBody(jsonWithRaw(jsonThrough(reply, DocHead, { ok: true, updated_at: rev }), 'biz', json));
    if (json) framedReplies.set(json, { rev, body });
  }
  return sendShared(req, reply.type('application/json; charset=utf-8'), body);
}

export async function bizRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const limits = docLimits(config);

  serve(app, api.getBiz, (req, reply) => {
    const me = signedIn(req);
    const ownerId = docOwnerId(me);
    const got = currentJson(db, ownerId, viewFor(db, me));
    if (got && revOfTag(req.headers['if-none-match']).includes(got.rev)) {
      return notModified(reply, `"${got.rev}"`);
    }
    return sendDoc(req, reply, got?.rev ?? 0, got?.json);
  });

  serve(
    app,
    api.putBiz,
    (req, reply) => {
      const body = req.body;
      if (!body.biz && !body.patch) return reply.status(400).send({ ok: false, msg: MSG_BAD_DOC });
      const ts = typeof body.updated_at === 'number' && Number.isFinite(body.updated_at) ? Math.trunc(body.updated_at) : null;
      const me = signedIn(req);
      const ownerId = docOwnerId(me);
      const rules: PushRules = { finish: (doc) => keptOnSchoolPush(db, me, ownerId, doc) };
      const view = viewFor(db, me);
      // what the push changed that the employee may not change is undone; the reply says what
      let denied: PermKey[] = [];
      if (view) {
        const perms = new Set(staffOf(db, me.id)?.perms ?? []);
        rules.own = (sent, base) => {
          const kept = keepPermitted(sent, base, (p) => perms.has(p));
          denied = kept.denied;
          return kept.doc;
        };
        rules.view = view.of;
        rules.restore = (incoming, stored) => employeeRestore(incoming, stored, view.phones);
        rules.check = (result, stored) => {
          const why = staffRemovalRefusal(stored, result);
          if (why) throw new PushRefused(403, why);
        };
      }
      // what the push decides of parents' renewal requests is told to them once it is stored
      const before = me.role === 'org' ? currentDoc(db, ownerId) : undefined;
      try {
        const out = pushDoc(
          db,
          ownerId,
          {
            base: typeof body.base === 'number' ? Math.trunc(body.base) : undefined,
            biz: body.patch ? undefined : body.biz,
            patch: body.patch,
            pushId: body.push,
            lineage: body.lineage,
            clientTs: ts,
          },
          rules,
          limits,
        );
        if (before && out.rev !== before.rev) alertDecisions(db, ownerId, before.doc, currentDoc(db, ownerId)?.doc);
        reply.header('ETag', `"${out.rev}"`);
        const said = denied.length ? { msg: deniedText(denied) } : {};
        if (!out.merged) return { ok: true, updated_at: out.rev, ...said };
        return out.patch
          ? { ok: true, updated_at: out.rev, merged: true, patch: out.patch, ...said }
          : { ok: true, updated_at: out.rev, merged: true, biz: out.biz, ...said };
      } catch (e) {
        if (e instanceof PushRefused) return reply.status(e.status).send({ ok: false, msg: e.message, ...e.extra });
        throw e;
      }
    },
    { bannedKeyMsg: MSG_BAD_DOC },
  );
}
