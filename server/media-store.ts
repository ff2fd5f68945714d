// Where the bytes of pictures and videos live. Everything goes through `MediaStore` (receive, get, stat, sweep),
// so an object store can take the folder's place without touching the routes.
import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A stored file's name: its SHA-256 in hex and an extension. */
export const STORE_NAME_RE = /^[0-9a-f]{64}\.[a-z0-9]{2,5}$/;

/** A file still arriving: written piece by piece to a temporary place, then kept under its name or dropped. */
export interface MediaUpload {
  write(bytes: Uint8Array): Promise<void>;
  /** Stores what was written under `name` so that a reader sees either nothing or the whole file. */
  keep(name: string): Promise<void>;
  /** Drops what was written (nothing happens when it was kept or dropped already). */
  discard(): Promise<void>;
}

export interface MediaStore {
  /** A new upload; its temporary bytes are swept if neither kept nor dropped (the server stopped mid-way). */
  begin(): Promise<MediaUpload>;
  /** The bytes `start`…`end` (inclusive; default the whole file), or null when there is no such file. */
  get(name: string, range?: { start: number; end: number }): Promise<NodeJS.ReadableStream | null>;
  /** The file's size, or null when there is none. */
  stat(name: string): Promise<{ size: number } | null>;
  /** Removes temporary bytes of uploads older than `olderThanMs` (0: all of them). Returns how many. */
  sweep(olderThanMs: number): Promise<number>;
}

function checkName(name: string): void {
  // names come from hashes, never from a request as typed; this keeps any other text out of the path
  if (!STORE_NAME_RE.test(name)) throw new Error(`bad media name: ${name}`);
}

const TMP_SUFFIX = '.tmp';
const SUBDIR_RE = /^[0-9a-f]{2}$/;

class FolderUpload implements MediaUpload {
  private done = false;
  constructor(
    private readonly store: FolderMediaStore,
    private readonly tmp: string,
    private fh: FileHandle | null,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (!this.fh) throw new Error('upload already ended');
    await this.fh.write(bytes);
  }

  private async close(sync: boolean): Promise<void> {
    const fh = this.fh;
    this.fh = null;
    if (!fh) return;
    try {
      if (sync) await fh.sync();
    } finally {
      await fh.close();
    }
  }

  async keep(name: string): Promise<void> {
    if (this.done) throw new Error('upload already ended');
    const final = this.store.pathOf(name);
    try {
      await this.close(true);
      await mkdir(join(this.store.dir, name.slice(0, 2)), { recursive: true });
      await rename(this.tmp, final);
      this.done = true;
    } catch (e) {
      await this.discard();
      throw e;
    }
  }

  async discard(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await this.close(false).catch(() => {});
    await rm(this.tmp, { force: true });
  }
}

/**
 * A folder of files, two hex digits of the hash per subfolder. An upload is written to a temporary file in the
 * folder itself (".upload-….tmp"), synced, then renamed into place.
 */
export class FolderMediaStore implements MediaStore {
  constructor(readonly dir: string) {}

  pathOf(name: string): string {
    checkName(name);
    return join(this.dir, name.slice(0, 2), name);
  }

  async begin(): Promise<MediaUpload> {
    await mkdir(this.dir, { recursive: true });
    const tmp = join(this.dir, `.upload-${randomBytes(8).toString('hex')}${TMP_SUFFIX}`);
    return new FolderUpload(this, tmp, await open(tmp, 'wx'));
  }

  async get(name: string, range?: { start: number; end: number }): Promise<ReadStream | null> {
    const p = this.pathOf(name);
    const fh = await open(p, 'r').catch(() => null);
    if (!fh) return null;
    return createReadStream('', { fd: fh, ...(range ? { start: range.start, end: range.end } : {}) });
  }

  async stat(name: string): Promise<{ size: number } | null> {
    try {
      const st = await stat(this.pathOf(name));
      return st.isFile() ? { size: st.size } : null;
    } catch {
      return null;
    }
  }

  async sweep(olderThanMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    const sweepDir = async (dir: string, depth: number) => {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const e of entries) {
        const p = join(dir, e.name);
        if (e.isDirectory()) {
          if (depth === 0 && SUBDIR_RE.test(e.name)) await sweepDir(p, 1);
          continue;
        }
        if (!e.isFile() || !e.name.endsWith(TMP_SUFFIX)) continue;
        if (olderThanMs > 0) {
          const st = await stat(p).catch(() => null);
          if (!st || now - st.mtimeMs < olderThanMs) continue;
        }
        await rm(p, { force: true });
        removed++;
      }
    };
    await sweepDir(this.dir, 0);
    return removed;
  }
}
