import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

const MIGRATIONS_DIR = resolve(import.meta.dirname, 'migrations');

/** Numbered .sql files (001-name.sql, …) in order; two files of one number would skip the second. */
export function listMigrations(dir = MIGRATIONS_DIR): { version: number; file: string }[] {
  const list = readdirSync(dir)
    .filter((f) => /^\d+-.*\.sql$/.test(f))
    .map((f) => ({ version: Number.parseInt(f, 10), file: resolve(dir, f) }))
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < list.length; i++) {
    if (list[i].version === list[i - 1].version) throw new Error(`two migrations numbered ${list[i].version}: ${list[i - 1].file}, ${list[i].file}`);
  }
  return list;
}

/** Applies every migration above PRAGMA user_version, each in its own transaction. */
export function migrate(db: DB, dir = MIGRATIONS_DIR): number {
  let current = db.pragma('user_version', { simple: true }) as number;
  for (const m of listMigrations(dir)) {
    if (m.version <= current) continue;
    const sql = readFileSync(m.file, 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${m.version}`);
    })();
    current = m.version;
  }
  return current;
}

export function openDb(path: string): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** A prepared statement for `sql`, prepared once per database. */
export function prepared(db: DB, sql: string): Database.Statement {
  let m = statements.get(db);
  if (!m) {
    m = new Map();
    statements.set(db, m);
  }
  let s = m.get(sql);
  if (!s) {
    s = db.prepare(sql);
    m.set(sql, s);
  }
  return s;
}

/** Whether a failure is a constraint of the schema refusing the write (a unique value taken meanwhile, …). */
export const isConstraintError = (e: unknown): boolean => String((e as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_CONSTRAINT');

/** A value kept per database (a cache), made on first use: `const cacheOf = perDb(() => new Map())`. */
export function perDb<T>(make: () => T): (db: DB) => T {
  const values = new WeakMap<DB, T>();
  return (db) => {
    let v = values.get(db);
    if (v === undefined) {
      v = make();
      values.set(db, v);
    }
    return v;
  };
}
