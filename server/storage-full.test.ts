// The server's storage runs full: the database refuses to grow, or writes of uploaded files fail with ENOSPC.
// Pushes and uploads are answered 507 with a plain text, nothing stored changes, and they go through once there
// is room again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleFile } from '../test/media-samples';
import { signedInAccount, startTestServer, type TestServer } from '../test/server';
import { MSG_STORAGE_FULL } from './app';
import { FolderMediaStore, type MediaUpload } from './media-store';

/** The folder store, with writes that fail as on a full disk while `full` is set. */
class FillingStore extends FolderMediaStore {
  full = false;
  override async begin(): Promise<MediaUpload> {
    const up = await super.begin();
    const write = up.write.bind(up);
    up.write = async (bytes) => {
      if (this.full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
      return write(bytes);
    };
    return up;
  }
}

describe('a full disk', () => {
  let srv: TestServer;
  let store: FillingStore;
  beforeAll(async () => {
    store = new FillingStore(mkdtempSync(join(tmpdir(), 'lumo-full-media-')));
    srv = await startTestServer({ mediaStore: store });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(store.dir, { recursive: true, force: true });
  });

  /** Lets the database file grow no further than it is now (SQLite answers "database or disk is full"). */
  const fillDatabase = () => {
    const db = srv.app.db;
    db.pragma('wal_checkpoint(TRUNCATE)');
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
  };
  const makeRoom = () => srv.app.db.pragma('max_page_count = 1073741823');

  it('a push gets 507 and the stored document stays; the same push goes through once there is room', async () => {
    const { auth } = signedInAccount(srv, { phone: '13800000301', role: 'org', name: '墨香书法' });
    const rev = (await srv.call('PUT', '/api/biz', { biz: { classStudents: [{ id: 's1', left: 10 }], notes: [] } }, auth)).body.updated_at;
    const before = (await srv.call('GET', '/api/biz', undefined, auth)).body;
    // a change large enough to need new pages
    const push = { base: rev, push: 'dev-1', patch: [{ op: 'add', path: '/notes/0', value: 'x'.repeat(200_000) }, { op: 'replace', path: '/classStudents/0/left', value: 9 }] };
    fillDatabase();
    try {
      const full = await srv.call('PUT', '/api/biz', push, auth);
      expect(full).toEqual({ status: 507, body: { ok: false, msg: MSG_STORAGE_FULL } });
      expect((await srv.call('GET', '/api/biz', undefined, auth)).body).toEqual(before);
    } finally {
      makeRoom();
    }
    const again = await srv.call('PUT', '/api/biz', push, auth);
    expect(again.status).toBe(200);
    expect((await srv.call('GET', '/api/biz', undefined, auth)).body.biz.classStudents[0].left).toBe(9);
  });

  it('an upload gets 507, leaves no file and no record; once there is room it is stored', async () => {
    const { auth } = signedInAccount(srv, { phone: '13800000302', role: 'parent', name: '家长' });
    const bytes = sampleFile('jpg', 300_000);
    const send = () => fetch(`${srv.url}/api/media`, { method: 'POST', headers: { 'content-type': 'image/jpeg', ...auth }, body: new Uint8Array(bytes) });
    const rows = () => (srv.app.db.prepare('SELECT COUNT(*) AS n FROM media').get() as { n: number }).n;
    const had = rows();
    store.full = true;
    try {
      const r = await send();
      expect([r.status, await r.json()]).toEqual([507, { ok: false, msg: MSG_STORAGE_FULL }]);
      expect(rows()).toBe(had);
      expect(await store.sweep(0)).toBe(0);
    } finally {
      store.full = false;
    }
    const ok = await send();
    expect(ok.status).toBe(200);
    expect((await ok.json()).url).toMatch(/^\/media\/[0-9a-f]{64}\.jpg$/);
    expect(rows()).toBe(had + 1);
  });
});
