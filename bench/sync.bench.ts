// Document pushes: what a push sends and what it costs the server, beside the whole-document store it replaced.
// Goals (one run on this machine):
// - an edit of one student in a 5 MB document sends under 5 KB and costs the server under 20 ms (median), once the
//   school has pushed 5 000 times (its history as deep as the server keeps it);
// - the later of two concurrent pushes of a 2 MB document is merged in under 50 ms (median);
// - an uncontended push of a whole document costs at most 1.1× what the whole-document store cost.
// Server cost is measured through the route (app.inject: body parse, guard, handler, reply), in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { diffDocs } from '../core/patch';
import { benchLogLine, benchStudent } from './school-fixtures';
import { atMost, costVs } from './goals';
import { median, quantile } from './stats';

const BENCH = 'sync';

const GOALS = { patchBytes: 5 * 1024, patchMs: 20, mergeMs: 50, wholeRatio: 1.1 };
/** pushes a school makes before the one-student edits are measured */
const GROW = 5000;

/** A school document of about `size` MB of JSON: students, a long class log, a ledger. */
function schoolDoc(size: number): Record<string, any> {
  const mb = size / 1.24;
  const students = Math.round(400 * mb);
  const classStudents = Array.from({ length: students }, (_, i) => benchStudent(i));
  const classLog = Array.from({ length: Math.round(9000 * mb) }, (_, k) => benchLogLine(k, students));
  const orgLedger = Array.from({ length: Math.round(1500 * mb) }, (_, k) => ({ type: 'income', cat: '消课收入', amt: 80, t: '2025-03-01 10:00', note: `学生${k % students}` }));
  return { orgs: [{ orgId: 1, name: '压测书法', packages: [] }], classPrice: 80, classStudents, classLog, orgLedger, leads: [], campaign: { on: false } };
}

const bytes = (v: unknown) => Buffer.byteLength(typeof v === 'string' ? v : JSON.stringify(v));
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** The whole-document store as it was: the body parsed, the document stored whole, the replaced one kept (20 at most). */
function oldStore(dir: string) {
  const db = new Database(join(dir, 'old.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE biz_docs (account_id INTEGER PRIMARY KEY, doc TEXT NOT NULL, updated_at INTEGER NOT NULL, client_ts INTEGER);
    CREATE TABLE biz_revisions (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, doc TEXT NOT NULL, updated_at INTEGER NOT NULL, client_ts INTEGER, replaced_at INTEGER NOT NULL);
    CREATE INDEX biz_revisions_account ON biz_revisions(account_id, id);`);
  const keep = db.prepare(`INSERT INTO biz_revisions (account_id, doc, updated_at, client_ts, replaced_at) SELECT account_id, doc, updated_at, client_ts, ? FROM biz_docs WHERE account_id = ?`);
  const prune = db.prepare(`DELETE FROM biz_revisions WHERE account_id = ? AND id <= (SELECT id FROM biz_revisions WHERE account_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`);
  const put = db.prepare(`INSERT INTO biz_docs (account_id, doc, updated_at, client_ts) VALUES (?, ?, ?, ?)
    ON CONFLICT(account_id) DO UPDATE SET doc = excluded.doc, updated_at = excluded.updated_at, client_ts = excluded.client_ts`);
  const push = (body: string) => {
    const b = JSON.parse(body);
    const now = Date.now();
    db.transaction(() => {
      keep.run(now, 1);
      prune.run(1, 1, 20);
      put.run(1, JSON.stringify(b.biz), now, b.updated_at ?? null);
    })();
  };
  return { push, close: () => db.close() };
}

function timeIt(n: number, f: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    f(i);
    out.push(performance.now() - t);
  }
  return out;
}

async function timeAsync(n: number, f: (i: number) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await f(i);
    out.push(performance.now() - t);
  }
  return out;
}

const line = (name: string, xs: number[]) => `${name.padEnd(52)} p50 ${median(xs).toFixed(1).padStart(6)} ms   p95 ${quantile(xs, 0.95).toFixed(1).padStart(6)} ms`;

export default async function syncBench(): Promise<void> {
  const { buildServer } = await import('../server/app');
  const { testConfig } = await import('../server/config');
  const { startSession } = await import('../server/auth');
  const { createAccount } = await import('../server/account-repo');
  const { currentDoc } = await import('../server/docstore');
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const app = await buildServer(testConfig({ dbPath: join(dir, 'bench.db'), distDir: join(dir, 'no-dist'), logger: false }));
  const owners = new Map<string, number>();
  const school = (phone: string) => {
    const a = createAccount(app.db, { phone, role: 'org', name: '压测书法' });
    const auth = { authorization: `Bearer ${startSession(app.db, a.id, { device: 'bench', ttlMs: 3600_000 }).token}` };
    owners.set(auth.authorization, a.id);
    return auth;
  };
  const ownerOf = (auth: { authorization: string }) => owners.get(auth.authorization)!;
  const put = async (auth: Record<string, string>, body: string) => {
    const r = await app.inject({ method: 'PUT', url: '/api/biz', headers: { ...auth, 'content-type': 'application/json' }, payload: body });
    if (r.statusCode !== 200) throw new Error(`PUT /api/biz: ${r.statusCode} ${r.body.slice(0, 200)}`);
    return r.json() as { updated_at: number; merged?: boolean };
  };

  try {
    // ---- one student edited in a 5 MB document
    {
      const auth = school('13800001001');
      const base = schoolDoc(5);
      let rev = (await put(auth, JSON.stringify({ biz: base, base: 0 }))).updated_at;
      // a week of a busy school first
      const ids = (base.classStudents as { id: string }[]).map((s) => s.id);
      for (let i = 0; i < GROW; i++) {
        const k = (i * 37) % ids.length;
        rev = (await put(auth, `{"base":${rev},"push":"grow-${i}","lineage":[],"patch":[{"op":"test","path":"/classStudents/${k}/id","value":"${ids[k]}"},{"op":"replace","path":"/classStudents/${k}/updatedNote","value":"第${i}次"}]}`)).updated_at;
      }
      let held = clone(base);
      console.log(`5 MB case: document ${mb(bytes(base))}, after ${GROW} pushes`);
      let sent = 0;
      const diffMs: number[] = [];
      const bodies: string[] = [];
      for (let i = 0; i < 30; i++) {
        const next = clone(held);
        next.classStudents[(i * 37) % next.classStudents.length].left -= 1;
        let patch: unknown;
        diffMs.push(...timeIt(1, () => (patch = diffDocs(held, next))));
        const body = JSON.stringify({ base: 0, push: `bench-${i}`, lineage: [], updated_at: Date.now(), patch });
        sent = Math.max(sent, bytes(body));
        bodies.push(JSON.stringify(patch));
        held = next;
      }
      held = clone(base);
      const serverMs = await timeAsync(bodies.length, async (i) => {
        rev = (await put(auth, `{"base":${rev},"push":"p5-${i}","lineage":[],"patch":${bodies[i]}}`)).updated_at;
      });
      console.log(`  sent per push (largest): ${sent} bytes`);
      console.log(line('  the device finds the change (diff of 5 MB)', diffMs));
      console.log(line('  PUT /api/biz with the patch (server)', serverMs));
      atMost(BENCH, 'bytes a one-student edit of a 5 MB document sends', sent / 1024, GOALS.patchBytes / 1024, 'KB');
      atMost(BENCH, `server time of that push (p50), after ${GROW} pushes`, median(serverMs), GOALS.patchMs, 'ms');
    }

    // ---- two concurrent pushes of a 2 MB document
    {
      const auth = school('13800001002');
      const doc = schoolDoc(2);
      console.log(`\n2 MB case: document ${mb(bytes(doc))}`);
      let rev = (await put(auth, JSON.stringify({ biz: doc, base: 0 }))).updated_at;
      // documents of the devices are made without copying the whole (a copy of 2 MB per round is garbage the
      // server's timings would pay for): what a change touches is new, the rest is shared with the server's
      let cur = currentDoc(app.db, ownerOf(auth))!.doc as Record<string, any>;
      const withStudent = (d: Record<string, any>, at: number, change: Record<string, unknown>) => ({
        ...d,
        classStudents: d.classStudents.map((s: any, k: number) => (k === at ? { ...s, ...change } : s)),
      });
      const patchMerge: number[] = [];
      const wholeMerge: number[] = [];
      for (let i = 0; i < 24; i++) {
        // device A's change lands first; device B, from the same revision, is merged with it
        const a = withStudent({ ...cur, orgLedger: [{ type: 'expense', cat: '房租', amt: 3000 + i, t: '2025-03-01 09:00', note: `A${i}` }, ...cur.orgLedger] }, i, {
          left: cur.classStudents[i].left - 1,
        });
        const b = withStudent({ ...cur, leads: [{ id: `lead-${i}`, n: `家长${i}` }, ...cur.leads] }, 100 + i, { c: '毛笔班' });
        const from = rev;
        rev = (await put(auth, JSON.stringify({ base: from, push: `a-${i}`, patch: diffDocs(cur, a) }))).updated_at;
        const whole = i % 2 === 1;
        const body = whole ? JSON.stringify({ base: from, push: `b-${i}`, biz: b }) : JSON.stringify({ base: from, push: `b-${i}`, patch: diffDocs(cur, b) });
        const t = performance.now();
        const r = await put(auth, body);
        (whole ? wholeMerge : patchMerge).push(performance.now() - t);
        if (!r.merged) throw new Error('the second push was not merged');
        rev = r.updated_at;
        cur = currentDoc(app.db, ownerOf(auth))!.doc as Record<string, any>;
      }
      console.log(line('  the later push merged (patch)', patchMerge));
      console.log(line('  the later push merged (whole document)', wholeMerge));
      atMost(BENCH, 'the later of two concurrent patch pushes of a 2 MB document, merged (p50)', median(patchMerge), GOALS.mergeMs, 'ms');
    }

    // ---- uncontended whole-document pushes, beside the store they replaced
    {
      const auth = school('13800001003');
      const doc = schoolDoc(2);
      const old = oldStore(dir);
      console.log(`\nuncontended pushes of a whole ${mb(bytes(doc))} document`);
      let rev = (await put(auth, JSON.stringify({ biz: doc, base: 0 }))).updated_at;
      old.push(JSON.stringify({ biz: doc }));
      const bodies = Array.from({ length: 24 }, (_, i) => {
        const d = clone(doc);
        d.classStudents[i].left = i;
        return d;
      });
      const texts = bodies.map((d) => JSON.stringify({ biz: d, updated_at: Date.now() }));
      const oldMs: number[] = [];
      const newMs: number[] = [];
      // alternate, so both see the same machine state
      for (let i = 0; i < texts.length; i++) {
        oldMs.push(...timeIt(1, () => old.push(texts[i])));
        newMs.push(
          ...(await timeAsync(1, async () => {
            rev = (await put(auth, `{"base":${rev},"push":"w-${i}",${texts[i].slice(1)}`)).updated_at;
          })),
        );
      }
      old.close();
      console.log(line('  the whole-document store (stored whole, kept whole)', oldMs));
      console.log(line('  PUT /api/biz with the whole document (revisions)', newMs));
      costVs(BENCH, 'an uncontended push of a whole 2 MB document (p50)', median(newMs), { label: 'the whole-document store it replaced', value: median(oldMs) }, GOALS.wholeRatio, 'ms');
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
