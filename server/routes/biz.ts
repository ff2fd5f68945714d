// The whole-document store: each account's `biz`, last writer wins, with a bounded history of replaced versions.
import type { FastifyInstance } from 'fastify';
import { type Account, guard, signedIn } from '../auth';
import { type DB, prepared } from '../db';
import { onSchoolPush } from '../relations';
import { jsonBody } from '../schema';
import { docBytesFor, hasMaskedParentPhones, restoreParentPhones } from '../staff';

/** Whose document an account reads and writes: its own, or for an employee the school owner's. */
export function docOwnerId(a: Pick<Account, 'id' | 'owner_id'>): number {
  return a.owner_id ?? a.id;
}

/** The stored document as UTF-8 JSON bytes (read as bytes: no decoding into a string and back). */
export function readDoc(db: DB, ownerId: number): { doc: Buffer; updated_at: number } | undefined {
  return prepared(db, 'SELECT CAST(doc AS BLOB) AS doc, updated_at FROM biz_docs WHERE account_id = ?').get(ownerId) as
    | { doc: Buffer; updated_at: number }
    | undefined;
}

/** Stores `docJson` as the owner's document, moving the replaced one into the history. Returns the store time. */
export function writeDoc(db: DB, ownerId: number, docJson: string, clientTs: number | null, keep: number, now = Date.now()): number {
  db.transaction(() => {
    if (keep > 0) {
      prepared(
        db,
        `INSERT INTO biz_revisions (account_id, doc, updated_at, client_ts, replaced_at)
         SELECT account_id, doc, updated_at, client_ts, ? FROM biz_docs WHERE account_id = ?`,
      ).run(now, ownerId);
      prepared(
        db,
        `DELETE FROM biz_revisions WHERE account_id = ? AND id <=
           (SELECT id FROM biz_revisions WHERE account_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ).run(ownerId, ownerId, keep);
    }
    prepared(
      db,
      `INSERT INTO biz_docs (account_id, doc, updated_at, client_ts) VALUES (?, ?, ?, ?)
       ON CONFLICT(account_id) DO UPDATE SET doc = excluded.doc, updated_at = excluded.updated_at, client_ts = excluded.client_ts`,
    ).run(ownerId, docJson, now, clientTs);
  })();
  return now;
}

/** The stored document parsed, or undefined. */
function storedDoc(db: DB, ownerId: number): unknown {
  const row = readDoc(db, ownerId);
  if (!row) return undefined;
  try {
    return JSON.parse(row.doc.toString('utf8'));
  } catch {
    return undefined;
  }
}

const NULL_JSON = Buffer.from('null');

/** JSON bytes of `obj` with `key` set to the already-serialised JSON `raw` (null when absent). */
export function jsonWithRaw(obj: Record<string, unknown>, key: string, raw: Buffer | undefined): Buffer {
  const head = JSON.stringify(obj);
  const open = `${head.slice(0, -1)}${head.length > 2 ? ',' : ''}${JSON.stringify(key)}:`;
  return Buffer.concat([Buffer.from(open), raw ?? NULL_JSON, Buffer.from('}')]);
}

export async function bizRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.get('/api/biz', { preHandler: guard('signed-in') }, async (req, reply) => {
    const me = signedIn(req);
    const row = readDoc(db, docOwnerId(me));
    return reply
      .type('application/json; charset=utf-8')
      .send(jsonWithRaw({ ok: true, updated_at: row?.updated_at ?? 0 }, 'biz', docBytesFor(db, me, row?.doc)));
  });

  app.put(
    '/api/biz',
    jsonBody('signed-in', {
      required: ['biz'],
      properties: { biz: { type: 'object' }, updated_at: { type: 'number' } },
      texts: { biz: '业务数据格式不正确', updated_at: '同步时间格式不正确' },
    }),
    async (req) => {
      const body = req.body as { biz: Record<string, unknown>; updated_at?: number };
      const ts = typeof body.updated_at === 'number' && Number.isFinite(body.updated_at) ? Math.trunc(body.updated_at) : null;
      const me = signedIn(req);
      const ownerId = docOwnerId(me);
      // a copy pulled with the parents' phones masked comes back masked (even after the permission was granted): keep the stored ones
      if (hasMaskedParentPhones(body.biz)) restoreParentPhones(body.biz, storedDoc(db, ownerId));
      onSchoolPush(db, me, ownerId, body.biz);
      const updated_at = writeDoc(db, ownerId, JSON.stringify(body.biz), ts, config.bizHistory);
      return { ok: true, updated_at };
    },
  );
}
