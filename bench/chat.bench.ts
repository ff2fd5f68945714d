// The chat under its everyday load: 2 000 parents each polling their thread every 15 s and 100 schools each
// sending a message every 3 s and reloading their thread list every 15 s, for two poll cycles, as an open schedule
// (a request leaves at its time whatever the others do). Goal: no error, p99 under 50 ms. The server runs in a
// child process (this file, started with LUMO_BENCH_TARGET=1) with its request log on, written to its output; the
// load comes from this process over loopback.
import http from 'node:http';
import { atMost } from './goals';
import { startBenchTarget, targetServer } from './http-load';
import { quantile } from './stats';

const BENCH = 'chat';
const SCHOOLS = 100;
const PARENTS_PER_SCHOOL = 20;
const POLL_MS = 15_000;
const SEND_MS = 3000;
/**
 * Over the 30 s span each parent polls twice, each school sends 10 times and reloads its threads
 * twice: 4000 + 1000 + 200 = 5200 requests.
 */
const CYCLES = 2;
const GOAL_P99_MS = 50;

interface Target {
  port: number;
  /** requests the target made to itself while it was set up (each has its line in the log) */
  setup: number;
  schools: { token: string; threads: number[] }[];
  parents: { token: string; thread: number }[];
}

async function runTarget(): Promise<void> {
  const { startSession } = await import('../server/auth');
  const { createAccount } = await import('../server/account-repo');
  const { claimRelation } = await import('../server/relations');
  const { threadFor, addMessage } = await import('../server/threads');
  const { app, announce } = await targetServer(() => ({ logger: true }));
  const session = (id: number) => startSession(app.db, id, { device: 'bench', ttlMs: 3600_000 }).token;
  // `address()` gives a port only once the server listens, so `targetServer` must have resolved
  // first. `setup` equals SCHOOLS because the loop below injects one PUT per school; another
  // injected request there has to be added to it.
  const info: Target = { port: (app.server.address() as { port: number }).port, setup: SCHOOLS, schools: [], parents: [] };
  for (let s = 0; s < SCHOOLS; s++) {
    const org = createAccount(app.db, { phone: `139${String(s).padStart(8, '0')}`, role: 'org', name: `书法${s}` });
    // Ids `s0` to `s19` repeat in every school, but phones do not: school 3, student 7 gets
    // 13700003007. The factor 1000 keeps them distinct while a school has fewer than 1000
    // students. The parent accounts below reuse these phones and names.
    const classStudents = Array.from({ length: PARENTS_PER_SCHOOL }, (_, k) => ({ id: `s${k}`, n: `学生${s}-${k}`, phone: `137${String(s * 1000 + k).padStart(8, '0')}`, left: 10, total: 20 }));
    const put = await app.inject({
      method: 'PUT',
      url: '/api/biz',
      headers: { authorization: `Bearer ${session(org.id)}` },
      payload: { biz: { orgs: [{ orgId: org.id, name: `书法${s}` }], classStudents } },
    });
    if (put.statusCode !== 200) throw new Error(`school push: ${put.statusCode}`);
    const threads: number[] = [];
    for (let k = 0; k < PARENTS_PER_SCHOOL; k++) {
      const p = createAccount(app.db, { phone: classStudents[k].phone, role: 'parent', name: `家长${s}-${k}` });
      claimRelation(app.db, { parentId: p.id, orgId: org.id, studentId: `s${k}`, kidName: classStudents[k].n });
      const t = threadFor(app.db, org.id, p.id);
      // a conversation with some history
      for (let m = 0; m < 20; m++) addMessage(app.db, t.id, { senderRole: m % 2 ? 'org' : 'parent', senderId: m % 2 ? org.id : p.id, content: `历史消息 ${m}`, img: '', aiFlag: false });
      threads.push(t.id);
      // The same thread id goes to the parent and to its school, so what a school sends during the
      // run lands in threads that parents poll.
      info.parents.push({ token: session(p.id), thread: t.id });
    }
    info.schools.push({ token: session(org.id), threads });
  }
  announce(info);
}

interface Sample {
  ms: number;
  ok: boolean;
}

/**
 * A request that errors resolves as a sample with `ok` false instead of rejecting, so one failure
 * neither stops the schedule nor breaks the final `Promise.all`.
 */
function request(agent: http.Agent, port: number, method: string, path: string, token: string, body?: unknown): Promise<{ sample: Sample; json: any }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string | number> = { authorization: `Bearer ${token}` };
  if (payload) {
    headers['content-type'] = 'application/json';
    // Counted in bytes, not characters: the Chinese text takes three bytes a character in UTF-8,
    // and a shorter length would cut the body.
    headers['content-length'] = Buffer.byteLength(payload);
  }
  // The clock starts before the agent hands out a socket, so time spent queueing for one counts as
  // latency.
  const t0 = performance.now();
  return new Promise((done) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        let json: any;
        try {
          // A body that is not JSON leaves `json` undefined, which makes the sample an error even
          // with status 200.
          json = JSON.parse(Buffer.concat(parts).toString('utf8'));
        } catch {}
        done({ sample: { ms: performance.now() - t0, ok: res.statusCode === 200 && json?.ok === true }, json });
      });
    });
    req.on('error', () => done({ sample: { ms: performance.now() - t0, ok: false }, json: undefined }));
    req.end(payload);
  });
}

export default async function chatBench(): Promise<void> {
  const { target, logLines, stop } = await startBenchTarget<Target>('chat.bench.ts');
  let sent = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const samples: Record<'poll' | 'send' | 'threads', Sample[]> = { poll: [], send: [], threads: [] };
  const running: Promise<unknown>[] = [];
  const timers: ReturnType<typeof setTimeout>[] = [];
  // Every timer is set up front, so a slow answer delays no later request. The promises are kept
  // so that those still in flight at the end can be awaited.
  const at = (ms: number, fn: () => Promise<unknown>) => timers.push(setTimeout(() => running.push(fn()), ms));
  const span = POLL_MS * CYCLES;
  try {
    // Last message id received per thread. It is read when a poll fires, not when it is scheduled,
    // so the second poll continues from what the first one brought; an empty answer leaves it
    // unchanged.
    const marks = new Map<number, number>();
    for (const p of target.parents) {
      // A random start spreads the parents over the interval: an offset of 4000 ms gives polls at
      // 4000 and 19000, and 34000 falls outside the span.
      const offset = Math.random() * POLL_MS;
      for (let t = offset; t < span; t += POLL_MS)
        at(t, async () => {
          const r = await request(agent, target.port, 'GET', `/api/chat/messages?thread=${p.thread}&after=${marks.get(p.thread) ?? 0}`, p.token);
          samples.poll.push(r.sample);
          const last = r.json?.msgs?.at?.(-1)?.id;
          if (typeof last === 'number') marks.set(p.thread, last);
        });
    }
    target.schools.forEach((s, i) => {
      const offset = Math.random() * SEND_MS;
      let n = 0;
      for (let t = offset; t < span; t += SEND_MS)
        at(t, async () => {
          // Takes the threads in turn. With 10 sends per school, only the first 10 of its 20
          // threads get a new message.
          const thread = s.threads[n++ % s.threads.length];
          samples.send.push((await request(agent, target.port, 'POST', '/api/chat/send', s.token, { threadId: thread, content: `第 ${n} 条通知 · 校${i}` })).sample);
        });
      for (let t = Math.random() * POLL_MS; t < span; t += POLL_MS)
        at(t, async () => samples.threads.push((await request(agent, target.port, 'GET', '/api/chat/threads', s.token)).sample));
    });
    // The extra 200 ms lets the last timers fire and add their promises before `Promise.all` reads
    // the array.
    await new Promise((ok) => setTimeout(ok, span + 200));
    await Promise.all(running);
    console.log(`${target.parents.length} parents polling every ${POLL_MS / 1000} s, ${target.schools.length} schools sending every ${SEND_MS / 1000} s, ${span / 1000} s; loopback\n`);
    let failed = false;
    const all: Sample[] = [];
    for (const [name, list] of Object.entries(samples)) {
      const ms = list.map((x) => x.ms);
      const errors = list.filter((x) => !x.ok).length;
      all.push(...list);
      console.log(`${name.padEnd(8)} ${String(list.length).padStart(6)} requests  p50 ${quantile(ms, 0.5).toFixed(2)} ms  p99 ${quantile(ms, 0.99).toFixed(2)} ms  errors ${errors}`);
      if (errors) failed = true;
    }
    sent = all.length;
    const p99 = quantile(
      all.map((x) => x.ms),
      0.99,
    );
    console.log('');
    // Thrown only after all three kinds are printed, so the output shows which one failed.
    if (failed) throw new Error('some chat requests failed');
    atMost(BENCH, `${target.parents.length} parents polling every ${POLL_MS / 1000} s, ${target.schools.length} schools sending: p99 of every request`, p99, GOAL_P99_MS, 'ms');
  } finally {
    // After a full run these have all fired; if the run throws early, this keeps the remaining
    // ones from sending to a stopped target.
    for (const t of timers) clearTimeout(t);
    agent.destroy();
    await stop();
  }
  console.log(`  request log: ${logLines()} lines for ${sent + target.setup} requests (${target.setup} of them the set-up's own)`);
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
