// One thread of the server benchmark's load generator: the closed-loop load of `connections` keep-alive
// connections for `ms` milliseconds, and how busy the thread itself was.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { httpLoad } from './http-load';

export interface LoadJob {
  port: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  connections: number;
  ms: number;
}

export interface ThreadResult {
  errors: number;
  /** each reply's time in ms */
  lat: Float64Array;
  /** share of the time this thread was busy (0…1): near 1, the load generator itself would be the limit */
  busy: number;
}

if (parentPort) {
  const job = workerData as LoadJob;
  const elu0 = performance.eventLoopUtilization();
  const r = await httpLoad(
    job.port,
    { method: job.method, path: job.path, headers: job.headers, body: job.body, requests: Number.MAX_SAFE_INTEGER, concurrency: job.connections },
    job.ms,
  );
  const result: ThreadResult = { errors: r.errors, lat: Float64Array.from(r.lat), busy: performance.eventLoopUtilization(elu0).utilization };
  parentPort.postMessage(result, [result.lat.buffer as ArrayBuffer]);
}
