// The device copy of a large document. It lives in localStorage while it fits and is small enough to write at
// once; a document of a million characters or more (a school of thousands of students), or one localStorage
// refuses (storage full), goes to IndexedDB instead, and a small mark in localStorage says so and which write is the
// latest. Reading is then asynchronous, so start-up waits for it only while the mark is there. A large copy is
// written as parts (each put its own short task) in one transaction, so it lands whole or not at all. When neither
// store can keep the copy, the page is told once.
import { cutText, DocFromParts, PART_CHARS } from './json-parts';
import { jsonText, readJson, readText, removeKey, writeText } from './storage';

const DB_NAME = 'lumo-device';
const DB_STORE = 'docs';
/** Longest wait for IndexedDB at start-up before the page goes on without it. */
export const IDB_READ_TIMEOUT_MS = 4000;
/**
 * Documents of this many characters or more are kept in IndexedDB: localStorage writes a value in one piece, which
 * for a document of megabytes holds the page for a tenth of a second and more on a phone.
 */
export const IDB_FROM_CHARS = 1_000_000;

/** localStorage key of the mark: the number of the latest write sent to IndexedDB. */
export const markKey = (key: string) => `${key}_idb`;

/** A write to IndexedDB: the text whole, or its parts (stored under keys of their own, after a record naming them). */
interface Rec {
  seq: number;
  text?: string;
  parts?: readonly string[];
  /** the kind of each part, as `jsonParts` made them: the copy can be read back a part at a time */
  kinds?: readonly (string | null)[];
}

/** What IndexedDB holds under the document's key: the text itself, or how many parts follow it. */
interface Stored {
  seq: number;
  text?: string;
  n?: number;
  kinds?: (string | null)[];
}

const partKey = (key: string, i: number) => `${key}#${String(i).padStart(6, '0')}`;
/** Every part key of `key` from part `from` on. */
const partsFrom = (key: string, from: number) => IDBKeyRange.bound(partKey(key, from), `${key}#\uffff`);

/** What the page tells when the device cannot keep its copy. */
export const MSG_COPY_LOST = '本机存储空间不足，离线修改可能丢失，请保持联网';

const lostListeners: (() => void)[] = [];

/** Called once in the page's life when the device cannot keep its copy of the document (its storage is full). */
export function onCopyLost(fn: () => void): void {
  lostListeners.push(fn);
}

function copyLost(key: string, why: unknown): void {
  console.warn('存储失败', key, why);
  if (copies.lostTold) return;
  copies.lostTold = true;
  for (const f of lostListeners) {
    try {
      f();
    } catch {}
  }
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
  /** the page was told it cannot keep its copy */
  lostTold: false,
  reset(): void {
    void copies.dbOpen?.then(
      (db) => db.close(),
      () => {},
    );
    copies.dbOpen = null;
    copies.queue = new Map();
    copies.refusedAt = new Map();
    copies.seqNow = 0;
    copies.lostTold = false;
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

/** Writes `rec` in one transaction: a large copy part by part, each put issued when the one before it is done. */
function putRec(key: string, rec: Rec): Promise<void> {
  return openDb().then(
    (db) =>
      new Promise<void>((resolve, reject) => {
        const t = db.transaction(DB_STORE, 'readwrite');
        const s = t.objectStore(DB_STORE);
        // settled on the transaction, so a write counts only once it is durable
        t.oncomplete = () => resolve();
        t.onerror = () => reject(t.error ?? new Error('IndexedDB failed'));
        t.onabort = () => reject(t.error ?? new Error('IndexedDB aborted'));
        const parts = rec.parts;
        if (!parts) {
          s.put({ seq: rec.seq, text: rec.text ?? '' }, key);
          s.delete(partsFrom(key, 0));
          return;
        }
        s.put(rec.kinds?.length === parts.length ? { seq: rec.seq, n: parts.length, kinds: rec.kinds } : { seq: rec.seq, n: parts.length }, key);
        // parts of an older, longer copy
        s.delete(partsFrom(key, parts.length));
        let i = 0;
        const next = () => {
          if (i >= parts.length) return;
          const r = s.put(parts[i], partKey(key, i));
          i++;
          r.onsuccess = next;
        };
        next();
      }),
  );
}

function drain(key: string): Promise<void> {
  const q = copies.queue.get(key)!;
  if (q.running) return q.running;
  q.running = (async () => {
    while (q.next) {
      const rec = q.next;
      q.next = null;
      try {
        await putRec(key, rec);
      } catch (e) {
        // the latest write, if localStorage can take it after all, is kept there; else the mark stays ahead of what
        // IndexedDB holds, so the next load knows its copy is old
        const text = rec.parts ? rec.parts.join('') : (rec.text ?? '');
        if (!q.next && writeText(key, text)) {
          removeKey(markKey(key));
          copies.refusedAt.delete(key);
        } else if (!q.next) copyLost(key, e);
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
 * Stores `value` as JSON under `key`: in localStorage while it fits and is small, else in IndexedDB. True when it was
 * stored, or handed to IndexedDB; false when neither can take it.
 */
export function writeDocCopy(key: string, value: unknown): boolean {
  const text = jsonText(key, value);
  return text !== null && writeDocText(key, text);
}

/**
 * `writeDocCopy` of a value that is JSON text already, whole or in parts (which joined are the text; `kinds`: what
 * each part is, as `jsonParts` made them, so a large copy is read back a part at a time).
 */
export function writeDocText(key: string, given: string | readonly string[], kinds?: readonly (string | null)[]): boolean {
  const total = typeof given === 'string' ? given.length : given.reduce((n, p) => n + p.length, 0);
  // a small copy is one text, however it was made
  const text = typeof given !== 'string' && (given.length === 1 || total <= PART_CHARS) ? given.join('') : given;
  const whole = typeof text === 'string';
  const length = total;
  const inIdb = !!readText(markKey(key));
  // a document that no longer fits is not offered to localStorage again until it has shrunk
  const refused = copies.refusedAt.get(key);
  if (length < IDB_FROM_CHARS && (!inIdb || refused === undefined || length < refused * 0.8)) {
    if (writeText(key, whole ? text : text.join(''))) {
      copies.refusedAt.delete(key);
      if (inIdb) {
        removeKey(markKey(key));
        const q = copies.queue.get(key);
        if (q) q.next = null;
        void tx('readwrite', (s) => {
          s.delete(partsFrom(key, 0));
          return s.delete(key);
        }).catch(() => {});
      }
      return true;
    }
    copies.refusedAt.set(key, length);
  }
  if (!idb()) {
    copyLost(key, 'storage full');
    return false;
  }
  // the copy in localStorage (if any) is now older than this one: drop it, freeing the room it takes
  removeKey(key);
  // clock-based, so a write never takes the number of a leftover record of an earlier time in IndexedDB
  copies.seqNow = Math.max(Date.now(), copies.seqNow + 1, (Number(readJson(markKey(key), 0)) || 0) + 1);
  if (!writeText(markKey(key), String(copies.seqNow))) {
    copyLost(key, 'storage full');
    return false;
  }
  const q = copies.queue.get(key) ?? { next: null, running: null };
  copies.queue.set(key, q);
  // a large copy goes as parts, each put a short task of its own
  const parts = whole ? (length > PART_CHARS ? cutText(text) : [text]) : text;
  q.next = parts.length === 1 ? { seq: copies.seqNow, text: parts[0] } : { seq: copies.seqNow, parts, kinds: whole ? undefined : kinds };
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

/**
 * What IndexedDB holds of `key`, its parts joined (one transaction); undefined when nothing whole is there. A copy
 * whose parts say what they are is read a part at a time, each read back into the document as it comes (`doc`).
 */
function readStored(key: string): Promise<{ seq: number; text: string; doc?: Record<string, unknown> } | undefined> {
  return openDb().then(
    (db) =>
      new Promise((resolve, reject) => {
        const t = db.transaction(DB_STORE, 'readonly');
        const s = t.objectStore(DB_STORE);
        let out: { seq: number; text: string; doc?: Record<string, unknown> } | undefined;
        t.oncomplete = () => resolve(out);
        t.onerror = () => reject(t.error ?? new Error('IndexedDB failed'));
        t.onabort = () => reject(t.error ?? new Error('IndexedDB aborted'));
        const head = s.get(key);
        head.onsuccess = () => {
          const rec = head.result as Stored | undefined;
          if (!rec || typeof rec !== 'object') return;
          if (typeof rec.text === 'string') {
            out = { seq: rec.seq, text: rec.text };
            return;
          }
          const n = Number(rec.n);
          if (!(n > 0)) return;
          const kinds = rec.kinds;
          if (Array.isArray(kinds) && kinds.length === n) {
            // one part per request, each read back as it comes: many short tasks instead of one long one
            const texts: string[] = [];
            let back: DocFromParts | null = new DocFromParts();
            const next = () => {
              const g = s.get(partKey(key, texts.length));
              g.onsuccess = () => {
                const p = g.result;
                if (typeof p !== 'string') return;
                texts.push(p);
                try {
                  back?.add(p, kinds[texts.length - 1]);
                } catch {
                  back = null;
                }
                if (texts.length < n) return next();
                let doc: Record<string, unknown> | undefined;
                try {
                  doc = back?.doc();
                } catch {}
                out = { seq: rec.seq, text: texts.join(''), doc };
              };
            };
            next();
            return;
          }
          const all = s.getAll(IDBKeyRange.bound(partKey(key, 0), partKey(key, n - 1)));
          all.onsuccess = () => {
            const parts = all.result as unknown[];
            if (parts.length === n && parts.every((p) => typeof p === 'string')) out = { seq: rec.seq, text: (parts as string[]).join('') };
          };
        };
      }),
  );
}

/** The stored JSON text of `key`, as `readDocText` gives it. */
export interface DocText {
  text: string | null;
  /** the document of `text`, when it was read back already */
  doc?: Record<string, unknown>;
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
  const read = readStored(key).then(
    (rec): DocText => {
      if (rec && typeof rec.text === 'string') return { text: rec.text, doc: rec.doc, stale: rec.seq !== mark };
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
    void tx('readwrite', (s) => {
      s.delete(partsFrom(key, 0));
      return s.delete(key);
    }).catch(() => {});
  }
}
