// The sync engine: the business document `biz` (one object for the page's life), its device copy and saving, and
// the push and pull against the server (the base revision and its document, the lineage of unanswered pushes, the
// held copy), with whose document the device holds.
import { API, ApiError, RawJson } from '../api';
import type { BizDoc } from '../data/biz';
import { seedCopy } from '../data/biz';
import type { PatchOp } from '../../core/patch';
import { copies, readDocText, removeDocCopy, writeDocText } from './device-copy';
import { fillSeed, purgeDemoLeads } from './doc';
import { JsonJob, jsonParts, ListRuns, partsMatch } from './json-parts';
import { uploadDocMedia, uploads } from './media-upload';
import { PushBase } from './push-base';
import { keysWithPrefix, readJson, readText, removeKey, writeJson, writeText } from './storage';

export const KEY_BIZ = 'lm_biz_v2';
export const KEY_BIZ_OLD = 'lm_biz_v1';
export const KEY_LAST_SYNC = 'lm_last_sync';
/** ms of the oldest local change whose push has not succeeded; absent when the server copy is current */
export const KEY_DIRTY = 'lm_biz_dirty';
/** set while the stored document is older than the page's (its last save failed, e.g. storage full) */
export const KEY_STALE = 'lm_biz_stale';
/** phone of the account the device's document belongs to */
export const KEY_OWNER = 'lm_biz_owner';
/** the server revision the device's document started from, and its pushes not answered yet */
export const KEY_SYNC = 'lm_biz_sync';
/** a mark made anew by every write of the device copy (removed while one is under way) */
export const KEY_BIZ_TAG = 'lm_biz_tag';
/** documents of other accounts of this device, set aside until their owner signs in again */
const ASIDE_PREFIX = 'lm_biz_of_';
const asideKey = (phone: string) => `${ASIDE_PREFIX}${phone}_v2`;

export const PUSH_DELAY_MS = 700;

/**
 * A document whose JSON is this long or longer is saved once the frame of the change is on view: writing a few MB
 * takes longer than a frame, and the tap that made the change should show its result first.
 */
export const DEFER_SAVE_CHARS = 256 * 1024;

/** The document. Replacements empty this object and refill it, so references stay valid. */
export const biz: BizDoc = {} as BizDoc;

interface SyncState {
  /** the server revision the document started from (0: none known) */
  rev: number;
  /** pushes that may have reached the server without their reply reaching us, oldest first */
  lineage: string[];
  /** "{tag}:{length}" of a device copy written as the document of `rev` exactly as the server holds it for us */
  held?: string;
}

/** What the engine holds while the page lives. */
interface EngineState {
  /** ms of the last successful push or pull */
  lastSync: number;
  /** ms of the oldest change the server has not stored (0: none) */
  dirty: number;
  /** phone of the account the device's document belongs to ('' when none yet) */
  owner: string;
  /** the document was loaded from a stored copy that missed later changes: it must not overwrite the server */
  staleLoad: boolean;
  /** the push timer */
  timer: ReturnType<typeof setTimeout> | null;
  /** bumped by every change and replacement of the document; a push clears the mark only if unchanged */
  rev: number;
  sync: SyncState;
  // The document of `sync.rev` as this device holds it, what a push's patch is made against, is kept by `PushBase`
  // (in a worker where the page has one). It is set from JSON text, or is the document a push sent once stored.
  /** the device copy read at start-up (and its write's tag): the base, when `sync.held` names that write */
  loadedText: string;
  loadedTag: string;
  /** the tag of this page's last write of the device copy ('' when it failed) */
  savedTag: string;
  /**
   * A base whose device copy may be marked as the server's revision (`sync.held`) once the page goes out of view:
   * telling whether the copy is that base may cost a serialisation, left for a moment nobody waits on.
   */
  heldDue: { rev: number; text: string } | null;
  /** JSON text of the document as last saved: what a throwing change goes back to, and what a push sends */
  savedText: string;
  /** `savedText` as the parts it was made of (written and handed over part by part) */
  savedParts: readonly string[];
  /** what each of `savedParts` is, when they were made by `jsonParts` (a large copy is then read back part by part) */
  savedKinds: readonly (string | null)[] | undefined;
  /** the change count (`rev`) `savedText` holds */
  savedRev: number;
  /** `savedText` is a stored or server copy as it came, not yet completed as a load completes it */
  savedRaw: boolean;
  /** a change waits for its deferred save */
  saveDue: boolean;
  /** the deferred save under way: the text of the document at change count `rev`, made in steps */
  saving: { rev: number; job: JsonJob } | null;
  /** the texts of the class log's runs kept from save to save: a lesson taken adds lines at its front only */
  listRuns: ListRuns;
  /** callers waiting for the push that carries the document as it was at `rev` */
  storedWaiters: { rev: number; done: (ok: boolean) => void }[];
  /** the push under way, and the one asked for while it runs */
  running: Promise<boolean> | null;
  queued: Promise<boolean> | null;
  /** set while the stored document is being read from IndexedDB (it was too large for localStorage) */
  loading: Promise<void> | null;
}

const started = (): EngineState => ({
  lastSync: 0,
  dirty: 0,
  owner: '',
  staleLoad: false,
  timer: null,
  rev: 0,
  sync: { rev: 0, lineage: [] },
  loadedText: '',
  loadedTag: '',
  savedTag: '',
  heldDue: null,
  savedText: '',
  savedParts: [],
  savedKinds: undefined,
  savedRev: -1,
  savedRaw: false,
  saveDue: false,
  saving: null,
  listRuns: new ListRuns(new Set(['classLog'])),
  storedWaiters: [],
  running: null,
  queued: null,
  loading: null,
});

/**
 * The engine's state, in one place. `reset()` makes it what a page holds right after its start: the push timer
 * stopped, pushes, uploads and device-copy writes under way and their waiters let go of, the document and its marks
 * read again from the device.
 */
export const engine: EngineState & { reset(): void } = {
  ...started(),
  reset() {
    if (engine.timer) clearTimeout(engine.timer);
    engine.saving?.job.cancel();
    const waiting = engine.storedWaiters;
    Object.assign(engine, started());
    for (const w of waiting) w.done(false);
    uploads.reset();
    copies.reset();
    PushBase.reset();
    loadDoc();
  },
};

/** unanswered pushes kept in the lineage */
const LINEAGE_MAX = 20;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Replace the document's contents in place with `newBiz` completed from the seed. */
export function assignBiz(newBiz?: any): BizDoc {
  const next = fillSeed(newBiz);
  if (next === (biz as any)) return biz;
  for (const k of Object.keys(biz)) delete biz[k];
  Object.assign(biz, next);
  engine.staleLoad = false;
  engine.rev++;
  return biz;
}

/** A number that changes with every change and replacement of the document made through the store. */
export function docVersion(): number {
  return engine.rev;
}

/** The store's document into the module-level `biz`: they are one object, so this only returns it. */
export function refreshBiz(): BizDoc {
  return biz;
}

function setDirty(on: boolean): void {
  if (on) {
    if (engine.dirty) return;
    engine.dirty = Date.now();
    writeJson(KEY_DIRTY, engine.dirty);
  } else if (engine.dirty) {
    engine.dirty = 0;
    removeKey(KEY_DIRTY);
  }
}

function setLastSync(updatedAt: unknown): void {
  engine.lastSync = typeof updatedAt === 'number' && updatedAt > 0 ? updatedAt : Date.now();
  writeJson(KEY_LAST_SYNC, engine.lastSync);
}

function setSync(next: SyncState): void {
  // the start-up copy is the base of the revision it was read for only
  if (next.rev !== engine.sync.rev) engine.loadedText = '';
  engine.sync = next;
  writeJson(KEY_SYNC, engine.sync);
}

/** The base of the next patch: the document of the JSON `text`, or none. */
function setBase(text: string | null): void {
  PushBase.set(text);
  engine.loadedText = '';
  engine.heldDue = null;
}

/** Whether the device holds the document of `sync.rev` to make a patch against (or to be told it is current). */
function hasBase(): boolean {
  if (engine.loadedText) {
    // only the store writes the copy, and every write makes a new tag: the tag names the text, the length checks it
    if (engine.sync.rev > 0 && engine.sync.held && engine.loadedTag && engine.sync.held === `${engine.loadedTag}:${engine.loadedText.length}`) PushBase.set(engine.loadedText);
    engine.loadedText = '';
  }
  return PushBase.held;
}

/** The copy may be marked for `due`: at once when its text is at hand, else once the page is out of view. */
function markHeld(due: NonNullable<typeof engine.heldDue>): void {
  engine.heldDue = due;
  if (due.text !== undefined) settleHeld();
}

/** Marks the device copy as the server's revision when the copy saved is the base it was due for. */
function settleHeld(): void {
  const due = engine.heldDue;
  engine.heldDue = null;
  if (!due || due.rev !== engine.sync.rev || engine.dirty || engine.saveDue || engine.staleLoad) return;
  if (!engine.savedTag || readText(KEY_BIZ_TAG) !== engine.savedTag) return;
  if (due.text !== engine.savedText) return;
  setSync({ ...engine.sync, held: `${engine.savedTag}:${due.text.length}` });
}

/**
 * Writes `text` (JSON of the document at change count `at`, whole or as parts; `raw`: as the server gave it) as the
 * device copy.
 */
function writeSaved(text: string | readonly string[] | null, raw = false, at = engine.rev, kinds?: readonly (string | null)[]): boolean {
  engine.saveDue = false;
  engine.saving?.job.cancel();
  engine.saving = null;
  if (text !== null) {
    engine.savedParts = typeof text === 'string' ? [text] : text;
    engine.savedKinds = typeof text === 'string' ? undefined : kinds;
    engine.savedText = typeof text === 'string' ? text : text.join('');
    engine.savedRaw = raw;
    engine.savedRev = at;
  }
  // no tag while the write is under way: a copy left half-written is never taken for a tagged one
  removeKey(KEY_BIZ_TAG);
  const ok = text !== null && writeDocText(KEY_BIZ, engine.savedParts, engine.savedKinds);
  engine.savedTag = ok ? freshId() : '';
  if (ok) writeText(KEY_BIZ_TAG, engine.savedTag);
  // a copy loaded stale stays marked until the server's copy replaces it
  if (ok && !engine.staleLoad) removeKey(KEY_STALE);
  else if (!ok) writeJson(KEY_STALE, Date.now());
  return ok;
}

/** The JSON text of `doc` in parts, with what each part is; null (with the console warning) when it has none. */
function partsOf(doc: object): { parts: string[]; kinds: (string | null)[] } | null {
  const kinds: (string | null)[] = [];
  try {
    return { parts: [...jsonParts(doc as Record<string, unknown>, undefined, engine.listRuns, kinds)], kinds };
  } catch (e) {
    console.warn('存储失败', KEY_BIZ, e);
    return null;
  }
}

/** Write the document to storage now (no push). */
export function saveBiz(): boolean {
  const made = partsOf(biz);
  return writeSaved(made?.parts ?? null, false, engine.rev, made?.kinds);
}

/** Start (or restart) the 700 ms push timer; nothing without a token. */
export function scheduleSync(): void {
  if (!API.online()) return;
  if (engine.timer) clearTimeout(engine.timer);
  engine.timer = setTimeout(() => {
    engine.timer = null;
    void syncNow();
  }, PUSH_DELAY_MS);
}

/** The deferred save, if one is due, now: what is left of its text is made at once. */
function flushSave(): void {
  if (!engine.saveDue) return;
  const s = engine.saving;
  if (s && s.rev === engine.rev) {
    const parts = s.job.finish();
    if (parts) writeSaved(parts, false, s.rev, s.job.kinds);
    else saveBiz();
  } else saveBiz();
}

/** Starts making the text of the deferred save in steps; it is written once whole. */
function startSave(): void {
  if (!engine.saveDue || engine.saving) return;
  const s = { rev: engine.rev, job: new JsonJob(biz as unknown as Record<string, unknown>, undefined, engine.listRuns) };
  engine.saving = s;
  void s.job.run().then((parts) => {
    // finished at once by a flush, or given up for a newer save
    if (engine.saving !== s) return;
    if (!parts) {
      // a document without a JSON text: the save says so and fails
      if (s.job.failed) saveBiz();
      return;
    }
    if (engine.rev === s.rev) writeSaved(parts, false, s.rev, s.job.kinds);
    else {
      engine.saving = null;
      startSave();
    }
  });
}

/**
 * The JSON text of the document as it is (its parts) and the change count it holds: the last save's, or the
 * deferred save's once made (in steps, as the save makes it).
 */
async function savedNow(): Promise<{ parts: readonly string[]; text: string; rev: number }> {
  for (let i = 0; i < 50; i++) {
    if (!engine.saveDue && engine.savedRev === engine.rev && !engine.savedRaw) return { parts: engine.savedParts, text: engine.savedText, rev: engine.savedRev };
    if (typeof window === 'undefined') {
      saveBiz();
      continue;
    }
    // a copy as it came (not completed as the load completed it) is made anew, in steps too
    engine.saveDue = true;
    startSave();
    await engine.saving?.job.text;
  }
  // changed on every turn: the document as it is now, at once
  saveBiz();
  return { parts: engine.savedParts, text: engine.savedText, rev: engine.savedRev };
}

/**
 * What the page still owes the device before it goes away or out of view: a deferred save, and the mark that the
 * device copy is the server's current revision (so the next start is told "not modified" instead of downloading).
 */
export function pageHidden(): void {
  flushSave();
  settleHeld();
}

/** Save now, or for a large document after the next frame (on a timer as well, for a page that draws no frames). */
function saveSoon(): void {
  if (engine.savedText.length < DEFER_SAVE_CHARS || typeof window === 'undefined') {
    saveBiz();
    return;
  }
  if (engine.saveDue) return;
  engine.saveDue = true;
  // once the frame is drawn and the screen's later parts had their turn (at the latest 150 ms on)
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => void }).requestIdleCallback;
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(() => (idle ? idle(startSave, { timeout: 150 }) : startSave()), 0));
  setTimeout(startSave, 250);
}

export function saveAndSchedule(): void {
  engine.rev++;
  saveSoon();
  if (API.online()) setDirty(true);
  scheduleSync();
}

/** A fresh random id: a push's own (a later push names it when its reply never came), a device copy's tag. */
function freshId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

const remoteListeners: (() => void)[] = [];
const refusalListeners: ((msg: string, status: number) => void)[] = [];

/** Called after the document took over changes from the server (a merged push, a pull). */
export function onRemoteChange(fn: () => void): void {
  remoteListeners.push(fn);
}

/** Called when the server refused to store a push (e.g. 403, 413), or stored it only in part (200), with its message. */
export function onPushRefused(fn: (msg: string, status: number) => void): void {
  refusalListeners.push(fn);
}

function tell<T extends unknown[]>(fns: ((...a: T) => void)[], ...args: T): void {
  for (const f of fns) {
    try {
      f(...args);
    } catch {}
  }
}

/**
 * The server's document replaces ours in place: `text` is its JSON, `doc` a private object of it that becomes the
 * document; the base of the next patch is the document of `text` (unless `baseSet`: it is that already). The device
 * copy is `text` as it came, so a later start can tell it is the server's revision.
 */
function takeServerDoc(text: string, doc: object, serverRev: number, baseSet = false): void {
  // a large copy is written as parts a later start reads back one at a time: made from the document as it came (its
  // text is the server's), unless they do not come out as that text
  const made = text.length >= DEFER_SAVE_CHARS ? partsOf(doc) : null;
  const typed = made && made.parts.reduce((n, p) => n + p.length, 0) === text.length ? made : null;
  assignBiz(doc);
  if (typed) {
    writeSaved(typed.parts, true, engine.rev, typed.kinds);
    // the same text: the very string the server's copy is told apart by
    engine.savedText = text;
  } else writeSaved(text, true);
  if (!baseSet) setBase(text);
  else {
    engine.loadedText = '';
    engine.heldDue = null;
  }
  setSync({ rev: serverRev, lineage: [] });
  setDirty(false);
  if (serverRev > 0) markHeld({ rev: serverRev, text });
}

/** Tells the waiters whose changes a push carried (all of them when `all`) whether the server stored it. */
function settleWaiters(pushedRev: number, ok: boolean, all = false): void {
  const due = engine.storedWaiters.filter((w) => all || w.rev <= pushedRev);
  if (!due.length) return;
  engine.storedWaiters = engine.storedWaiters.filter((w) => !due.includes(w));
  for (const w of due) w.done(ok);
}

/**
 * Resolves true once the server stored a push carrying every change made so far, false when that push
 * failed or none can be sent (no sign-in, a stale copy). It never starts a push: the change's own does.
 */
export function whenStored(): Promise<boolean> {
  if (!API.online() || engine.staleLoad) return Promise.resolve(false);
  if (!engine.dirty && !engine.running && !engine.timer) return Promise.resolve(true);
  return new Promise((done) => engine.storedWaiters.push({ rev: engine.rev, done }));
}

/**
 * Push the document now; resolves true when the server stored it. One push runs at a time: a call
 * while one runs is answered by one more push after it. Inline pictures and videos are uploaded first
 * unless `withMedia` is false (a sign-out's last push: the token goes right after it starts). The push
 * names the revision the document started from and sends only what changed since (a JSON Patch) when
 * that is smaller than the document.
 */
export function pushNow(withMedia = true): Promise<boolean> {
  if (!API.online()) return Promise.resolve(false);
  // a copy that missed changes the server may already hold waits for the server's copy instead
  if (engine.staleLoad) return Promise.resolve(false);
  if (engine.timer) {
    clearTimeout(engine.timer);
    engine.timer = null;
  }
  if (engine.running) {
    engine.queued ??= engine.running.then(() => {
      engine.queued = null;
      return pushNow(withMedia);
    });
    return engine.queued;
  }
  const running: Promise<boolean> = (async () => {
    // (a small document goes on at once: the push carries the document as it is when pushed)
    const look = withMedia ? mayHoldMedia() : false;
    const uploading = (look instanceof Promise ? await look : look) ? uploadDocMedia(biz, mutate) : undefined;
    if (uploading) {
      await uploading;
      if (!API.online()) return false;
    }
    return pushOnce();
  })().finally(() => {
    // a push of before a reset leaves the state of after it alone
    if (engine.running === running) engine.running = null;
  });
  engine.running = running;
  return running;
}

/** A data URL's mark: every inline picture or video carries it. */
const INLINE_DATA = /;base64,/i;

/**
 * Whether the document may hold an inline picture or video to upload before the push: a large one is looked
 * through as its saved text, part by part, rather than walked object by object (megabytes of class log).
 */
function mayHoldMedia(): boolean | Promise<boolean> {
  if (engine.savedText.length < DEFER_SAVE_CHARS || typeof window === 'undefined') return true;
  return savedNow().then((now) => partsMatch(now.parts, INLINE_DATA));
}

async function pushOnce(whole = false): Promise<boolean> {
  const startRev = engine.rev;
  const ok = await pushCarrying(whole);
  settleWaiters(startRev, ok);
  return ok;
}

async function pushCarrying(whole: boolean): Promise<boolean> {
  // what changed the document before it leaves (uploads) is in; from here on the push carries the document as its
  // text is once made (the save's, made in steps)
  if (engine.timer) {
    clearTimeout(engine.timer);
    engine.timer = null;
  }
  // the push belongs to the sign-in it started under, even when that ends while the push is made (a sign-out)
  const signIn = API.getToken();
  const now = await savedNow();
  const ts = Date.now();
  const startRev = now.rev;
  const pushId = freshId();
  const head = { base: engine.sync.rev, push: pushId, lineage: engine.sync.lineage, updated_at: ts };
  // the patch against the base (in the base's worker), unless there is none or the whole document is asked for
  let handed: { id: number; patch: string | null };
  try {
    handed = await PushBase.diff(now.parts, whole || !engine.sync.rev || !hasBase());
  } catch {
    handed = { id: 0, patch: null };
  }
  let patchText = handed.patch ?? '';
  if (patchText.length >= now.text.length) patchText = '';
  const headText = JSON.stringify(head).slice(0, -1);
  const body = patchText ? `${headText},"patch":${patchText}}` : `${headText},"biz":${now.text}}`;
  let r: any;
  try {
    r = await API.putBiz(new RawJson(body), undefined, API.getToken() === signIn ? undefined : signIn);
  } catch (e) {
    PushBase.drop(handed.id);
    const status = e instanceof ApiError ? e.status : 0;
    // the server could not use the patch (its base is gone or differs): the whole document, once
    if (status === 409 && (e as ApiError).data?.resend === true && !whole) return pushOnce(true);
    // without an answer it may have been stored all the same: the next push names it
    if (status === 0) setSync({ ...engine.sync, lineage: [...engine.sync.lineage, pushId].slice(-LINEAGE_MAX) });
    else if (status === 403 || status === 413) tell(refusalListeners, e instanceof Error ? e.message : String(e), status);
    // any other answer (a server fault, its disk full: 500, 507) is no refusal: the change stays unsent for the next push
    console.warn(`[store] 同步失败（离线保留本机）：${errText(e)}`);
    return false;
  }
  setLastSync(r?.updated_at ?? ts);
  // stored in part (changes the account may not make were undone): the reply puts the document right and says why
  if (typeof r?.msg === 'string' && r.msg) tell(refusalListeners, r.msg, 200);
  const serverRev = Number(r?.updated_at) || 0;
  const changed = engine.rev !== startRev;
  if (r?.merged && (Array.isArray(r.patch) || (r.biz && typeof r.biz === 'object'))) {
    if (changed) {
      // not taken over the newer change: the next push is merged against what this one sent
      PushBase.drop(handed.id);
      setBase(null);
      setSync({ rev: engine.sync.rev, lineage: [pushId] });
      scheduleSync();
      return true;
    }
    try {
      if (r.biz) {
        // the server's document whole: it becomes ours, its text the base
        PushBase.drop(handed.id);
        takeServerDoc(JSON.stringify(r.biz), r.biz, serverRev);
      } else {
        // the document as sent with the server's changes, made where the base is kept, which it becomes
        const text = await PushBase.merge(handed.id, r.patch as PatchOp[]);
        if (engine.rev !== startRev) {
          setBase(null);
          setSync({ rev: engine.sync.rev, lineage: [pushId] });
          scheduleSync();
          return true;
        }
        takeServerDoc(text, JSON.parse(text), serverRev, true);
      }
    } catch {
      // a reply that does not fit what was sent: take the server's copy whole
      setBase(null);
      setSync({ rev: serverRev, lineage: [] });
      setDirty(false);
      await syncPull();
      return true;
    }
    tell(remoteListeners);
    return true;
  }
  // the document as sent is the base of the next patch
  PushBase.sent(handed.id);
  engine.loadedText = '';
  engine.heldDue = null;
  setSync({ rev: serverRev, lineage: [] });
  if (!changed) {
    setDirty(false);
    markHeld({ rev: serverRev, text: now.text });
  }
  return true;
}

/** Push the document now (completes when the push has ended; nothing without a token). */
export async function syncNow(): Promise<void> {
  await pushNow();
}

/**
 * Bring the server's changes in. A document with unpushed changes is pushed first (the server merges
 * them and the reply brings the rest); otherwise the server copy replaces the local one, unless the
 * server says the device holds the current revision. A change made while the pull is under way is kept.
 */
export async function syncPull(): Promise<boolean> {
  if (!API.online()) return false;
  if (engine.dirty && !engine.staleLoad && !(await pushNow())) return false;
  const startRev = engine.rev;
  let r: any;
  try {
    // a device holding the current revision (and its content) hears so instead of receiving it again
    r = await API.getBiz(!engine.staleLoad && !engine.dirty && hasBase() ? engine.sync.rev : undefined);
  } catch (e) {
    console.warn(`[store] 拉取失败：${errText(e)}`);
    return false;
  }
  if (r?.notModified) return true;
  if (!r?.biz || typeof r.biz !== 'object') return false;
  if (engine.rev !== startRev && engine.dirty && !engine.staleLoad) return false;
  // the reply was parsed for this call alone: it becomes the document, its text the device copy and the base
  takeServerDoc(JSON.stringify(r.biz), r.biz, Number(r.updated_at) || 0);
  setLastSync(r.updated_at);
  return true;
}

/** Push a pending or unpushed change while the token is still held; returns when it has ended. */
export function flushBeforeSignOut(): Promise<void> {
  if (!API.online() || (!engine.timer && !engine.dirty)) return Promise.resolve();
  return pushNow(false).then(() => undefined);
}

/**
 * Make `phone` the owner of the device's document, before a sign-in decides what it holds.
 * Another owner's document (with its unpushed mark) is set aside under a per-owner key, and the
 * new owner's set-aside document, if any, comes back (else a fresh seed). Same owner: unchanged.
 */
export function switchOwner(phone: string): void {
  const p = String(phone ?? '').replace(/\s/g, '');
  if (!p || p === engine.owner) return;
  if (engine.owner) {
    if (engine.timer) {
      clearTimeout(engine.timer);
      engine.timer = null;
    }
    writeJson(asideKey(engine.owner), { biz, dirty: engine.dirty, sync: engine.sync });
    const back = readJson<{ biz?: any; dirty?: number; sync?: SyncState } | null>(asideKey(p), null);
    removeKey(asideKey(p));
    assignBiz(back?.biz ? back.biz : seedCopy());
    engine.dirty = Number(back?.dirty) || 0;
    if (engine.dirty) writeJson(KEY_DIRTY, engine.dirty);
    else removeKey(KEY_DIRTY);
    setBase(null);
    setSync(readSync(back?.sync));
    saveBiz();
  }
  engine.owner = p;
  writeJson(KEY_OWNER, engine.owner);
}

/**
 * A backend sign-in's document: `phone` becomes the owner, and the reply's document (a fresh seed when
 * it has none) replaces the local one, saved without a push. Changes of this account that the device
 * had not pushed yet (it was signed out by a sign-in elsewhere, or went offline) are kept instead and
 * pushed now, to be merged into the server's document from the revision they started from.
 */
export function adoptSignInBiz(phone: string, replyBiz: unknown, replyRev?: unknown): BizDoc {
  switchOwner(phone);
  const hasDoc = !!replyBiz && typeof replyBiz === 'object';
  if (hasDoc && engine.dirty && engine.sync.rev > 0 && !engine.staleLoad) {
    setBase(null);
    if (API.online()) void pushNow();
    return biz;
  }
  if (hasDoc) {
    const text = JSON.stringify(replyBiz);
    takeServerDoc(text, JSON.parse(text), Number(replyRev) || 0);
  } else {
    assignBiz(undefined);
    saveBiz();
    setBase(null);
    setSync({ rev: 0, lineage: [] });
    setDirty(false);
  }
  return biz;
}

/** The document completed as a load completes it (a saved copy may be the server's text as it came). */
const completed = (stored: any): BizDoc => purgeDemoLeads(fillSeed(stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : null));

/** The document back to its last saved copy, in place. */
function restoreSaved(): void {
  let saved: any;
  try {
    saved = JSON.parse(engine.savedText);
  } catch {
    return;
  }
  if (!saved || typeof saved !== 'object') return;
  for (const k of Object.keys(biz)) delete biz[k];
  Object.assign(biz, engine.savedRaw ? completed(saved) : saved);
  // what was worked out from the half-made change is made again
  engine.rev++;
}

/**
 * The stored copy (its JSON text) becomes the document. Nothing is written back: what completing it adds is made
 * again at every load, and a large copy rewritten at each start would cost the start a second or more on a phone.
 */
function adoptStored(text: string | null, read?: Record<string, unknown>): void {
  let stored: any = read ?? null;
  if (text && !read) {
    try {
      stored = JSON.parse(text);
    } catch {
      stored = null;
    }
  }
  Object.assign(biz, completed(stored));
  engine.savedText = stored ? text! : '';
  engine.savedRaw = true;
  // the base of the next patch, if it is the write marked as the server's revision the device started from
  engine.loadedText = stored ? text! : '';
}

function readSync(v: unknown): SyncState {
  const o = v && typeof v === 'object' ? (v as Partial<SyncState>) : {};
  const r = Number(o.rev);
  const rev = Number.isFinite(r) && r > 0 ? r : 0;
  return {
    rev,
    lineage: Array.isArray(o.lineage) ? o.lineage.filter((x): x is string => typeof x === 'string').slice(-LINEAGE_MAX) : [],
    ...(rev && typeof o.held === 'string' && o.held ? { held: o.held } : {}),
  };
}

/** Reads the device's document and its marks, as the page does at its start. */
function loadDoc(): void {
  removeKey(KEY_BIZ_OLD);
  engine.staleLoad = !!readJson(KEY_STALE, 0);
  engine.loadedTag = readText(KEY_BIZ_TAG) ?? '';
  for (const k of Object.keys(biz)) delete biz[k];
  const stored = readDocText(KEY_BIZ);
  if (stored instanceof Promise) {
    // the seed stands in (unsaved) until IndexedDB answers; start-up waits for that
    Object.assign(biz, seedCopy());
    const loading = stored.then((r) => {
      // a later start reads the copy for itself
      if (engine.loading !== loading) return;
      engine.loading = null;
      for (const k of Object.keys(biz)) delete biz[k];
      if (r.stale) {
        engine.staleLoad = true;
        writeJson(KEY_STALE, Date.now());
      }
      adoptStored(r.text, r.doc);
    });
    engine.loading = loading;
  } else adoptStored(stored.text);
  engine.lastSync = Number(readJson(KEY_LAST_SYNC, 0)) || 0;
  engine.dirty = Number(readJson(KEY_DIRTY, 0)) || 0;
  const o = readJson<any>(KEY_OWNER, '');
  engine.owner = typeof o === 'string' ? o : '';
  engine.sync = readSync(readJson(KEY_SYNC, null));
}

/**
 * Once the page is idle after start-up, the class log's runs of a large document are made once (in steps, nothing
 * written), so the first change of the session saves in the time of the lines it adds.
 */
export function warmRuns(): void {
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => void }).requestIdleCallback;
  if (!idle || engine.savedText.length < DEFER_SAVE_CHARS || !Array.isArray(biz.classLog)) return;
  idle(() => void new JsonJob({ classLog: biz.classLog }, undefined, engine.listRuns).run(), { timeout: 3000 });
}

/** Runs `fn` once the stored document is loaded: at once, unless it is still being read from IndexedDB. */
export function afterLoad(fn: () => void): void {
  if (engine.loading) void engine.loading.then(fn);
  else fn();
}

/**
 * Run `fn` on the document, save it and schedule the push. An exception of `fn` reaches the caller;
 * the document goes back to its last saved copy first, so a half-made change is never kept.
 */
export function mutate(fn: (b: BizDoc) => void): void {
  // a throwing change goes back to the saved text, which must hold every earlier change
  flushSave();
  try {
    fn(biz);
  } catch (e) {
    restoreSaved();
    throw e;
  }
  saveAndSchedule();
}

/** Factory reset of the documents: the device copy, the set-aside documents and every mark removed; the seed in memory. */
export function forgetDocs(): void {
  for (const k of [KEY_DIRTY, KEY_STALE, KEY_OWNER, KEY_SYNC, KEY_BIZ_TAG, ...keysWithPrefix(ASIDE_PREFIX)]) removeKey(k);
  removeDocCopy(KEY_BIZ);
  // the removed document is not written back by a save still due
  engine.saveDue = false;
  engine.saving?.job.cancel();
  engine.saving = null;
  engine.dirty = 0;
  engine.owner = '';
  engine.sync = { rev: 0, lineage: [] };
  setBase(null);
  assignBiz(seedCopy());
}

/** Wiring of the page: saves before it goes, pushes when the network is back, and a push timer kept to its sign-in. */
export function followPage(): void {
  // a deferred save is written before the page goes away or out of view
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('pagehide', pageHidden);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') pageHidden();
    });
  }
  // back online: changes whose push failed go now rather than with the next change
  if (typeof globalThis.addEventListener === 'function') {
    globalThis.addEventListener('online', () => {
      if (engine.dirty) scheduleSync();
    });
  }
  // A push timer belongs to the sign-in that started it; a new token must never carry it.
  API.onToken(() => {
    // changes of the sign-in that ends are not stored by the next one's pushes
    settleWaiters(0, false, true);
    if (engine.timer) {
      clearTimeout(engine.timer);
      engine.timer = null;
    }
  });
}
