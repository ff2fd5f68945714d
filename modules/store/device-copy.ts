// The device copy of a large document. It lives in localStorage while it fits; when localStorage refuses it
// (storage full), it goes to IndexedDB instead, and a small mark in localStorage says so and which write is the
// latest. Reading is then asynchronous, so start-up waits for it only while the mark is there.
import { jsonText, readJson, readText, removeKey, writeText } from './storage';

const DB_NAME = 'lumo-device';
const DB_STORE = 'docs';
/** Longest wait for IndexedDB at start-up before the page goes on without it. */
export const IDB_READ_TIMEOUT_MS = 4000;

/** localStorage key of the mark: the number of the latest write sent to IndexedDB. */
export const markKey = (key: string) => `${key}_idb`;

interface Rec {
  seq: number;
  text: string;
}

export interface DocRead<T> {
  value: T | null;
  /** what was read misses the latest changes (their write never completed) */
  stale: boolean;
}

function idb(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

/** The device copy's state, in one place. `reset()` lets go of it as a new page would: no database open, no writes queued. */
export const copies = {
  /** the database, once asked for */
  dbOpen: null as Promise<IDBDatabase> | null,
  /** Per key: the latest write waiting for IndexedDB, and whether one is running. */
  queue: new Map<string, { next: Rec | null; running: Promise<void> | null }>(),
  /** Per key: the length of text localStorage last refused; shorter text is offered to it again. */
  refusedAt: new Map<string, number>(),
  seqNow: 0,
  reset(): void {
    void copies.dbOpen?.then(
      (db) => db.close(),
      () => {},
    );
    copies.dbOpen = null;
    copies.queue = new Map();
    copies.refusedAt = new Map();
    copies.seqNow = 0;
  },
};

function openDb(): Promise<IDBDatabase> {
  if (copies.dbOpen) return copies.dbOpen;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const f = idb();
    if (!f) return reject(new Error('IndexedDB unavailable'));
    const r = f.open(DB_NAME, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(DB_STORE);
    r.onsuccess = () => {
      const db = r.result;
      // another tab (or a newer version of the page) needs the database: let go of it
      db.onversionchange = () => {
        db.close();
        if (copies.dbOpen === opening) copies.dbOpen = null;
      };
      resolve(db);
    };
    r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'));
    r.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
  opening.catch(() => {
    if (copies.dbOpen === opening) copies.dbOpen = null;
  });
  copies.dbOpen = opening;
  return opening;
}

function tx<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest | undefined): Promise<T | undefined> {
  return openDb().then(
    (db) =>
      new Promise<T | undefined>((resolve, reject) => {
        const t = db.transaction(DB_STORE, mode);
        const r = run(t.objectStore(DB_STORE));
        // settled on the transaction, so a write counts only once it is durable
        t.oncomplete = () => resolve(r?.result as T | undefined);
        t.onerror = () => reject(t.error ?? new Error('IndexedDB failed'));
        t.onabort = () => reject(t.error ?? new Error('IndexedDB aborted'));
      }),
  );
}

// ---- writing

function drain(key: string): Promise<void> {
  const q = copies.queue.get(key)!;
  if (q.running) return q.running;
  q.running = (async () => {
    while (q.next) {
      const rec = q.next;
      q.next = null;
      try {
        await tx('readwrite', (s) => s.put(rec, key));
      } catch (e) {
        // the mark stays ahead of what IndexedDB holds, so the next load knows its copy is old
        console.warn('存储失败', key, e);
      }
    }
    q.running = null;
  })();
  return q.running;
}

/** Resolves once every write of `key` handed to IndexedDB so far has ended. */
export function docCopyWritten(key: string): Promise<void> {
  const q = copies.queue.get(key);
  return q?.running ?? Promise.resolve();
}

/**
 * Stores `value` as JSON under `key`: in localStorage while it fits, else in IndexedDB. True when it was
 * stored, or handed to IndexedDB; false when neither can take it.
 */
export function writeDocCopy(key: string, value: unknown): boolean {
  const text = jsonText(key, value);
  return text !== null && writeDocText(key, text);
}

/** `writeDocCopy` of a value that is JSON text already. */
export function writeDocText(key: string, text: string): boolean {
  const inIdb = !!readText(markKey(key));
  // a document that no longer fits is not offered to localStorage again until it has shrunk
  const refused = copies.refusedAt.get(key);
  if (!inIdb || refused === undefined || text.length < refused * 0.8) {
    if (writeText(key, text)) {
      copies.refusedAt.delete(key);
      if (inIdb) {
        removeKey(markKey(key));
        void tx('readwrite', (s) => s.delete(key)).catch(() => {});
      }
      return true;
    }
    copies.refusedAt.set(key, text.length);
  }
  if (!idb()) {
    console.warn('存储失败', key, 'storage full');
    return false;
  }
  // the copy in localStorage (if any) is now older than this one: drop it, freeing the room it takes
  removeKey(key);
  // clock-based, so a write never takes the number of a leftover record of an earlier time in IndexedDB
  copies.seqNow = Math.max(Date.now(), copies.seqNow + 1, (Number(readJson(markKey(key), 0)) || 0) + 1);
  if (!writeText(markKey(key), String(copies.seqNow))) return false;
  const q = copies.queue.get(key) ?? { next: null, running: null };
  copies.queue.set(key, q);
  q.next = { seq: copies.seqNow, text };
  void drain(key);
  return true;
}

// ---- reading

function parse<T>(text: string | null | undefined): T | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** The stored JSON text of `key`, as `readDocText` gives it. */
export interface DocText {
  text: string | null;
  /** what was read misses the latest changes (their write never completed) */
  stale: boolean;
}

/**
 * The stored JSON text of `key`: at once while it lives in localStorage, else a promise of what IndexedDB holds
 * (never rejects; an unreachable IndexedDB gives what localStorage has, marked stale).
 */
export function readDocText(key: string): DocText | Promise<DocText> {
  const mark = Number(readJson(markKey(key), 0)) || 0;
  if (!mark) return { text: readText(key), stale: false };
  copies.seqNow = Math.max(copies.seqNow, mark);
  const read = tx<Rec>('readonly', (s) => s.get(key)).then(
    (rec): DocText => {
      if (rec && typeof rec.text === 'string') return { text: rec.text, stale: rec.seq !== mark };
      return { text: readText(key), stale: true };
    },
    (): DocText => ({ text: readText(key), stale: true }),
  );
  const timeout = new Promise<DocText>((resolve) => setTimeout(() => resolve({ text: readText(key), stale: true }), IDB_READ_TIMEOUT_MS));
  return Promise.race([read, timeout]);
}

/** The stored value of `key`, parsed (null when absent or not JSON): `readDocText`, then `JSON.parse`. */
export function readDocCopy<T>(key: string): DocRead<T> | Promise<DocRead<T>> {
  const got = readDocText(key);
  const parsed = (r: DocText): DocRead<T> => ({ value: parse<T>(r.text), stale: r.stale });
  return got instanceof Promise ? got.then(parsed) : parsed(got);
}

/** Removes the stored value of `key` wherever it lives. */
export function removeDocCopy(key: string): void {
  removeKey(key);
  copies.refusedAt.delete(key);
  const q = copies.queue.get(key);
  if (q) q.next = null;
  if (readText(markKey(key))) {
    removeKey(markKey(key));
    void tx('readwrite', (s) => s.delete(key)).catch(() => {});
  }
}
