// One thread of the server benchmark's load generator: keeps `connections` keep-alive connections busy with the
// same request, each sending the next one as soon as its reply is complete, for `ms` milliseconds.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

export interface LoadJob {
  port: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  connections: number;
  ms: number;
}

export interface LoadResult {
  done: number;
  errors: number;
  bytes: number;
  /** latencies in ms, one per reply */
  lat: Float64Array;
  /** share of the time this thread was busy (0…1): near 1, the load generator itself would be the limit */
  busy: number;
}

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const headers: Record<string, string | number> = { ...job.headers };
  const body = job.body === undefined ? undefined : Buffer.from(job.body);
  if (body) headers['content-length'] = body.length;
  const lat: number[] = [];
  let errors = 0;
  let bytes = 0;
  const elu0 = performance.eventLoopUtilization();
  const end = performance.now() + job.ms;
  const one = () =>
    new Promise<void>((done) => {
      const t0 = performance.now();
      const req = http.request({ host: '127.0.0.1', port: job.port, method: job.method, path: job.path, headers, agent }, (res) => {
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => {
          if (res.statusCode !== 200) errors++;
          lat.push(performance.now() - t0);
          done();
        });
      });
      req.on('error', () => {
        errors++;
        done();
      });
      req.end(body);
    });
  const loop = async () => {
    while (performance.now() < end) await one();
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  agent.destroy();
  const busy = performance.eventLoopUtilization(elu0).utilization;
  return { done: lat.length, errors, bytes, lat: Float64Array.from(lat), busy };
}

if (parentPort) {
  const result = await run(workerData as LoadJob);
  parentPort.postMessage(result, [result.lat.buffer as ArrayBuffer]);
}
