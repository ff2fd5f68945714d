// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage';
import { pageLoad } from '../../test/store-page';
import { API } from '../api';
import * as devCopy from './device-copy';

/** A device's localStorage that, once `full`, refuses `lm_biz_v2` values longer than 20 000 characters. */
class DeviceStorage extends MemoryStorage {
  /**
   * Starts with room. When set, only long values under this one key are refused, so the short
   * `lm_biz_v2_idb` mark can still be written, as on a device that is nearly full.
   */
  full = false;
  override setItem(k: string, v: string) {
    if (this.full && k === 'lm_biz_v2' && String(v).length > 20_000) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    super.setItem(k, v);
  }
}
/**
 * One instance serves the whole run, so its contents outlive `reload()` as a real device's storage
 * outlives a page; `beforeEach` empties it.
 */
const device = new DeviceStorage();
const fillUp = () => {
  device.full = true;
};

/** A page load over the storage as it is (localStorage and IndexedDB). */
async function reload() {
  return { ...pageLoad({}, true), devCopy };
}

/**
 * A record is 83 to 91 characters of JSON, so the count picks the path: 3 fit anywhere, 300 make
 * about 25,900 (over the 20,000 limit), 12,000 about 1,070,000 (over `IDB_FROM_CHARS`).
 */
const students = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `stu_${i}`, n: `学生${i}`, note: '楷书入门 · 每周六上午'.repeat(4) }));

function idbRecord(): Promise<{ seq: number; text: string } | undefined> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open('lumo-device', 1);
    // Same database name, version and store as device-copy.ts. Without this, a read made before
    // the module had opened the database would find no `docs` store and throw.
    r.onupgradeneeded = () => r.result.createObjectStore('docs');
    r.onsuccess = () => {
      const g = r.result.transaction('docs').objectStore('docs').get('lm_biz_v2');
      g.onsuccess = () => {
        resolve(g.result);
        // An open connection without a `versionchange` handler would hold up the `deleteDatabase`
        // of the next test.
        r.result.close();
      };
      g.onerror = () => reject(g.error);
    };
  });
}

/** The store after a large document was saved while localStorage refused it. */
async function largeSchool() {
  const m = await reload();
  // Must come before the change: with room, the 300 records would simply be kept in localStorage.
  fillUp();
  m.Store.mutate((b) => (b.classStudents = students(300) as any));
  // The mark is written at once but the record lands later; waiting here lets tests compare the
  // two.
  await m.devCopy.docCopyWritten('lm_biz_v2');
  return m;
}

beforeEach(() => {
  device.clear();
  device.full = false;
  vi.stubGlobal('localStorage', device);
  // Not awaited: IndexedDB handles requests for one database name in order, so a later open waits
  // for the deletion.
  indexedDB.deleteDatabase('lumo-device');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the device copy of a large document', () => {
  it('goes to IndexedDB when localStorage refuses it, and the next start-up waits for it and has the changes', async () => {
    const first = await largeSchool();
    expect(localStorage.getItem('lm_biz_v2')).toBeNull();
    expect(localStorage.getItem('lm_biz_v2_idb')).toMatch(/^\d+$/);
    expect(JSON.parse((await idbRecord())!.text).classStudents).toHaveLength(300);
    // The text keeps nearly the length that was refused, above the 0.8 share at which localStorage
    // is tried again, so this write goes to IndexedDB as well.
    first.Store.mutate((b) => (b.classStudents[0].n = '改过的名字'));
    await first.devCopy.docCopyWritten('lm_biz_v2');

    const m = await reload();
    // Returns the count at the moment of the call, so 300 proves that the callback ran on the
    // document read back and not on the seed.
    const booted = vi.fn(() => m.biz.classStudents.length);
    m.Store.afterLoad(booted);
    // start-up does not run on the seed that stands in
    expect(booted).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(booted).toHaveBeenCalledTimes(1));
    expect(booted.mock.results[0].value).toBe(300);
    expect(m.biz.classStudents[0].n).toBe('改过的名字');
    // Not stale, because the record's `seq` equals the mark.
    expect(localStorage.getItem('lm_biz_stale')).toBeNull();

    // a copy read whole from IndexedDB may be pushed
    const puts: unknown[] = [];
    vi.stubGlobal('fetch', async (_u: string, init: RequestInit) => {
      puts.push(init.method);
      return Response.json({ ok: true, updated_at: 1 });
    });
    API.setToken('t'.repeat(40));
    await m.Store.syncNow();
    expect(puts).toEqual(['PUT']);
  });

  it('a start-up whose last write never reached IndexedDB takes the older copy as stale and does not push it', async () => {
    await largeSchool();
    // the mark names a later write than IndexedDB holds: the page closed before it completed
    localStorage.setItem('lm_biz_v2_idb', String(Number(localStorage.getItem('lm_biz_v2_idb')) + 5));
    const m = await reload();
    await new Promise<void>((ok) => m.Store.afterLoad(ok));
    // The older text is still used. With a record numbered 1000 and a mark of 1005, `readDocText`
    // returns the text with `stale` set, since the numbers differ.
    expect(m.biz.classStudents).toHaveLength(300);
    expect(localStorage.getItem('lm_biz_stale')).not.toBeNull();
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    API.setToken('t'.repeat(40));
    await m.Store.syncNow();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('returns to localStorage once the document fits again, and IndexedDB lets go of it', async () => {
    const m = await largeSchool();
    m.Store.mutate((b) => (b.classStudents = students(3) as any));
    // The device is still full here; the value is accepted because it is now short, far below 0.8
    // of the refused length.
    expect(JSON.parse(localStorage.getItem('lm_biz_v2')!).classStudents).toHaveLength(3);
    expect(localStorage.getItem('lm_biz_v2_idb')).toBeNull();
    // The deletion is started without being awaited by the write, so the test polls for it.
    await vi.waitFor(async () => expect(await idbRecord()).toBeUndefined());
    const again = await reload();
    const booted = vi.fn();
    again.Store.afterLoad(booted);
    // With the mark gone the read is synchronous, so the callback has run by the time `afterLoad`
    // returns.
    expect(booted).toHaveBeenCalledTimes(1);
    expect(again.biz.classStudents).toHaveLength(3);
  });

  it('a document that fits never touches IndexedDB and is there at once', async () => {
    const m = await reload();
    m.Store.mutate((b) => (b.classStudents = students(3) as any));
    expect(localStorage.getItem('lm_biz_v2_idb')).toBeNull();
    const again = await reload();
    expect(again.biz.classStudents).toHaveLength(3);
    // `idbRecord` creates the empty database itself if need be, so undefined means no record was
    // written.
    expect(await idbRecord()).toBeUndefined();
  });

  it('a factory reset removes the copy from IndexedDB too', async () => {
    const m = await largeSchool();
    await m.Store.resetAll();
    expect(localStorage.getItem('lm_biz_v2_idb')).toBeNull();
    await vi.waitFor(async () => expect(await idbRecord()).toBeUndefined());
    const again = await reload();
    expect(again.biz.classStudents).toEqual([]);
  });
});

describe('the device copy of a school of thousands', () => {
  /** Everything the copy's database holds, by key. */
  const idbAll = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const r = indexedDB.open('lumo-device', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('docs');
      r.onsuccess = () => {
        const s = r.result.transaction('docs').objectStore('docs');
        // Both requests return in key order within one transaction, so index i pairs a key with
        // its value. The keys were asked for first and are ready when the values arrive.
        const keys = s.getAllKeys();
        const vals = s.getAll();
        vals.onsuccess = () => {
          resolve(Object.fromEntries((keys.result as string[]).map((k, i) => [k, vals.result[i]])));
          r.result.close();
        };
        vals.onerror = () => reject(vals.error);
      };
    });

  it('a document of a million characters goes to IndexedDB in parts though localStorage has room, and comes back whole', async () => {
    const m = await reload();
    m.Store.mutate((b) => (b.classStudents = students(12_000) as any));
    await m.devCopy.docCopyWritten('lm_biz_v2');
    expect(localStorage.getItem('lm_biz_v2')).toBeNull();
    const held = await idbAll();
    const parts = Object.keys(held).filter((k) => k.startsWith('lm_biz_v2#'));
    expect(parts.length).toBeGreaterThan(3);
    expect(held.lm_biz_v2).toMatchObject({ seq: Number(localStorage.getItem('lm_biz_v2_idb')), n: parts.length });
    // each part says what it is, so a start reads the copy back a part at a time
    expect((held.lm_biz_v2 as { kinds: unknown[] }).kinds).toHaveLength(parts.length);

    // a later, shorter copy (still large) leaves no part of the longer one behind
    m.Store.mutate((b) => (b.classStudents = students(11_500) as any));
    // a document this large is saved after the change's frame: now, as the page going away has it saved
    m.Store.pageHidden();
    await m.devCopy.docCopyWritten('lm_biz_v2');
    const after = await idbAll();
    // `putRec` deletes part keys from the new count upwards in the same transaction, so the head's
    // `n` matches the parts present.
    expect(Object.keys(after).filter((k) => k.startsWith('lm_biz_v2#'))).toHaveLength((after.lm_biz_v2 as { n: number }).n);

    const again = await reload();
    await new Promise<void>((ok) => again.Store.afterLoad(ok));
    expect(again.biz.classStudents).toHaveLength(11_500);
    // The last record sits at the end of the text, so it would be missing or damaged if the final
    // parts were lost or joined out of order.
    expect(again.biz.classStudents[11_499]).toEqual(students(11_500)[11_499]);
    expect(localStorage.getItem('lm_biz_stale')).toBeNull();
  });

  it('when neither store can keep the copy the page is told once, and the change stays in memory', async () => {
    const m = await reload();
    const told = vi.fn();
    m.Store.onCopyLost(told);
    fillUp();
    // IndexedDB is full too
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    m.Store.mutate((b) => (b.classStudents = students(12_000) as any));
    await m.devCopy.docCopyWritten('lm_biz_v2');
    m.Store.mutate((b) => (b.classStudents[0].n = '再改一次'));
    m.Store.pageHidden();
    await m.devCopy.docCopyWritten('lm_biz_v2');
    // Both writes fail, but `copies.lostTold` lets the listeners be called for the first one only.
    expect(told).toHaveBeenCalledTimes(1);
    expect(m.biz.classStudents[0].n).toBe('再改一次');
    expect(console.warn).toHaveBeenCalledWith('存储失败', 'lm_biz_v2', expect.anything());
    put.mockRestore();
  });

  it('a large copy IndexedDB refuses is kept in localStorage when it fits there, and nobody is told', async () => {
    const m = await reload();
    const told = vi.fn();
    m.Store.onCopyLost(told);
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    // At this size localStorage is skipped at first, although it has room. It gets the text only
    // from the fallback in `drain`, once the put has failed.
    m.Store.mutate((b) => (b.classStudents = students(12_000) as any));
    await m.devCopy.docCopyWritten('lm_biz_v2');
    put.mockRestore();
    expect(JSON.parse(localStorage.getItem('lm_biz_v2')!).classStudents).toHaveLength(12_000);
    // The fallback drops the mark, so the next load reads localStorage directly instead of waiting
    // for IndexedDB.
    expect(localStorage.getItem('lm_biz_v2_idb')).toBeNull();
    expect(told).not.toHaveBeenCalled();
  });
});
