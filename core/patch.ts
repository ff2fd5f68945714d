// JSON Patch (RFC 6902) between two versions of a business document: the change a push sends, the
// change a merged reply brings back, and the history the server keeps. The operations are applied by
// fast-json-patch; this module only finds them, and applies them without touching the older version
// (parts that did not change stay shared), which is what lets the server keep recent versions cheaply.
import jsonPatch, { type Operation } from 'fast-json-patch';
import { isObj } from './read';

// the package's CommonJS build names its exports only on the default object under Node
const { applyOperation, getValueByPointer } = jsonPatch;

export type PatchOp = Operation;

/** RFC 6902 `applyPatch` of fast-json-patch: changes `doc` in place (use it on private copies only). */
export const applyPatch = jsonPatch.applyPatch;

type Obj = Record<string, unknown>;

/** A plain object (the readers' `isObj`), under the name the patch's callers know. */
export const isPlainObject = isObj;

/** A value as its JSON text carries it: non-finite numbers become null, functions and undefined nothing. */
function jsonValue(v: unknown): unknown {
  if (typeof v === 'number' && !Number.isFinite(v)) return null;
  if (typeof v === 'function' || typeof v === 'symbol') return undefined;
  return v;
}

/** Whether two values have the same JSON text (key order aside). */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const x = jsonValue(a);
  const y = jsonValue(b);
  if (x === y) return true;
  if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return false;
  if (Array.isArray(x)) {
    if (!Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) {
      // a hole or undefined element is written as null
      const p = jsonValue(x[i]);
      const q = jsonValue(y[i]);
      if (!jsonEqual(p === undefined ? null : p, q === undefined ? null : q)) return false;
    }
    return true;
  }
  if (Array.isArray(y)) return false;
  let n = 0;
  for (const k of Object.keys(x)) {
    const p = jsonValue((x as Obj)[k]);
    if (p === undefined) continue;
    n++;
    const q = jsonValue((y as Obj)[k]);
    if (q === undefined || !jsonEqual(p, q)) return false;
  }
  for (const k of Object.keys(y)) if (jsonValue((y as Obj)[k]) !== undefined) n--;
  return n === 0;
}

/**
 * The identity of a record in a list: its `id` (or a school card's `orgId`) when it has one, else none.
 * The merge and the diff both match records by it.
 */
export function recordId(v: unknown): string | undefined {
  if (!isPlainObject(v)) return undefined;
  for (const f of ['id', 'orgId'] as const) {
    const id = v[f];
    if (typeof id === 'string' && id !== '') return `${f}:s:${id}`;
    if (typeof id === 'number' && Number.isFinite(id)) return `${f}:n:${id}`;
  }
  return undefined;
}

const escapeKey = (k: string) => (k.includes('~') || k.includes('/') ? k.replace(/~/g, '~0').replace(/\//g, '~1') : k);

/**
 * The operations that turn `a` into `b`. Lists are compared after their common head and tail, so a
 * line added at the front of a long log is one `add`; records with an id that are changed in place get
 * a `test` of their id first, so the patch cannot land on another record when the lists disagree.
 */
export function diffDocs(a: unknown, b: unknown): PatchOp[] {
  const ops: PatchOp[] = [];
  walk(a, b, '', ops);
  return ops;
}

function walk(a: unknown, b: unknown, path: string, ops: PatchOp[]): void {
  if (a === b) return;
  if (Array.isArray(a) && Array.isArray(b)) diffLists(a, b, path, ops);
  else if (isPlainObject(a) && isPlainObject(b)) diffObjects(a, b, path, ops);
  else if (jsonEqual(a, b)) return;
  else ops.push({ op: 'replace', path, value: jsonValue(b) ?? null } as PatchOp);
}

function diffObjects(a: Obj, b: Obj, path: string, ops: PatchOp[]): void {
  for (const k of Object.keys(a)) {
    if (jsonValue(a[k]) !== undefined && jsonValue(b[k]) === undefined) ops.push({ op: 'remove', path: `${path}/${escapeKey(k)}` });
  }
  for (const k of Object.keys(b)) {
    const bv = jsonValue(b[k]);
    if (bv === undefined) continue;
    const p = `${path}/${escapeKey(k)}`;
    if (jsonValue(a[k]) === undefined) ops.push({ op: 'add', path: p, value: bv });
    else walk(a[k], bv, p, ops);
  }
}

/** The element as a list carries it (undefined is written as null). */
const item = (v: unknown) => jsonValue(v) ?? null;
const itemEqual = (x: unknown, y: unknown) => x === y || jsonEqual(item(x), item(y));

/** A pair of elements at one position: the same record (or two values) are compared inside, others replaced. */
function diffItem(x: unknown, y: unknown, path: string, ops: PatchOp[]): void {
  if (x === y) return;
  const idx = recordId(x);
  if (idx !== recordId(y)) {
    // another record in this place
    if (!itemEqual(x, y)) ops.push({ op: 'replace', path, value: item(y) });
    return;
  }
  if (isPlainObject(x) && isPlainObject(y)) {
    const at = ops.length;
    diffObjects(x, y, path, ops);
    if (idx && ops.length > at) {
      const f = recordId({ id: x.id }) ? 'id' : 'orgId';
      ops.splice(at, 0, { op: 'test', path: `${path}/${f}`, value: x[f] });
    }
    return;
  }
  walk(x, y, path, ops);
}

/** Keys of a list's elements for matching: the record id, else the JSON text; repeats are numbered. */
function listKeys(list: readonly unknown[]): string[] {
  const seen = new Map<string, number>();
  return list.map((v) => {
    const base = recordId(v) ?? `v:${JSON.stringify(item(v))}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return n === 1 ? base : `${base}#${n}`;
  });
}

function diffLists(a: readonly unknown[], b: readonly unknown[], path: string, ops: PatchOp[]): void {
  const n = a.length;
  const m = b.length;
  let p = 0;
  while (p < n && p < m && itemEqual(a[p], b[p])) p++;
  let s = 0;
  while (s < n - p && s < m - p && itemEqual(a[n - 1 - s], b[m - 1 - s])) s++;
  const ma = a.slice(p, n - s);
  const mb = b.slice(p, m - s);
  if (ma.length === 0) {
    mb.forEach((v, j) => {
      ops.push({ op: 'add', path: `${path}/${p + j}`, value: item(v) });
    });
    return;
  }
  if (mb.length === 0) {
    for (let j = ma.length - 1; j >= 0; j--) ops.push({ op: 'remove', path: `${path}/${p + j}` });
    return;
  }
  if (ma.length !== mb.length && keyedMiddle(ma, mb, p, path, ops)) return;
  // position by position, then the longer side's rest
  const common = Math.min(ma.length, mb.length);
  for (let j = 0; j < common; j++) diffItem(ma[j], mb[j], `${path}/${p + j}`, ops);
  for (let j = common; j < mb.length; j++) ops.push({ op: 'add', path: `${path}/${p + j}`, value: item(mb[j]) });
  for (let j = ma.length - 1; j >= common; j--) ops.push({ op: 'remove', path: `${path}/${p + j}` });
}

/**
 * The middle parts of two lists matched by key: removals first (from the end), then every element of
 * `mb` in order, added or compared with its match. False (nothing emitted) when the kept elements
 * changed their order, which only a position-by-position diff can say.
 */
function keyedMiddle(ma: readonly unknown[], mb: readonly unknown[], p: number, path: string, ops: PatchOp[]): boolean {
  const ka = listKeys(ma);
  const kb = listKeys(mb);
  const inB = new Set(kb);
  const keptA: number[] = [];
  ka.forEach((k, i) => {
    if (inB.has(k)) keptA.push(i);
  });
  const keptKeys = new Set(keptA.map((i) => ka[i]));
  const orderB = kb.filter((k) => keptKeys.has(k));
  if (orderB.length !== keptA.length || orderB.some((k, j) => k !== ka[keptA[j]])) return false;
  for (let i = ka.length - 1; i >= 0; i--) if (!inB.has(ka[i])) ops.push({ op: 'remove', path: `${path}/${p + i}` });
  let ptr = 0;
  mb.forEach((v, j) => {
    if (ptr < keptA.length && kb[j] === ka[keptA[ptr]]) {
      diffItem(ma[keptA[ptr]], v, `${path}/${p + j}`, ops);
      ptr++;
    } else ops.push({ op: 'add', path: `${path}/${p + j}`, value: item(v) });
  });
  return true;
}

// ---- sharing what did not change

/**
 * `v` with every part that equals the part of `ref` at the same place (lists: after their common head and
 * tail, records matched by id) replaced by `ref`'s own object; `ref` itself when all of `v` equals it.
 * `v` must be private (freshly parsed): its containers are changed in place. Comparing, merging and
 * diffing against `ref` afterwards cost only what differs.
 */
export function shareEqual(ref: unknown, v: unknown): unknown {
  if (ref === v) return ref;
  if (typeof v !== 'object' || v === null || typeof ref !== 'object' || ref === null) return jsonEqual(ref, v) ? ref : v;
  if (Array.isArray(v)) {
    if (!Array.isArray(ref)) return v;
    const n = ref.length;
    const m = v.length;
    let p = 0;
    for (; p < n && p < m; p++) {
      const x = shareEqual(ref[p], v[p]);
      if (x !== ref[p]) break;
      v[p] = x;
    }
    if (p === n && n === m) return ref;
    let q = 0;
    for (; q < n - p && q < m - p; q++) {
      const x = shareEqual(ref[n - 1 - q], v[m - 1 - q]);
      if (x !== ref[n - 1 - q]) break;
      v[m - 1 - q] = x;
    }
    // the middle: records found by id; what shares nothing stays as it is
    if (n - q > p && m - q > p) {
      const byId = new Map<string, unknown>();
      for (let k = p; k < n - q; k++) {
        const id = recordId(ref[k]);
        if (id) byId.set(id, ref[k]);
      }
      if (byId.size) {
        for (let k = p; k < m - q; k++) {
          const id = recordId(v[k]);
          const r = id ? byId.get(id) : undefined;
          if (r !== undefined) v[k] = shareEqual(r, v[k]);
        }
      }
    }
    return v;
  }
  if (Array.isArray(ref)) return v;
  const o = v as Obj;
  const r = ref as Obj;
  const keys = Object.keys(o);
  let same = keys.length === Object.keys(r).length;
  for (const k of keys) {
    const rv = r[k];
    if (rv === undefined && !Object.hasOwn(r, k)) {
      same = false;
      continue;
    }
    const x = shareEqual(rv, o[k]);
    if (x !== rv) same = false;
    else o[k] = x;
  }
  return same ? ref : v;
}

// ---- applying without touching the older version

const unescapeKey = (k: string) => (k.includes('~') ? k.replace(/~1/g, '/').replace(/~0/g, '~') : k);
const INDEX = /^(0|[1-9]\d*)$/;

/** A readable refusal of a patch that does not fit the document it was made for. */
export class PatchMismatch extends Error {}

function segments(path: unknown): string[] {
  if (typeof path !== 'string' || (path !== '' && !path.startsWith('/'))) throw new PatchMismatch('bad path');
  return path === '' ? [] : path.slice(1).split('/').map(unescapeKey);
}

const shallow = (v: object): object => (Array.isArray(v) ? v.slice() : { ...(v as Obj) });

/**
 * Makes every container on the way to the target of `segs` one of this application's own copies, so
 * the change lands in the copies. Returns the (possibly new) root.
 */
function own(root: unknown, segs: readonly string[], owned: WeakSet<object>): unknown {
  if (segs.length === 0 || root === null || typeof root !== 'object') return root;
  let r = root as object;
  if (!owned.has(r)) {
    r = shallow(r);
    owned.add(r);
  }
  // a list is a container of its indexes here, as JSON Pointer addresses it
  let cur = r as Obj;
  for (let i = 0; i < segs.length; i++) {
    const key = segs[i];
    const last = i === segs.length - 1;
    if (Array.isArray(cur) && !INDEX.test(key) && !(last && key === '-')) throw new PatchMismatch('bad index');
    if (last) break;
    if (!Object.hasOwn(cur, key)) break;
    const child = cur[key];
    if (child === null || typeof child !== 'object') break;
    if (owned.has(child)) cur = child as Obj;
    else {
      const c = shallow(child) as Obj;
      owned.add(c);
      cur[key] = c;
      cur = c;
    }
  }
  return r;
}

const parentPath = (segs: readonly string[]) => segs.slice(0, -1).map((s) => `/${escapeKey(s)}`).join('');

/** The operations that undo `op` on `doc` (the document before `op`). */
function inverse(doc: unknown, op: PatchOp, segs: readonly string[]): PatchOp[] {
  if (op.op === 'test') return [];
  if (segs.length === 0) return [{ op: 'replace', path: '', value: doc }];
  if (op.op === 'add') {
    const parent: unknown = segs.length === 1 ? doc : getValueByPointer(doc, parentPath(segs));
    const last = segs[segs.length - 1];
    if (Array.isArray(parent)) return [{ op: 'remove', path: `${parentPath(segs)}/${last === '-' ? parent.length : last}` }];
    if (isPlainObject(parent) && Object.hasOwn(parent, last)) return [{ op: 'replace', path: op.path, value: parent[last] }];
    return [{ op: 'remove', path: op.path }];
  }
  const old = getValueByPointer(doc, op.path);
  return op.op === 'remove' ? [{ op: 'add', path: op.path, value: old }] : [{ op: 'replace', path: op.path, value: old }];
}

/** `move` and `copy` as the `remove` and `add` they stand for; the moved value is copied, never shared. */
function expand(doc: unknown, op: PatchOp): PatchOp[] {
  if (op?.op !== 'move' && op?.op !== 'copy') return [op];
  const from = (op as { from?: unknown }).from;
  segments(from);
  const value = getValueByPointer(doc, from as string);
  if (value === undefined) throw new PatchMismatch('missing from');
  const copy = JSON.parse(JSON.stringify(value));
  return op.op === 'move' ? [{ op: 'remove', path: from as string }, { op: 'add', path: op.path, value: copy }] : [{ op: 'add', path: op.path, value: copy }];
}

/**
 * Applies `ops` to `doc` without changing `doc` or anything in it: changed containers are copied,
 * unchanged parts stay shared. Returns the new document and the operations that lead back to `doc`.
 * Throws `PatchMismatch` when the patch does not fit the document.
 */
export function applyShared(doc: unknown, ops: readonly PatchOp[]): { doc: unknown; back: PatchOp[] } {
  if (!Array.isArray(ops)) throw new PatchMismatch('not a list');
  const owned = new WeakSet<object>();
  let root = doc;
  const undo: PatchOp[][] = [];
  try {
    for (const raw of ops) {
      for (const op of expand(root, raw)) {
        const segs = segments(op?.path);
        const back = inverse(root, op, segs);
        root = own(root, segs, owned);
        root = applyOperation(root, op, true, true, true).newDocument;
        undo.push(back);
      }
    }
  } catch (e) {
    throw e instanceof PatchMismatch ? e : new PatchMismatch(e instanceof Error ? e.message : String(e));
  }
  const back: PatchOp[] = [];
  for (let i = undo.length - 1; i >= 0; i--) back.push(...undo[i]);
  return { doc: root, back };
}
