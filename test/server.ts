// The real server on a temporary database: answering on a free loopback port, or (for tests that need no socket)
// through `inject`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { describeDevice, type PublicAccount, publicAccount, startSession } from '../server/auth';
import { type ServerConfig, testConfig } from '../server/config';
import { createAccount } from '../server/account-repo';

/** The built server on a temporary database. */
export interface TestApp {
  app: FastifyInstance;
  dir: string;
  /** one JSON request to the server: returns status and parsed body */
  call: (method: string, path: string, body?: unknown, headers?: Record<string, string>) => Promise<{ status: number; body: any }>;
  close: () => Promise<void>;
}

export interface TestServer extends TestApp {
  url: string;
  /** stops answering (connections refused) with the app and its database kept, as a server that went down */
  stop: () => Promise<void>;
  /** answers again on the same address */
  resume: () => Promise<void>;
}

/** A log destination that keeps each line written to it in `lines` (to check what the server logs). */
export function logInto(lines: string[]): Writable {
  return new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
}

async function buildTestApp(over: Partial<ServerConfig>): Promise<{ app: FastifyInstance; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-test-'));
  const app = await buildServer(
    testConfig({ dbPath: join(dir, 'test.db'), mediaDir: join(dir, 'media'), distDir: process.env.LUMO_TEST_DIST || resolve(import.meta.dirname, '../dist'), ...over }),
  );
  return { app, dir };
}

const parsed = (text: string): any => {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return text;
  }
};

/** The server answering through `inject`, for tests that need no socket. */
export async function startTestApp(over: Partial<ServerConfig> = {}): Promise<TestApp> {
  const { app, dir } = await buildTestApp(over);
  return {
    app,
    dir,
    call: async (method, path, body, headers = {}) => {
      const res = await app.inject({
        method: method as 'GET',
        url: path,
        headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
        ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
      });
      return { status: res.statusCode, body: parsed(res.body) };
    },
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The server answering on a free loopback port. */
export async function startTestServer(over: Partial<ServerConfig> = {}): Promise<TestServer> {
  const { app, dir } = await buildTestApp(over);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(url + path, {
      method,
      headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: parsed(await res.text()) };
  };
  let stopped = false;
  const stop = () =>
    new Promise<void>((res) => {
      if (stopped) return res();
      stopped = true;
      app.server.close(() => res());
      app.server.closeAllConnections();
    });
  const resume = () =>
    new Promise<void>((res, rej) => {
      if (!stopped) return res();
      app.server.once('error', rej);
      app.server.listen(port, '127.0.0.1', () => {
        app.server.off('error', rej);
        stopped = false;
        res();
      });
    });
  return {
    app,
    url,
    dir,
    call,
    stop,
    resume,
    close: async () => {
      await resume();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * An account made straight in the database (no password, so no hashing cost) and signed in: its token and reply
 * account. `verified`: its phone counts as proven by an SMS code (its claims of children are confirmed at once).
 */
export function signedInAccount(
  srv: TestApp,
  a: { phone: string; role: 'org' | 'parent' | 'agent' | 'admin'; name?: string; org?: string; userAgent?: string; verified?: boolean },
): { token: string; account: PublicAccount; auth: Record<string, string> } {
  const { verified, ...rest } = a;
  const account = createAccount(srv.app.db, { ...rest, phoneVerified: verified });
  const { token } = startSession(srv.app.db, account.id, { device: describeDevice(a.userAgent), ttlMs: srv.app.config.tokenTtlMs });
  return { token, account: publicAccount(account), auth: { authorization: `Bearer ${token}` } };
}

/** An employee of the school `ownerId`, made straight in the database and signed in (no password hashing). */
export function signedInEmployee(srv: TestApp, ownerId: number, phone: string, role: string, perms: string[]) {
  const db = srv.app.db;
  const a = createAccount(db, { phone, role: 'org', name: `员工${phone.slice(-2)}`, ownerId });
  db.prepare('INSERT INTO staff (account_id, role, perms, created_at, updated_at) VALUES (?, ?, ?, 0, 0)').run(a.id, role, JSON.stringify(perms));
  const { token } = startSession(db, a.id, { device: describeDevice(''), ttlMs: srv.app.config.tokenTtlMs });
  return { id: a.id, auth: { authorization: `Bearer ${token}` } };
}
