// The three-way merge of a business document: the version a device started from (base), the one the
// server holds (stored) and the one the device sends (incoming). Pure: documents in, document out,
// nothing changed in place. Parts that come out as one side had them are that side's own objects, so
// a merge of two small changes to a large document costs little more than the changes.
//
// Rules:
// - objects key by key, recursively; a key one side added is kept, one side removed is removed unless
//   the other side changed it, in which case the incoming side decides;
// - lists are sets of elements matched by record id (`id`, or `orgId` for school cards), or by their
//   content when they have none (append-only logs): an element added on either side is kept once, one
//   removed on either side is removed, a record changed on both sides is merged field by field; the
//   stored list's order stands, with the incoming side's additions placed where that side put them;
// - running totals (the fields the model marks, see running-totals.ts): changed on both sides, they add up, stored +
//   (incoming − base), so two phones that each took a lesson take two; never clamped;
// - other plain values: the side that changed it; both changed → the incoming one.
// Without a base (it is no longer kept), the stored version counts as an ancestor without removals:
// everything either side has is kept, and the incoming side decides where both have a value.
import { jsonEqual, recordId } from '../core/patch';
import { isObj } from '../core/read';
import { TOTALS_TREE, type TotalsNode } from './running-totals';

type Obj = Record<string, unknown>;

/** The merged document. `base` null: no common ancestor is known. */
export function mergeDocs(base: unknown, stored: unknown, incoming: unknown, totals: TotalsNode = TOTALS_TREE): unknown {
  return merge3(base ?? undefined, stored, incoming, base === null || base === undefined, totals);
}

/**
 * One value. `b`, `s`, `i` are undefined where that side has no value at all (an absent key).
 * `nb`: no base is known, so nothing counts as removed. `t`: where the value stands in the table of running totals.
 */
function merge3(b: unknown, s: unknown, i: unknown, nb: boolean, t: TotalsNode | undefined): unknown {
  if (s === i) return s;
  if (!nb) {
    if (b === i) return s;
    if (b === s) return i;
  }
  if (s === undefined) {
    if (nb || b === undefined) return i; // incoming added it
    return jsonEqual(b, i) ? undefined : i; // stored removed it; kept only when incoming changed it
  }
  if (i === undefined) {
    if (nb || b === undefined) return s; // stored added it
    return undefined; // incoming removed it
  }
  if (Array.isArray(s) && Array.isArray(i)) return mergeLists(Array.isArray(b) ? b : undefined, s, i, nb || !Array.isArray(b), t?.each);
  if (isObj(s) && isObj(i)) return mergeObjects(isObj(b) ? b : undefined, s, i, nb, t);
  if (!nb && b !== undefined) {
    if (jsonEqual(b, i)) return s;
    if (jsonEqual(b, s)) return i;
  }
  return jsonEqual(s, i) ? s : i;
}

/** A figure as stored (a number, or numeric text); NaN for anything else. `empty`: what absent or empty counts as. */
function amount(v: unknown, empty = Number.NaN): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : Number.NaN;
  if (v === undefined || v === null || v === '') return empty;
  if (typeof v !== 'string') return Number.NaN;
  const n = Number(v);
  return Number.isFinite(n) ? n : Number.NaN;
}

const inCents = (n: number) => Math.abs(Math.round(n * 100) - n * 100) < 1e-6;

const NOT_A_TOTAL = Symbol('not a total');

/**
 * The running total `k` of a record changed on both sides: stored + (incoming − base). NOT_A_TOTAL when a side
 * has no figure there (removed, or not a number), which the plain rule then decides.
 */
function mergeTotal(b: Obj, s: Obj, i: Obj, k: string, absent: (record: Obj) => unknown): unknown {
  const sv = s[k];
  const iv = i[k];
  if (sv === undefined || iv === undefined) return NOT_A_TOTAL;
  const base = amount(Object.hasOwn(b, k) && b[k] !== undefined ? b[k] : absent(b), 0);
  const st = amount(sv);
  const inc = amount(iv);
  if (Number.isNaN(base) || Number.isNaN(st) || Number.isNaN(inc)) return NOT_A_TOTAL;
  if (inc === base) return sv;
  if (st === base) return iv;
  const sum = st + (inc - base);
  // whole cents stay whole cents (0.1 + 0.2 is 0.3)
  return inCents(base) && inCents(st) && inCents(inc) ? Math.round(sum * 100) / 100 : sum;
}

function mergeObjects(b: Obj | undefined, s: Obj, i: Obj, nb: boolean, t: TotalsNode | undefined): Obj {
  let out: Obj | null = null;
  const take = () => {
    out ??= { ...s };
    return out;
  };
  for (const k of Object.keys(s)) {
    const sub = t?.keys.get(k);
    let r: unknown = NOT_A_TOTAL;
    if (sub?.total && b && !nb) r = mergeTotal(b, s, i, k, sub.total.absent);
    if (r === NOT_A_TOTAL) r = merge3(b?.[k], s[k], i[k], nb, sub);
    if (r === s[k]) continue;
    if (r === undefined) delete take()[k];
    else take()[k] = r;
  }
  for (const k of Object.keys(i)) {
    if (Object.hasOwn(s, k)) continue;
    const r = merge3(b?.[k], undefined, i[k], nb, t?.keys.get(k));
    if (r !== undefined) take()[k] = r;
  }
  return out ?? s;
}

const same = (x: unknown, y: unknown) => x === y || jsonEqual(x, y);

/** Keys of a list's elements: the record id, else the JSON text; repeated keys are numbered. */
function keysOf(list: readonly unknown[]): string[] {
  const seen = new Map<string, number>();
  return list.map((v) => {
    const k = recordId(v) ?? `v:${JSON.stringify(v ?? null)}`;
    const n = (seen.get(k) ?? 0) + 1;
    seen.set(k, n);
    return n === 1 ? k : `${k}#${n}`;
  });
}

function mergeLists(
  b: readonly unknown[] | undefined,
  s: readonly unknown[],
  i: readonly unknown[],
  nb: boolean,
  t: TotalsNode | undefined,
): readonly unknown[] {
  const base = nb ? undefined : b;
  if (base && jsonEqual(base, i)) return s;
  if (base && jsonEqual(base, s)) return i;
  // the head and tail that all sides share are kept as they are
  const limit = Math.min(s.length, i.length, base ? base.length : Number.POSITIVE_INFINITY);
  let p = 0;
  while (p < limit && same(s[p], i[p]) && (!base || same(base[p], s[p]))) p++;
  let q = 0;
  while (
    q < limit - p &&
    same(s[s.length - 1 - q], i[i.length - 1 - q]) &&
    (!base || same(base[base.length - 1 - q], s[s.length - 1 - q]))
  )
    q++;
  const ms = s.slice(p, s.length - q);
  const mi = i.slice(p, i.length - q);
  const mb = base ? base.slice(p, base.length - q) : [];

  const ks = keysOf(ms);
  const ki = keysOf(mi);
  const inBase = new Map<string, unknown>();
  keysOf(mb).forEach((k, j) => {
    inBase.set(k, mb[j]);
  });
  const inIncoming = new Map<string, unknown>();
  ki.forEach((k, j) => {
    inIncoming.set(k, mi[j]);
  });
  const inStored = new Set(ks);

  let changed = false;
  const kept: [string, unknown][] = [];
  const keptKeys = new Set<string>();
  ms.forEach((sv, j) => {
    const k = ks[j];
    if (!inIncoming.has(k)) {
      // incoming lacks it: removed there when the base had it, else stored added it
      if (!nb && inBase.has(k)) {
        changed = true;
        return;
      }
      kept.push([k, sv]);
      keptKeys.add(k);
      return;
    }
    const r = merge3(nb ? undefined : inBase.get(k), sv, inIncoming.get(k), nb || !inBase.has(k), t);
    if (r !== sv) changed = true;
    kept.push([k, r]);
    keptKeys.add(k);
  });

  // incoming's additions go where that side put them: at the front, after the nearest element before
  // them that the result keeps, or, when they follow every element the sides share, at the end
  let lastShared = -1;
  ki.forEach((k, j) => {
    if (keptKeys.has(k)) lastShared = j;
  });
  const atEnd = (j: number) => q === 0 && j > lastShared && (lastShared >= 0 || p > 0);
  const front: unknown[] = [];
  const tail: unknown[] = [];
  const after = new Map<string, unknown[]>();
  let anchor: string | null = null;
  mi.forEach((iv, j) => {
    const k = ki[j];
    if (inStored.has(k)) {
      if (keptKeys.has(k)) anchor = k;
      return;
    }
    if (!nb && inBase.has(k)) return; // stored removed it
    changed = true;
    if (atEnd(j)) tail.push(iv);
    else if (anchor === null) front.push(iv);
    else {
      const list = after.get(anchor) ?? [];
      list.push(iv);
      after.set(anchor, list);
    }
  });
  if (!changed) return s;
  const middle: unknown[] = [...front];
  for (const [k, v] of kept) {
    middle.push(v);
    const more = after.get(k);
    if (more) middle.push(...more);
  }
  middle.push(...tail);
  return [...s.slice(0, p), ...middle, ...s.slice(s.length - q)];
}
