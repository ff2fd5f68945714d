import { resolve } from 'node:path';

export interface ServerConfig {
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Folder of the built client; its pages/ subfolder is served from the site root. */
  distDir: string;
  port: number;
  host: string;
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  /** Lifetime of a sign-in token in ms. */
  tokenTtlMs: number;
  /** Platform-administrator registration key; no admin registration without it. */
  adminKey: string;
  /** Log requests (never bodies or headers). */
  logger: boolean;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = resolve(import.meta.dirname, '..');
  return {
    dbPath: env.LUMO_DB || resolve(root, 'data/lumo.db'),
    distDir: env.LUMO_DIST || resolve(root, 'dist'),
    port: Number(env.PORT) || 8080,
    host: env.HOST || '127.0.0.1',
    bodyLimit: Number(env.BODY_LIMIT) || 20 * 1024 * 1024,
    tokenTtlMs: (Number(env.TOKEN_TTL_DAYS) || 30) * 24 * 3600 * 1000,
    adminKey: env.ADMIN_KEY || '',
    logger: env.LUMO_LOG !== '0',
  };
}

export function testConfig(over: Partial<ServerConfig> = {}): ServerConfig {
  return { ...configFromEnv({}), dbPath: ':memory:', logger: false, ...over };
}
