// Closed-loop HTTP load over loopback: `concurrency` workers each send the next request when the last one ended.
import http from 'node:http';
import { quantile } from './stats';

export interface LoadCase {
  method: string;
  path: string;
  headers?: Record<string, string>;
  requests: number;
  concurrency: number;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

export async function httpLoad(port: number, c: LoadCase, maxMs = 15_000): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: c.concurrency });
  const lat: number[] = [];
  let errors = 0;
  let next = 0;
  const start = performance.now();
  const one = () =>
    new Promise<void>((done) => {
      const t0 = performance.now();
      const req = http.request({ host: '127.0.0.1', port, method: c.method, path: c.path, headers: c.headers, agent }, (res) => {
        res.on('data', () => {});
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
      req.end();
    });
  const worker = async () => {
    while (next < c.requests && performance.now() - start < maxMs) {
      next++;
      await one();
    }
  };
  await Promise.all(Array.from({ length: c.concurrency }, worker));
  const secs = (performance.now() - start) / 1000;
  agent.destroy();
  return { rps: lat.length / secs, p50: quantile(lat, 0.5), p99: quantile(lat, 0.99), errors };
}
