// The document endpoints: GET /api/biz (304 while the device holds the current revision) and PUT /api/biz
// (a whole document or a JSON Patch against the revision the device started from; concurrent pushes merge).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { biz as api } from '../../core/api';
import { DocHead, MSG_BAD_DOC } from '../../core/api/biz';
import { signedIn } from '../auth';
import { SharedBody, sendShared } from '../compress';
import { docLimits, docOwnerId, viewFor } from '../doc-access';
import { currentDoc, currentJson, PushRefused, type PushRules, pushDoc } from '../docstore';
import { onSchoolPush } from '../relations';
import { alertDecisions } from '../renewal-alerts';
import { jsonThrough, jsonWithRaw, notModified, serve } from '../serve';
import { employeeRestore, type PermKey, staffOf } from '../staff';
import { deniedText, keepPermitted, staffRemovalRefusal } from '../staff-push';

/** Fields of older documents that held a user's own LLM keys: such keys live on the device only. */
export const VENDOR_KEY_FIELDS = ['deepseekKey', 'doubaoKey', 'tongyiKey', 'zhipuKey'] as const;

/** The document without the vendor key fields (the same object when it has none). */
export function withoutVendorKeys(doc: Record<string, unknown>): Record<string, unknown> {
  if (!VENDOR_KEY_FIELDS.some((k) => k in doc)) return doc;
  const out = { ...doc };
  for (const k of VENDOR_KEY_FIELDS) delete out[k];
  return out;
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
      // what the server keeps up to date in a school's document on every push (the claimed marks of its files, its card
      // for the search), applied to the document about to be stored without changing it; no vendor keys are kept
      const rules: PushRules = { finish: (doc) => onSchoolPush(db, me, ownerId, withoutVendorKeys(doc)) };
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
            base: body.base === undefined ? undefined : Math.trunc(body.base),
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
