// Where the bytes of pictures and videos live. Everything goes through `MediaStore` (put, get, stat), so an
// object store can take the folder's place without touching the routes.
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** A stored file's name: its SHA-256 in hex and an extension. */
export const STORE_NAME_RE = /^[0-9a-f]{64}\.[a-z0-9]{2,5}$/;

export interface MediaStore {
  /** Stores the bytes under `name` so that a reader sees either nothing or the whole file. */
  put(name: string, bytes: Uint8Array): Promise<void>;
  /** The bytes `start`…`end` (inclusive; default the whole file), or null when there is no such file. */
  get(name: string, range?: { start: number; end: number }): Promise<NodeJS.ReadableStream | null>;
  /** The file's size, or null when there is none. */
  stat(name: string): Promise<{ size: number } | null>;
}

function checkName(name: string): void {
  // names come from hashes, never from a request as typed; this keeps any other text out of the path
  if (!STORE_NAME_RE.test(name)) throw new Error(`bad media name: ${name}`);
}

/** A folder of files, two hex digits of the hash per subfolder. Writes go to a temporary file, synced, then renamed. */
export class FolderMediaStore implements MediaStore {
  constructor(readonly dir: string) {}

  private path(name: string): string {
    checkName(name);
    return join(this.dir, name.slice(0, 2), name);
  }

  async put(name: string, bytes: Uint8Array): Promise<void> {
    const final = this.path(name);
    const sub = join(this.dir, name.slice(0, 2));
    await mkdir(sub, { recursive: true });
    const tmp = join(sub, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      const fh = await open(tmp, 'wx');
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, final);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }

  async get(name: string, range?: { start: number; end: number }): Promise<ReadStream | null> {
    const p = this.path(name);
    const fh = await open(p, 'r').catch(() => null);
    if (!fh) return null;
    return createReadStream('', { fd: fh, ...(range ? { start: range.start, end: range.end } : {}) });
  }

  async stat(name: string): Promise<{ size: number } | null> {
    try {
      const st = await stat(this.path(name));
      return st.isFile() ? { size: st.size } : null;
    } catch {
      return null;
    }
  }
}
