// What an employee's push may change in the school's document. The push's own change (the pushed document
// against the one the device started from, never what other devices merged in meanwhile) is read change by change,
// each change names the permission it needs, and the changes the employee may not make are undone in the pushed
// document, so the merge that follows keeps the stored values there and stores the rest.
import { SEED_BIZ } from '../modules/data/biz';
import { jsonEqual, recordId } from '../core/patch';
import { figure, isObj, text } from '../core/read';
import { STAFF_PERM_LABELS } from '../core/domain/staff';
import type { PermKey } from './staff';

type Obj = Record<string, unknown>;

/** Sections owned by one permission whatever changes in them. */
const SECTION_PERM: Readonly<Record<string, PermKey>> = {
  stuGrowth: 'students',
  events: 'students',
  hwHistory: 'students',
  reviewList: 'students',
  schedOn: 'schedule',
  orgs: 'biz',
  orgPrice: 'biz',
  classPrice: 'biz',
  subjectPrices: 'biz',
  qr: 'biz',
  leads: 'leads',
  imPersona: 'parent_msgs',
};

/** A file's lesson figures: a top-up moves them together, a lesson taken or undone moves `left` alone. */
const LESSON_FIELDS = ['left', 'total', 'paid', 'free', 'freeLeft', 'consumedPaid'] as const;
/** A file's money: changed on an existing file, it is the finance's business. */
const MONEY_FIELDS = ['amt', 'fee', 'price', 'matFee'] as const;
/** What the app itself keeps on a file while it works (marks of the last lesson, the sync state) and the server's claim mark. */
const FREE_FILE_FIELDS = new Set(['done', 'lastTime', '_lastFree', 'sync', 'doneHours', 'claimed']);
/** What a lesson taken writes on its shift. */
const CONSUME_SHIFT_FIELDS = ['lastConsumed'] as const;

const delta = (b: Obj, s: Obj, k: string) => figure(s[k]) - figure(b[k]);

/** Keys of a list's entries: the record's id, else its content, repeats numbered (as the merge matches them). */
function keyed(list: readonly unknown[]): { key: string; value: unknown; index: number }[] {
  const seen = new Map<string, number>();
  return list.map((value, index) => {
    const k = recordId(value) ?? `c:${JSON.stringify(value)}`;
    const n = (seen.get(k) ?? 0) + 1;
    seen.set(k, n);
    return { key: n === 1 ? k : `${k}#${n}`, value, index };
  });
}

interface ListRules {
  added: (rec: unknown) => PermKey;
  removed: (rec: unknown) => PermKey;
  /** the needs of a record changed in place: each with the fields it covers */
  changed: (before: Obj, after: Obj) => { perm: PermKey; fields: readonly string[] | 'all' }[];
}

/** The list as it may be kept: entries added, removed or changed without the permission go back to the base. */
function keepList(base: readonly unknown[], sent: readonly unknown[], rules: ListRules, may: (p: PermKey) => boolean, denied: Set<PermKey>): unknown[] {
  const b = keyed(base);
  const byKey = new Map(b.map((e) => [e.key, e]));
  const s = keyed(sent);
  const inSent = new Set(s.map((e) => e.key));
  const out: unknown[] = [];
  let touched = false;
  for (const e of s) {
    const had = byKey.get(e.key);
    if (!had) {
      const perm = rules.added(e.value);
      if (may(perm)) out.push(e.value);
      else {
        denied.add(perm);
        touched = true;
      }
      continue;
    }
    if (had.value === e.value || jsonEqual(had.value, e.value) || !isObj(had.value) || !isObj(e.value)) {
      out.push(e.value);
      continue;
    }
    let rec: Obj | undefined;
    let whole = false;
    for (const need of rules.changed(had.value, e.value)) {
      if (may(need.perm)) continue;
      denied.add(need.perm);
      touched = true;
      if (need.fields === 'all') whole = true;
      if (whole) continue;
      rec ??= { ...e.value };
      for (const f of need.fields as readonly string[]) {
        if (Object.hasOwn(had.value, f)) rec[f] = had.value[f];
        else delete rec[f];
      }
    }
    out.push(whole ? had.value : (rec ?? e.value));
  }
  // entries the push removed without the permission come back where they stood
  for (const e of b) {
    if (inSent.has(e.key)) continue;
    const perm = rules.removed(e.value);
    if (may(perm)) continue;
    denied.add(perm);
    touched = true;
    out.splice(Math.min(e.index, out.length), 0, e.value);
  }
  return touched ? out : (sent as unknown[]);
}

const fieldsChanged = (b: Obj, s: Obj, fields: Iterable<string>) => {
  for (const f of fields) if (!jsonEqual(b[f], s[f])) return true;
  return false;
};

/** The files renewed by this push (a request it approved): their lessons and money are the finance's business. */
function renewedFiles(base: Obj, sent: Obj): { sids: Set<string>; names: Set<string> } {
  const out = { sids: new Set<string>(), names: new Set<string>() };
  const before = new Map<string, Obj>();
  for (const r of Array.isArray(base.payRequests) ? base.payRequests : []) if (isObj(r) && text(r.id)) before.set(text(r.id), r);
  for (const r of Array.isArray(sent.payRequests) ? sent.payRequests : []) {
    if (!isObj(r) || r.status !== 'approved' || before.get(text(r.id))?.status === 'approved') continue;
    if (text(r.sid)) out.sids.add(text(r.sid));
    else if (text(r.kidName)) out.names.add(text(r.kidName));
  }
  return out;
}

function fileRules(renewed: { sids: Set<string>; names: Set<string> }): ListRules {
  return {
    added: () => 'students',
    removed: () => 'students',
    changed(b, s) {
      const needs: { perm: PermKey; fields: readonly string[] }[] = [];
      const renewal = renewed.sids.has(text(s.id)) || renewed.names.has(text(s.n));
      const topUp = ['total', 'paid', 'free'].some((f) => delta(b, s, f) !== 0);
      const lesson = delta(b, s, 'consumedPaid') !== 0 || delta(b, s, 'left') !== delta(b, s, 'total') || delta(b, s, 'freeLeft') !== delta(b, s, 'free');
      if (topUp) needs.push({ perm: renewal ? 'finance' : 'students', fields: LESSON_FIELDS });
      if (lesson) needs.push({ perm: 'consume', fields: LESSON_FIELDS });
      // a top-up books what was paid with it; any other change of the money is the finance's
      const paidWithTopUp = topUp && !renewal && delta(b, s, 'fee') >= 0 && MONEY_FIELDS.every((f) => f === 'fee' || jsonEqual(b[f], s[f]));
      if (fieldsChanged(b, s, MONEY_FIELDS) && !paidWithTopUp) needs.push({ perm: 'finance', fields: MONEY_FIELDS });
      const rest = new Set([...Object.keys(b), ...Object.keys(s)]);
      for (const f of [...LESSON_FIELDS, ...MONEY_FIELDS]) rest.delete(f);
      for (const f of FREE_FILE_FIELDS) rest.delete(f);
      const details = [...rest].filter((f) => !jsonEqual(b[f], s[f]));
      if (details.length) needs.push({ perm: renewal && details.every((f) => f === 'enrollCount') ? 'finance' : 'students', fields: details });
      return needs;
    },
  };
}

/** A class-log line: an attended lesson is the consumption's, a renewal line the finance's. */
function logLinePerm(line: unknown): PermKey {
  const l = isObj(line) ? line : {};
  if (l.kind === 'renewal') return 'finance';
  if (l.kind === 'lesson' || (l.kind === undefined && !l.note)) return 'consume';
  return 'students';
}

/** A ledger line: a lesson's income is the consumption's, every other line (renewals, expenses) the finance's. */
const ledgerLinePerm = (line: unknown): PermKey => (isObj(line) && line.type === 'income' && line.cat === '消课收入' ? 'consume' : 'finance');

const byLine = (perm: (l: unknown) => PermKey): ListRules => ({ added: perm, removed: perm, changed: (_b, s) => [{ perm: perm(s), fields: 'all' }] });

const taskRules: ListRules = {
  added: () => 'ai',
  removed: () => 'ai',
  changed(b, s) {
    const needs: { perm: PermKey; fields: readonly string[] | 'all' }[] = [];
    // who handed in comes from the parents through the school's inbox
    if (!jsonEqual(b.done, s.done)) needs.push({ perm: 'students', fields: ['done'] });
    const { done: _b, ...restB } = b;
    const { done: _s, ...restS } = s;
    if (!jsonEqual(restB, restS)) needs.push({ perm: 'ai', fields: [...new Set([...Object.keys(restB), ...Object.keys(restS)])] });
    return needs;
  },
};

/** A renewal request arrives through the school's inbox; deciding or dropping one is the finance's. */
const requestRules: ListRules = { added: () => 'students', removed: () => 'finance', changed: () => [{ perm: 'finance', fields: 'all' }] };

const shiftRules: ListRules = {
  added: () => 'schedule',
  removed: () => 'schedule',
  changed(b, s) {
    const needs: { perm: PermKey; fields: readonly string[] | 'all' }[] = [];
    if (fieldsChanged(b, s, CONSUME_SHIFT_FIELDS)) needs.push({ perm: 'consume', fields: CONSUME_SHIFT_FIELDS });
    const other = [...new Set([...Object.keys(b), ...Object.keys(s)])].filter((f) => !(CONSUME_SHIFT_FIELDS as readonly string[]).includes(f) && !jsonEqual(b[f], s[f]));
    if (other.length) needs.push({ perm: 'schedule', fields: other });
    return needs;
  },
};

export interface PermittedPush {
  /** the pushed document with the changes the employee may not make undone (the same object when none were made) */
  doc: Record<string, unknown>;
  /** the permissions those changes needed, in the vocabulary's order */
  denied: PermKey[];
}

/** The text of a push that was stored only in part. */
export const deniedText = (denied: readonly PermKey[]) => `部分修改无权限，已撤回：${denied.map((p) => STAFF_PERM_LABELS[p] ?? p).join('、')}`;

/**
 * The push's own change as the employee may make it: `sent` is the pushed document, `base` the one the device
 * started from (as the employee saw it); `may` says whether the employee holds a permission.
 */
export function keepPermitted(sent: Record<string, unknown>, stored: Record<string, unknown>, may: (p: PermKey) => boolean): PermittedPush {
  // a device fills the keys a document lacks from the seed before anything else: that is no change of the employee's
  const seeded: Obj = {};
  for (const k of Object.keys(sent)) if (!Object.hasOwn(stored, k) && Object.hasOwn(SEED_BIZ, k)) seeded[k] = (SEED_BIZ as Obj)[k];
  const base: Obj = Object.keys(seeded).length ? { ...seeded, ...stored } : stored;
  const denied = new Set<PermKey>();
  const out: Obj = { ...sent };
  let touched = false;
  const setOrDrop = (k: string, v: unknown) => {
    if (!Object.hasOwn(stored, k)) delete out[k];
    else out[k] = v;
    touched = true;
  };
  const lists: [string, ListRules][] = [
    ['classStudents', fileRules(renewedFiles(base, sent))],
    ['classLog', byLine(logLinePerm)],
    ['orgLedger', byLine(ledgerLinePerm)],
    ['schedule', shiftRules],
    ['dailyTasks', taskRules],
    ['payRequests', requestRules],
  ];
  for (const [k, rules] of lists) {
    const b = base[k];
    const s = sent[k];
    if (b === s || jsonEqual(b, s)) continue;
    if (Array.isArray(b) && Array.isArray(s)) {
      const kept = keepList(b, s, rules, may, denied);
      if (kept !== s) setOrDrop(k, kept);
      continue;
    }
    // a list made, emptied or replaced by something else: as a whole, by what its entries need
    const entries = [...(Array.isArray(b) ? b : []), ...(Array.isArray(s) ? s : [])];
    const perms = new Set(entries.map((e) => rules.added(e)));
    const missing = [...perms].filter((p) => !may(p));
    if (missing.length) {
      for (const p of missing) denied.add(p);
      setOrDrop(k, b);
    }
  }
  for (const [k, perm] of Object.entries(SECTION_PERM)) {
    if (may(perm) || jsonEqual(base[k], sent[k])) continue;
    denied.add(perm);
    setOrDrop(k, base[k]);
  }
  const order = Object.keys(STAFF_PERM_LABELS) as PermKey[];
  return { doc: touched ? out : sent, denied: order.filter((p) => denied.has(p)) };
}

// ---- what an employee's push may not remove

export const MSG_STAFF_EMPTY = '员工账号不能清空机构数据，如需清理请联系机构负责人';
export const MSG_STAFF_REMOVE = '员工账号一次不能删除这么多记录，如需清理请联系机构负责人';

const recordKeys = (list: readonly unknown[]): string[] => {
  const seen = new Map<string, number>();
  return list.map((v) => {
    const k = recordId(v) ?? `v:${JSON.stringify(v)}`;
    const n = (seen.get(k) ?? 0) + 1;
    seen.set(k, n);
    return n === 1 ? k : `${k}#${n}`;
  });
};

/** Records (objects inside lists) anywhere in a value. */
function countRecords(v: unknown): number {
  if (Array.isArray(v)) return v.reduce((n: number, x) => n + (isObj(x) ? 1 + countRecords(x) : countRecords(x)), 0);
  if (isObj(v)) return Object.values(v).reduce((n: number, x) => n + countRecords(x), 0);
  return 0;
}

/**
 * Whether `result` drops more than a tenth of the records of some list of `stored` (at least two, so a
 * single deletion in a short list stays possible); lists are compared record by record, inside
 * records kept on both sides too.
 */
function removesTooMany(stored: unknown, result: unknown): boolean {
  if (stored === result) return false;
  if (Array.isArray(stored)) {
    const res = Array.isArray(result) ? result : [];
    let p = 0;
    while (p < stored.length && p < res.length && (stored[p] === res[p] || jsonEqual(stored[p], res[p]))) p++;
    let q = 0;
    while (q < stored.length - p && q < res.length - p && (stored[stored.length - 1 - q] === res[res.length - 1 - q] || jsonEqual(stored[stored.length - 1 - q], res[res.length - 1 - q]))) q++;
    const ms = stored.slice(p, stored.length - q);
    const mr = res.slice(p, res.length - q);
    const records = stored.filter(isObj).length;
    if (!records) return false;
    const kr = recordKeys(mr);
    const byKey = new Map(kr.map((k, j) => [k, mr[j]]));
    let removed = 0;
    const ks = recordKeys(ms);
    for (let j = 0; j < ms.length; j++) {
      if (!isObj(ms[j])) continue;
      const other = byKey.get(ks[j]);
      if (other === undefined) removed++;
      else if (removesTooMany(ms[j], other)) return true;
    }
    return removed > Math.max(1, records / 10);
  }
  if (isObj(stored)) {
    const res = isObj(result) ? result : {};
    for (const k of Object.keys(stored)) if (removesTooMany(stored[k], res[k])) return true;
  }
  return false;
}

/** Why an employee's push may not be stored (emptying the document or removing too much), or ''. */
export function staffRemovalRefusal(stored: Record<string, unknown>, result: Record<string, unknown>): string {
  const had = countRecords(stored);
  if (had > 0 && countRecords(result) === 0) return MSG_STAFF_EMPTY;
  if (Object.keys(stored).length > 0 && Object.keys(result).length === 0) return MSG_STAFF_EMPTY;
  return removesTooMany(stored, result) ? MSG_STAFF_REMOVE : '';
}
