// The server secret and the sealing of values kept with it (schools' LLM keys): AES-256-GCM under a key derived
// from the secret, so a copy of the database alone does not give the keys away.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServerConfig } from './config';

/** The system's code of a failed file operation ('ENOENT', 'EEXIST', …). */
const errCode = (e: unknown): unknown => (e as NodeJS.ErrnoException | null)?.code;

/** The secret kept in the file: null when there is no file, '' when it holds none. */
function keptSecret(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (e) {
    if (errCode(e) === 'ENOENT') return null;
    throw e;
  }
}

/**
 * The secret of this deployment: the setting, else the one kept in the secret file, which is made (readable by
 * the server's user only) with a fresh random secret the first time. Never empty: values sealed under an empty
 * secret could be opened by anyone.
 */
export function loadServerSecret(config: Pick<ServerConfig, 'secret' | 'secretFile'>): string {
  if (config.secret) return config.secret;
  const file = config.secretFile;
  const kept = keptSecret(file);
  if (kept) return kept;
  mkdirSync(dirname(file), { recursive: true });
  // an empty file (a first start that ended before it wrote) holds no secret: it makes way for one
  if (kept === '') rmSync(file, { force: true });
  const made = randomBytes(32).toString('hex');
  // written whole under a name of its own, then linked into place: no reader ever sees half a secret, and a
  // second process starting at the same moment keeps the first one's
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, `${made}\n`, { mode: 0o600, flag: 'wx' });
  try {
    try {
      linkSync(tmp, file);
    } catch (e) {
      if (errCode(e) === 'EEXIST') throw e;
      // a file system without hard links: the file is made in place, still never over another's
      writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' });
    }
  } catch (e) {
    if (errCode(e) !== 'EEXIST') throw e;
    const theirs = keptSecret(file);
    if (!theirs) throw new Error(`the server secret file ${file} is empty`);
    return theirs;
  } finally {
    rmSync(tmp, { force: true });
  }
  return made;
}

const PREFIX = 'v1:';

/** A sealer bound to one secret. */
export interface Sealer {
  seal(plain: string): string;
  /** undefined when the text was not sealed with this secret (or was altered) */
  open(sealed: string): string | undefined;
}

export function sealerOf(secret: string): Sealer {
  const key = createHash('sha256').update(`lumo-seal\0${secret}`).digest();
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    open(sealed) {
      if (!sealed.startsWith(PREFIX)) return undefined;
      try {
        const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
        if (raw.length < 28) return undefined;
        const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        d.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
      } catch {
        return undefined;
      }
    },
  };
}
