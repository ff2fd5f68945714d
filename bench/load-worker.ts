// One thread of the server benchmarks' load generator: the closed-loop load of `connections` keep-alive
// connections for `ms` milliseconds, and how busy the thread itself was. With `pushes`, each connection pushes
// one student's change to its own school after another, each push based on the revision the last one got.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { httpLoad } from './http-load';

/** A school the chained pushes go to: its token, current revision and the ids of the files they change. */
export interface PushSchool {
  token: string;
  rev: number;
  ids: string[];
}

export interface LoadJob {
  port: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  pushes?: { schools: PushSchool[] };
  connections: number;
  ms: number;
}

export interface ThreadResult {
  errors: number;
  /** each reply's time in ms */
  lat: Float64Array;
  /** share of the time this thread was busy (0…1): near 1, the load generator itself would be the limit */
  busy: number;
  /** with `pushes`: the revision each school reached */
  schools?: { rev: number }[];
}

/** The body of a one-student patch push: the file checked by its id, its lessons left changed. */
export function studentPush(s: PushSchool, n: number, tag: string): string {
  const k = (n * 37) % s.ids.length;
  return `{"base":${s.rev},"push":"${tag}-${n}","lineage":[],"updated_at":${Date.now()},"patch":[{"op":"test","path":"/classStudents/${k}/id","value":"${s.ids[k]}"},{"op":"replace","path":"/classStudents/${k}/left","value":${n % 30}}]}`;
}

if (parentPort) {
  const job = workerData as LoadJob;
  const elu0 = performance.eventLoopUtilization();
  const schools = job.pushes?.schools ?? [];
  const sent = schools.map(() => 0);
  const tag = Math.random().toString(36).slice(2, 8);
  const r = await httpLoad(
    job.port,
    {
      method: job.method,
      path: job.path,
      headers: job.headers,
      body: job.body,
      ...(job.pushes
        ? {
            headersFor: (w: number) => ({ authorization: `Bearer ${schools[w].token}` }),
            bodyFor: (w: number) => studentPush(schools[w], sent[w]++, `${tag}${w}`),
            onReply: (w: number, status: number, body: Buffer) => {
              if (status === 200) schools[w].rev = JSON.parse(body.toString()).updated_at;
            },
          }
        : {}),
      requests: Number.MAX_SAFE_INTEGER,
      concurrency: job.connections,
    },
    job.ms,
  );
  const result: ThreadResult = { errors: r.errors, lat: Float64Array.from(r.lat), busy: performance.eventLoopUtilization(elu0).utilization, schools: schools.map((s) => ({ rev: s.rev })) };
  parentPort.postMessage(result, [result.lat.buffer as ArrayBuffer]);
}
