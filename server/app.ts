import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { type DB, openDb } from './db';
import { registerRoutes } from './routes';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    config: ServerConfig;
  }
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

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    logger: config.logger
      ? {
          level: 'info',
          serializers: { req: (r) => ({ method: r.method, url: r.url.split('?')[0] }) },
          ...(config.logStream ? { stream: config.logStream } : {}),
        }
      : false,
  });
  const db = openDb(config.dbPath);
  app.decorate('db', db);
  app.decorate('config', config);
  app.addHook('onClose', async () => db.close());

  // Every failure answers with a readable `msg`.
  app.setErrorHandler((err: any, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) app.log.error(err);
    let msg = err.expose === false || status >= 500 ? '服务器开小差了，请稍后再试' : err.message;
    if (err.validation && !err.readable) msg = '请求内容不正确：' + (err.validation[0]?.message ?? '格式错误');
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = '上传内容太大';
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') msg = '请求内容不是有效的 JSON';
    reply.status(status).send({ ok: false, msg });
  });

  // The client sends the JSON content type on every request, bodiless POSTs included: read an empty body as {}.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: config.bodyLimit }, (_req, body, done) => {
    const text = String(body);
    if (!text.trim()) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const err: any = new Error('请求内容不是有效的 JSON');
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  app.get('/api/version', async () => ({ ok: true, version: readFrontVersion(config.distDir) }));

  await registerRoutes(app);

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send({ ok: false, msg: '接口不存在' });
    if (req.method === 'GET' && !/\.[a-z0-9]+$/i.test(req.url.split('?')[0]) && existsSync(resolve(config.distDir, 'pages/index.html'))) {
      return reply.sendFile('index.html', resolve(config.distDir, 'pages'));
    }
    return reply.status(404).send({ ok: false, msg: '页面不存在' });
  });

  if (existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: [resolve(config.distDir, 'pages'), config.distDir],
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        // hashed assets never change; pages and version.json must be re-read
        res.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}
