import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import pino from 'pino';
import { account as api } from '../core/api';
import { BANNED_KEY_CODE, installBodyHandling, MSG_BAD_JSON, MSG_TOO_LARGE } from './body';
import { installCompression } from './compress';
import type { ServerConfig } from './config';
import { type DB, openDb } from './db';
import { installRolePreload } from './role-preload';
import { registerRoutes } from './routes';
import { installSecurityHeaders } from './security';
import { readableErrors, serve } from './serve';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    config: ServerConfig;
  }
}

export const MSG_STORAGE_FULL = '服务器存储空间不足，请稍后再试';

/** Whether a failure is the disk (or the database) being full: nothing was stored, and it may work later. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** The version of the served front end, "0.0.0" when it cannot be read. */
export function readFrontVersion(distDir: string): string {
  try {
    const v = JSON.parse(readFileSync(resolve(distDir, 'version.json'), 'utf8')).version;
    return typeof v === 'string' && v ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** How much of the request log is gathered before one write; what is left goes out within a second. */
const LOG_BUFFER = 8 * 1024;

/**
 * The request log's destination for a file descriptor (stdout by default): asynchronous and batched, so a request
 * never waits for the terminal, pipe or disk. `stop` writes what is left (lines still buffered at exit are written
 * too).
 */
export function bufferedLog(fd = 1): { stream: pino.DestinationStream; stop: () => void } {
  const dest = pino.destination({ dest: fd, sync: false, minLength: LOG_BUFFER });
  const tick = setInterval(() => {
    try {
      dest.flush();
    } catch {
      // closed under us (the process is ending): nothing left to write to
    }
  }, 1000);
  tick.unref();
  return {
    stream: dest,
    stop: () => {
      clearInterval(tick);
      try {
        dest.flushSync();
      } catch {}
    },
  };
}

/**
 * One line of the request log, in the shape of the server's other log lines: method and path only, never a query,
 * body or header. Written by hand: it runs for every request.
 */
export function requestLine(method: string, url: string, status: number, ms: number, now = Date.now()): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  // the method is a token of letters (the HTTP parser takes no other); the path is quoted only when it must be
  const quoted = NEEDS_ESCAPE.test(path) ? JSON.stringify(path) : `"${path}"`;
  return `{"level":30,"time":${now},"method":"${method}","url":${quoted},"status":${status},"ms":${Math.round(ms)}}\n`;
}

/** A quote, a backslash or a control character (below the space). */
const NEEDS_ESCAPE = /["\\]|[^ -\uffff]/;

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const log = !config.logger ? null : config.logStream ? { stream: config.logStream as pino.DestinationStream, stop: () => {} } : bufferedLog();
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // one line per request, written when the reply is done (below)
    logController: new LogController({ disableRequestLogging: true }),
    logger: log ? { level: 'info', stream: log.stream } : false,
    // request lines name their request by method and path, so no child logger (with an id) is made per request
    childLoggerFactory: (logger) => logger,
  });
  const db = openDb(config.dbPath);
  app.decorate('db', db);
  app.decorate('config', config);
  app.addHook('onClose', async () => {
    db.close();
    log?.stop();
  });

  if (log) {
    const out = log.stream;
    app.addHook('onResponse', (req, reply, done) => {
      out.write(requestLine(req.method, req.url, reply.statusCode, reply.elapsedTime));
      done();
    });
  }

  // Every failure answers with a readable `msg`.
  app.setErrorHandler((err: FastifyError & { readable?: boolean; expose?: boolean }, req, reply) => {
    // a full disk is not a fault of the request: the device keeps its change and sends it again later
    if (isStorageFull(err)) {
      app.log.error(err);
      return reply.status(507).send({ ok: false, msg: MSG_STORAGE_FULL });
    }
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) app.log.error(err);
    let msg = err.expose === false || status >= 500 ? '服务器开小差了，请稍后再试' : err.message;
    // a route may name its own text for a body holding a key that reaches an object's prototype
    if (err.code === BANNED_KEY_CODE) msg = (req.routeOptions.config as { bannedKeyMsg?: string } | undefined)?.bannedKeyMsg ?? msg;
    // a check without texts of its own names the field, never the validator's English
    if (err.validation && !err.readable) msg = readableErrors({})(err.validation, '').message;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      msg = MSG_TOO_LARGE;
      // the rest of the body is not worth reading
      reply.header('Connection', 'close');
    }
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') msg = MSG_BAD_JSON;
    reply.status(status).send({ ok: false, msg });
  });

  installSecurityHeaders(app, config);
  // Built files come precompressed (see the build); large JSON and text replies are compressed on the way out.
  installCompression(app);

  installBodyHandling(app, config.bodyLimit);

  await registerRoutes(app);
  serve(app, api.serverVersion, () => ({ ok: true, version: readFrontVersion(config.distDir) }));

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send({ ok: false, msg: '接口不存在' });
    if (req.method === 'GET' && !/\.[a-z0-9]+$/i.test(req.url.split('?')[0]) && existsSync(resolve(config.distDir, 'pages/index.html'))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', resolve(config.distDir, 'pages'));
    }
    return reply.status(404).send({ ok: false, msg: '页面不存在' });
  });

  if (existsSync(config.distDir)) {
    installRolePreload(app, config.distDir);
    await app.register(fastifyStatic, {
      root: [resolve(config.distDir, 'pages'), config.distDir],
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      // the build writes .br and .gz beside each compressible file
      preCompressed: true,
      setHeaders: (res, path) => {
        // hashed assets never change; pages and version.json must be re-read
        res.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}
