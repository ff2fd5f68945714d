// One student's change pushed to a large school's document (2 000 students, 50 000 class-log lines, 4.9 MB), the way
// a phone pushes it (a JSON Patch against the revision it holds), with the server as `npm start` runs it (request log
// on). Each school first pushes 5 000 times, so its history is as deep as the server keeps it: a week of a busy
// school. Then:
// - the server time of one push: pushes one after another on one connection (the time includes loopback);
// - pushes per second with one connection per school, beside a bare node:http server that parses the same bodies and
//   appends them to SQLite, measured before and after in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { atMost, rateVs } from './goals';
import type { PushSchool } from './load-worker';
import { call, type LoadSpec, load, type Measure, registerSchool, servingPid, startBare, startLumo } from './server-proc';
import { BIG_STUDENTS, bigSchool } from './school-fixtures';

const BENCH = 'push';
const SCHOOLS = 4;
/** pushes each school makes before anything is measured */
const GROW = 5000;
const SECONDS = Number(process.env.BENCH_SECONDS) || 4;
const GOAL_P50_MS = 2;
const GOAL_RATIO = 0.3;

const row = (who: string, m: Measure) =>
  `  ${who.padEnd(34)} ${m.rps.toFixed(0).padStart(6)} req/s · p50 ${m.p50.toFixed(2)} ms · p99 ${m.p99.toFixed(2)} ms · errors ${m.errors}${
    m.cpuUs ? ` · server CPU ${(m.cpuUs / 1000).toFixed(2)} ms/push` : ''
  }${Number.isNaN(m.busy) ? '' : ` · load busy ${(m.busy * 100).toFixed(0)}%`}`;

export default async function pushBench(): Promise<void> {
  const dbDir = mkdtempSync(join(tmpdir(), 'lumo-bench-bare-'));
  const lumo = await startLumo();
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    const doc = bigSchool();
    const text = JSON.stringify({ biz: doc, base: 0 });
    const ids = (doc.classStudents as { id: string }[]).map((s) => s.id);
    const schools: PushSchool[] = [];
    for (let i = 0; i < SCHOOLS; i++) {
      const token = await registerSchool(lumo.port, `1380000${String(2000 + i)}`);
      const put = await call(lumo.port, 'PUT', '/api/biz', { authorization: `Bearer ${token}` }, text);
      if (put.status !== 200) throw new Error(`school push: ${put.status} ${put.body}`);
      schools.push({ token, rev: JSON.parse(put.body.toString()).updated_at, ids });
    }
    console.log(`${SCHOOLS} schools of ${BIG_STUDENTS} students, documents of ${(text.length / 1e6).toFixed(1)} M characters; server as \`npm start\` runs it, request log on`);

    // the history grows to what the server keeps
    const all: LoadSpec = { method: 'PUT', path: '/api/biz', pushes: { schools }, connections: SCHOOLS };
    let grown = 0;
    const t0 = performance.now();
    while (grown < GROW * SCHOOLS) {
      const m = await load(lumo.port, all, 3000);
      if (m.errors) throw new Error(`${m.errors} pushes failed while the history grew`);
      grown += m.requests;
    }
    const depth = new Database(join(lumo.dbDir, 'bench.db'), { readonly: true })
      .prepare('SELECT MIN(revs) AS least, MAX(revs) AS most FROM biz_docs WHERE revs > 0')
      .get() as { least: number; most: number };
    console.log(`  history: ${grown} pushes in ${((performance.now() - t0) / 1000).toFixed(0)} s; ${depth.least}–${depth.most} revisions kept per school\n`);

    const pid = servingPid(lumo.child.pid);
    const one: LoadSpec = { ...all, pushes: { schools: [schools[0]] }, connections: 1 };
    await load(lumo.port, one, 1000);
    const serial = await load(lumo.port, one, SECONDS * 1000, pid);
    console.log(row('one connection, one push after another', serial));

    bare = await startBare('append', { LUMO_BARE_DB: join(dbDir, 'bare.db') });
    const bareSchools = schools.map((s) => ({ ...s }));
    const bareLoad: LoadSpec = { ...all, pushes: { schools: bareSchools } };
    await load(bare.port, bareLoad, 1000);
    await load(lumo.port, all, 1000);
    const before = await load(bare.port, bareLoad, SECONDS * 1000, bare.child.pid);
    const real = await load(lumo.port, all, SECONDS * 1000, pid);
    const after = await load(bare.port, bareLoad, SECONDS * 1000, bare.child.pid);
    console.log(row('bare parse + append (before)', before));
    console.log(row(`lumo, ${SCHOOLS} schools at once`, real));
    console.log(row('bare parse + append (after)', after));
    if (serial.errors || real.errors) throw new Error(`${serial.errors + real.errors} pushes failed`);
    console.log('');
    atMost(BENCH, 'one-student patch push, p50 with 5 000 revisions kept', serial.p50, GOAL_P50_MS, 'ms');
    rateVs(BENCH, 'one-student patch pushes per second', real.rps, { label: 'bare node:http parse + SQLite append', value: (before.rps + after.rps) / 2 }, GOAL_RATIO);
  } finally {
    await bare?.stop();
    await lumo.stop();
    rmSync(dbDir, { recursive: true, force: true });
  }
}
