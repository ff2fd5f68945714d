// The server secret and the sealing of values kept with it (schools' LLM keys): AES-256-GCM under a key derived
// from the secret, so a copy of the database alone does not give the keys away.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServerConfig } from './config';

/**
 * The secret of this deployment: the setting, else the one kept in the secret file, which is made (readable by
 * the server's user only) with a fresh random secret the first time.
 */
export function loadServerSecret(config: Pick<ServerConfig, 'secret' | 'secretFile'>): string {
  if (config.secret) return config.secret;
  const file = config.secretFile;
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  mkdirSync(dirname(file), { recursive: true });
  const made = randomBytes(32).toString('hex');
  // `wx`: a second process starting at the same moment keeps the first one's secret
  try {
    writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' });
  } catch {
    return readFileSync(file, 'utf8').trim();
  }
  try {
    chmodSync(file, 0o600);
  } catch {}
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
