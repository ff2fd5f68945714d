/*
 * Drives the document store against in-memory databases and compares what it keeps with separately
 * computed expectations. In the simulations, seeded random steps make devices edit, push and pull
 * one shared document while some requests or replies go missing; each edit is also noted in an
 * `Expect`, which the final stored document has to match. The direct scenarios that follow cover
 * merging, refusals, rebuilding from the tables, quota and pruning. The last group checks the
 * running totals in `biz_docs` against sums taken from the tables themselves.
 */
import { applyPatch } from 'fast-json-patch';
import { describe, expect, it } from 'vitest';
import { diffDocs, type PatchOp } from '../core/patch';
import { openDb } from './db';
import { currentDoc, DEFAULT_LIMITS, docAt, type DocLimits, editStoredDoc, forgetDoc, PushRefused, pushDoc, storedBytes, writeSnapshot } from './docstore';

/**
 * The store's cached documents are shared and must not be changed in place, so a device edits a
 * copy of its own.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

function freshDb() {
  const db = openDb(':memory:');
  // The tests push to account 1. The quota test later deletes this row and expects the account's
  // stored bytes to drop to zero.
  db.prepare("INSERT INTO accounts (id, phone, role, created_at, updated_at) VALUES (1, '13800000001', 'org', 0, 0)").run();
  return db;
}

/** A seeded generator (mulberry32), so a failing run can be replayed. */
function rng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `int(6)` yields 0 to 5.
    // `pick` on an empty list returns undefined, which is why callers check the length first.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] };
}

/**
 * With 'lost' the request never reaches the store; with 'no-reply' it is stored but the device
 * does not learn of it. The device can't tell the two apart and treats them alike.
 */
type Fail = 'none' | 'lost' | 'no-reply';

/**
 * A device as the store runs one: its document, the revision and document it started from, and the
 * pushes it never heard back from. Requests travel as JSON text, as on the wire.
 */
class Device {
  doc: any;
  baseRev = 0;
  baseDoc: any = null;
  /**
   * Ids of unanswered pushes. The store looks them up to find what the device last got through,
   * and merges against that instead of the older base.
   */
  lineage: string[] = [];
  dirty = false;
  /**
   * Not reset by `adopt`, so a push id such as `d0-7` is not used twice by one device.
   */
  seq = 0;
  constructor(
    readonly name: string,
    readonly db: ReturnType<typeof freshDb>,
  ) {}

  /**
   * Two separate copies: `doc` is edited in place, while `baseDoc` must stay as received or the
   * next diff would come out empty.
   */
  adopt(rev: number, doc: unknown): void {
    this.doc = clone(doc);
    this.baseDoc = clone(doc);
    this.baseRev = rev;
    this.lineage = [];
    this.dirty = false;
  }

  pull(): void {
    // Unsent edits go out first, because adopting the stored document would overwrite them.
    if (this.dirty) this.push('none');
    if (this.dirty) return;
    const cur = currentDoc(this.db, 1);
    if (cur) this.adopt(cur.rev, cur.doc);
  }

  /** `changeMidway` edits the document after the push left and before its reply arrives. */
  push(fail: Fail, changeMidway?: () => void, whole = false): void {
    if (!this.dirty) return;
    const pushId = `${this.name}-${++this.seq}`;
    // The base stays the last acknowledged revision even when later pushes went unanswered;
    // `lineage` tells the store about those.
    const body: any = { base: this.baseRev, pushId, lineage: [...this.lineage] };
    if (this.baseDoc && !whole) body.patch = diffDocs(this.baseDoc, this.doc);
    else body.biz = this.doc;
    // The request is fixed as text before `changeMidway` runs, so a midway edit is in `doc` but
    // not in what was sent.
    const wire = JSON.stringify(body);
    const sent = clone(this.doc);
    changeMidway?.();
    if (fail === 'lost') {
      // `dirty` and the base stay as they are, so the next push carries the same change again
      // along with this id.
      this.lineage.push(pushId);
      return;
    }
    let out: ReturnType<typeof pushDoc>;
    try {
      out = pushDoc(this.db, 1, JSON.parse(wire));
    } catch (e) {
      // The store can't use the patch, so the document goes again whole under a new id.
      // `changeMidway` is not passed on because it has already run; its edit is in `doc` and
      // travels with the resend. The `!whole` test limits this to one retry.
      if (e instanceof PushRefused && e.status === 409 && !whole) {
        this.push(fail, undefined, true);
        return;
      }
      throw e;
    }
    if (fail === 'no-reply') {
      // The change is already stored, yet the next push repeats it. Only the id in `lineage` lets
      // the store recognise it, so a ledger line is not added a second time.
      this.lineage.push(pushId);
      return;
    }
    const changedMeanwhile = JSON.stringify(this.doc) !== JSON.stringify(sent);
    // What was sent is now exactly the stored document, so it becomes the new base without a pull.
    // The device stays dirty only when an edit came in midway.
    if (!out.merged) {
      this.baseDoc = sent;
      this.baseRev = out.rev;
      this.lineage = [];
      this.dirty = changedMeanwhile;
      return;
    }
    if (changedMeanwhile) {
      // the merged result is not taken over a newer change: the next push merges again from what was sent
      this.lineage = [pushId];
      return;
    }
    // The reply's patch leads from the document as sent to the stored one, so it is applied to
    // `sent`. Copies are passed because `applyPatch` changes its document in place.
    const merged = out.patch ? applyPatch(clone(sent), clone(out.patch as PatchOp[]), true).newDocument : out.biz;
    this.adopt(out.rev, merged);
  }
}

interface Expect {
  students: Map<string, { by: string; deleted: boolean }>;
  lines: Set<string>;
  /**
   * Keyed `studentId|device`, holding the last value that device wrote to its own field of that
   * student.
   */
  fields: Map<string, number>;
  values: Map<string, number>;
  totals: Map<string, FileTotals>;
  wallet: number;
  /** ids of class-log lines and postings that equal others but for the id */
  ids: Set<string>;
}

/** One random edit of `d`, noted in `ex`. */
function edit(d: Device, r: ReturnType<typeof rng>, ex: Expect, k: number): void {
  const doc = d.doc;
  // A device deletes only students it created, so two devices never delete the same one. Others
  // may still edit such a student at the same time, and the deletion is expected to win.
  const mine = doc.classStudents.filter((s: any) => s.by === d.name);
  const roll = r.int(6);
  // Draws without a usable target fall through: with no students at all one is created, and a
  // deletion without a student of its own ends in the campaign branch.
  if (roll === 0 || !doc.classStudents.length) {
    const id = `stu-${d.name}-${k}`;
    doc.classStudents.unshift({ id, n: `学生${k}`, by: d.name, left: 10 });
    ex.students.set(id, { by: d.name, deleted: false });
  } else if (roll === 1) {
    const s = r.pick(doc.classStudents as any[]);
    // Each device writes a field named after itself. No two devices compete for one value, so the
    // expected result does not depend on the order of the pushes.
    s[`f_${d.name}`] = k;
    ex.fields.set(`${s.id}|${d.name}`, k);
  } else if (roll === 2 && mine.length) {
    const s = r.pick(mine as any[]);
    doc.classStudents = doc.classStudents.filter((x: any) => x !== s);
    ex.students.get(s.id)!.deleted = true;
  } else if (roll === 3) {
    // These lines carry no id; the device name and step in `t` make them unique, and the checks
    // count on that to spot a doubled line.
    const t = `${d.name}-${k}`;
    doc.orgLedger.unshift({ type: 'expense', cat: '房租', amt: k, t, note: '' });
    ex.lines.add(`L:${t}`);
  } else if (roll === 4) {
    const t = `${d.name}-${k}`;
    doc.classLog.unshift({ n: '学生', t, free: false });
    ex.lines.add(`C:${t}`);
  } else {
    doc.campaign[`v_${d.name}`] = k;
    ex.values.set(d.name, k);
  }
  d.dirty = true;
}

type Edit = (d: Device, r: ReturnType<typeof rng>, ex: Expect, k: number) => void;

function simulate(seed: number, devices: number, steps: number, change: Edit = edit) {
  const r = rng(seed);
  const db = freshDb();
  // This first document gives the devices a common revision to pull, so that their pushes can be
  // sent as patches.
  pushDoc(db, 1, { biz: { classStudents: [], orgLedger: [], classLog: [], campaign: { on: false }, wallet: 0 } });
  const devs = Array.from({ length: devices }, (_, i) => new Device(`d${i}`, db));
  for (const d of devs) d.pull();
  const ex: Expect = { students: new Map(), lines: new Set(), fields: new Map(), values: new Map(), totals: new Map(), wallet: 0, ids: new Set() };
  for (let k = 1; k <= steps; k++) {
    const d = r.pick(devs);
    const roll = r.next();
    // Of the steps, about 55% are edits, 30% pushes and 15% pulls. A push by a device without
    // changes returns at once and does not run its midway edit.
    if (roll < 0.55) change(d, r, ex, k);
    else if (roll < 0.85) {
      const fail: Fail = r.next() < 0.25 ? r.pick(['lost', 'no-reply'] as const) : 'none';
      // The half step keeps ids distinct: a midway edit in step 12 gets 12.5, which no ordinary
      // edit uses.
      const midway = r.next() < 0.15 ? () => change(d, r, ex, k + 0.5) : undefined;
      d.push(fail, midway);
    } else d.pull();
  }
  // everyone gets through, then everyone pulls
  for (let round = 0; round < 3; round++) for (const d of devs) d.push('none');
  // A device that pushed early in the last round has not seen what later ones stored, so all pull
  // once more before they are compared.
  for (const d of devs) d.pull();
  return { doc: currentDoc(db, 1)!.doc as any, devs, ex };
}

/** The running totals of a file as the operations on it add up (from 10 lessons left). */
interface FileTotals {
  left: number;
  total: number;
  fee: number;
  consumedPaid: number;
  enrollCount: number;
}

/**
 * Ten lessons for 800 make 80 a lesson, the rate the lessons, renewals and top-ups below also use.
 * It is copied by spreading or `Object.assign`, since files change their figures in place.
 */
const FRESH: FileTotals = { left: 10, total: 10, fee: 800, consumedPaid: 0, enrollCount: 1 };
/** Every line of one run is written in the same minute: only their ids tell equal lines apart. */
const MINUTE = '2025-03-01 10:00';

/**
 * Besides `edit`'s changes: lessons taken, renewals approved and top-ups, each moving the file's running totals
 * and writing class-log lines and postings that are equal but for their ids; and top-ups of the wallet.
 */
function editWithTotals(d: Device, r: ReturnType<typeof rng>, ex: Expect, k: number): void {
  const doc = d.doc;
  // Rolls 0 to 3 create a file or make a plain edit, 4 to 6 take a lesson, 7 renews, 8 tops up a
  // file and 9 tops up the wallet.
  const roll = r.int(10);
  const files = doc.classStudents as any[];
  if (roll < 4 || !files.length) {
    if (roll === 0 || !files.length) {
      const id = `stu-${d.name}-${k}`;
      doc.classStudents.unshift({ id, n: `学生${k}`, by: d.name, ...FRESH });
      ex.students.set(id, { by: d.name, deleted: false });
      ex.totals.set(id, { ...FRESH });
      d.dirty = true;
      return;
    }
    edit(d, r, ex, k);
    // a file `edit` made starts with the same figures
    for (const f of doc.classStudents as any[]) {
      // A file already tracked is skipped; resetting it to the starting figures would wipe out its
      // lessons and renewals.
      if (ex.totals.has(f.id)) continue;
      Object.assign(f, FRESH);
      ex.totals.set(f.id, { ...FRESH });
    }
    return;
  }
  const line = (e: Record<string, unknown>, list: 'classLog' | 'orgLedger') => {
    // `ex.ids.size` grows with each line added, so the two lines of one lesson get different
    // numbers even though step and sequence are the same.
    const id = `${list === 'classLog' ? 'cl' : 'ol'}-${d.name}-${k}-${d.seq}-${ex.ids.size}`;
    doc[list].unshift({ id, ...e, t: MINUTE });
    ex.ids.add(id);
  };
  const s = r.pick(files);
  const want = ex.totals.get(s.id)!;
  // Moves the device's file and the expected totals by the same amount. The expectation sums over
  // all devices: if two of them each take a lesson from 10, both hold 9, but the merged file must
  // say 8.
  const move = (f: keyof FileTotals, by: number) => {
    s[f] += by;
    want[f] += by;
  };
  if (roll < 7) {
    // a lesson; a file with none left is passed over, as the class screen does
    if (s.left <= 0) return;
    move('left', -1);
    move('consumedPaid', 1);
    line({ n: s.n, sid: s.id, time: '10:00-11:00', free: false, kind: 'lesson' }, 'classLog');
    line({ type: 'income', cat: '消课收入', amt: 80, note: `班次消课 ${s.n} ×1节`, sid: s.id }, 'orgLedger');
  } else if (roll === 7) {
    move('left', 20);
    move('total', 20);
    move('fee', 1600);
    move('enrollCount', 1);
    line({ n: s.n, sid: s.id, time: '', free: false, kind: 'renewal', note: '续费季度卡+20节', hours: 20 }, 'classLog');
    line({ type: 'income', cat: '续费缴费', amt: 1600, note: `${s.n}·季度卡`, sid: s.id }, 'orgLedger');
  } else if (roll === 8) {
    const n = 1 + r.int(5);
    move('left', n);
    move('total', n);
    move('fee', n * 80);
  } else {
    const a = (1 + r.int(30)) / 10;
    // Rounding to hundredths keeps float error from building up: 0.1 + 0.2 becomes 0.3 rather than
    // 0.30000000000000004. The final check compares the wallet exactly.
    doc.wallet = Math.round((doc.wallet + a) * 100) / 100;
    ex.wallet = Math.round((ex.wallet + a) * 100) / 100;
  }
  d.dirty = true;
}

describe('concurrent pushes of two and three devices', () => {
  // Fixed seeds, 1000 to 1024 for two devices and 2000 to 2024 for three; the seed appears in the
  // test name, so a failing run can be repeated alone.
  const cases = [
    ...Array.from({ length: 25 }, (_, i) => [2, 1000 + i] as const),
    ...Array.from({ length: 25 }, (_, i) => [3, 2000 + i] as const),
  ];
  it.each(cases)('%i devices, seed %i: every edit is there once and every device ends with the same document', (devices, seed) => {
    const { doc, devs, ex } = simulate(seed, devices, 160);
    const ids = doc.classStudents.map((s: any) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const [id, s] of ex.students) expect(ids.includes(id), `${id} ${s.deleted ? 'deleted' : 'kept'}`).toBe(!s.deleted);
    const lines = [...doc.orgLedger.map((e: any) => `L:${e.t}`), ...doc.classLog.map((e: any) => `C:${e.t}`)];
    // The length is compared first because turning the lines into a set would hide one that was
    // stored twice.
    expect(new Set(lines).size).toBe(lines.length);
    expect(new Set(lines)).toEqual(ex.lines);
    for (const [key, v] of ex.fields) {
      const [id, dev] = key.split('|');
      const s = doc.classStudents.find((x: any) => x.id === id);
      // A field may have been written to a student that another device deleted, so a missing
      // student is passed over here.
      if (s) expect(s[`f_${dev}`], key).toBe(v);
    }
    for (const [dev, v] of ex.values) expect(doc.campaign[`v_${dev}`]).toBe(v);
    for (const d of devs) expect(d.doc).toEqual(doc);
  });

  it.each(cases)(
    '%i devices, seed %i, with lessons, renewals and top-ups: every file’s totals add up and every equal line is there once',
    (devices, seed) => {
      const { doc, devs, ex } = simulate(seed, devices, 200, editWithTotals);
      for (const [id, want] of ex.totals) {
        const s = doc.classStudents.find((x: any) => x.id === id);
        if (ex.students.get(id)!.deleted) expect(s, id).toBeUndefined();
        else expect({ left: s.left, total: s.total, fee: s.fee, consumedPaid: s.consumedPaid, enrollCount: s.enrollCount }, id).toEqual(want);
      }
      // Only lines with ids count here. Those made by `edit` have none and are checked by their
      // `t` further down.
      const ids = [...doc.classLog, ...doc.orgLedger].map((e: any) => e.id).filter((id: unknown) => typeof id === 'string');
      expect(ids.length, 'each line once').toBe(new Set(ids).size);
      expect(new Set(ids)).toEqual(ex.ids);
      const plain = [...doc.orgLedger.filter((e: any) => !e.id).map((e: any) => `L:${e.t}`), ...doc.classLog.filter((e: any) => !e.id).map((e: any) => `C:${e.t}`)];
      expect(new Set(plain)).toEqual(ex.lines);
      expect(doc.wallet).toBe(ex.wallet);
      for (const d of devs) expect(d.doc).toEqual(doc);
    },
  );
});

describe('the document store', () => {
  it('a push based on the current revision is stored as sent; one based on an older revision merges', () => {
    const db = freshDb();
    const r0 = pushDoc(db, 1, { biz: { price: 80, classStudents: [{ id: 'a', left: 5 }] } }).rev;
    const a = pushDoc(db, 1, { base: r0, patch: [{ op: 'replace', path: '/price', value: 90 }] });
    expect(a.merged).toBe(false);
    // This device still has the old price, but it equals its base and so is no change: the 90
    // survives, and only `left` going from 5 to 4 is merged in.
    const b = pushDoc(db, 1, { base: r0, biz: { price: 80, classStudents: [{ id: 'a', left: 4 }] } });
    expect(b.merged).toBe(true);
    expect(currentDoc(db, 1)!.doc).toEqual({ price: 90, classStudents: [{ id: 'a', left: 4 }] });
    // The reply is relative to what this device sent, not to its base, so the patch is applied to
    // the pushed document.
    const taken = b.patch ? applyPatch({ price: 80, classStudents: [{ id: 'a', left: 4 }] }, b.patch).newDocument : b.biz;
    expect(taken).toEqual(currentDoc(db, 1)!.doc);
    expect(b.rev).toBeGreaterThan(a.rev);
  });

  it('a patch for a revision that is not kept, or that does not fit, asks for the whole document', () => {
    const db = freshDb();
    const r0 = pushDoc(db, 1, { biz: { n: 1 } }).rev;
    // The first base was never stored, so there is nothing to apply the patch to; the second base
    // exists, but the path is not in it. Both must lead to the same request to resend.
    for (const input of [
      { base: r0 - 5, patch: [{ op: 'replace', path: '/n', value: 2 }] },
      { base: r0, patch: [{ op: 'replace', path: '/missing/x', value: 2 }] },
    ] as const) {
      expect(() => pushDoc(db, 1, input as any)).toThrow(expect.objectContaining({ status: 409, extra: { resend: true } }));
    }
    expect(currentDoc(db, 1)!.doc).toEqual({ n: 1 });
  });

  it.each([
    ['no document', {}],
    ['a list as the document', { biz: [1] }],
    ['a patch that makes the document a number', { patch: [{ op: 'replace', path: '', value: 5 }] }],
  ])('refuses %s with 400 and keeps the stored one', (_c, input) => {
    const db = freshDb();
    const r0 = pushDoc(db, 1, { biz: { n: 1 } }).rev;
    // The current revision is given as base so that the patch case gets as far as the check of its
    // result; without a usable base it would end in a 409 instead.
    expect(() => pushDoc(db, 1, { base: r0, ...input } as any)).toThrow(expect.objectContaining({ status: 400, message: '业务数据格式不正确' }));
    expect(currentDoc(db, 1)!.doc).toEqual({ n: 1 });
  });

  it('survives a restart: the snapshot rolled forward gives the current document, older revisions roll back', () => {
    const db = freshDb();
    const revs = [pushDoc(db, 1, { biz: { list: [] as number[] } }).rev];
    // `revs[0]` is the empty list and `revs[i + 1]` the state after adding `i`, so `revs[10]`
    // holds 0 to 9 and `revs[3]` holds 0, 1 and 2.
    for (let i = 0; i < 30; i++) revs.push(pushDoc(db, 1, { base: revs.at(-1), patch: [{ op: 'add', path: '/list/-', value: i }] }).rev);
    // Drops only the cached copy, so the next read has to rebuild the document from the tables, as
    // after a restart.
    forgetDoc(db, 1);
    expect((currentDoc(db, 1)!.doc as any).list).toHaveLength(30);
    expect((docAt(db, 1, revs[10]) as any).list).toEqual([...Array(10).keys()]);
    writeSnapshot(db, 1);
    forgetDoc(db, 1);
    expect((currentDoc(db, 1)!.doc as any).list).toHaveLength(30);
    expect((docAt(db, 1, revs[3]) as any).list).toEqual([0, 1, 2]);
  });

  it('the server’s own change is a revision a later device push merges with', () => {
    const db = freshDb();
    const r0 = pushDoc(db, 1, { biz: { classStudents: [{ id: 'a', n: '小明' }, { id: 'b', n: '小红' }] } }).rev;
    const r1 = editStoredDoc(db, 1, (doc) => {
      (doc.classStudents as { claimed?: boolean }[])[0].claimed = true;
    });
    expect(r1).toBeGreaterThan(r0);
    // A function that changes nothing stores no revision and gets the current one back; account 2
    // has no document, hence undefined.
    expect(editStoredDoc(db, 1, () => {})).toBe(r1);
    expect(editStoredDoc(db, 2, () => {})).toBeUndefined();
    const out = pushDoc(db, 1, { base: r0, patch: [{ op: 'replace', path: '/classStudents/1/n', value: '小红红' }] });
    expect(out.merged).toBe(true);
    expect(currentDoc(db, 1)!.doc).toEqual({ classStudents: [{ id: 'a', n: '小明', claimed: true }, { id: 'b', n: '小红红' }] });
  });

  it('at the quota with 20 young revisions the next push is refused with 413 and nothing changes; deleting the account frees it all', () => {
    const db = freshDb();
    const lim: DocLimits = { ...DEFAULT_LIMITS, quota: 0 };
    // Some 1,600 characters of varied base-36 digits that deflate can't shrink to almost nothing,
    // so each patch needs far more than the 100 bytes of room left below.
    const noise = (i: number) => Array.from({ length: 400 }, (_, j) => ((i * 7919 + j * 104729) % 1_000_003).toString(36)).join('');
    let rev = pushDoc(db, 1, { biz: { notes: [] as string[] } }, {}, lim).rev;
    for (let i = 0; i < 20; i++) rev = pushDoc(db, 1, { base: rev, patch: [{ op: 'add', path: '/notes/0', value: noise(i) }] }, {}, lim).rev;
    const used = storedBytes(db, 1);
    const before = clone(currentDoc(db, 1)!.doc);
    // Reaching the quota lets only history older than a day go. These revisions were all just
    // made, so nothing can be dropped and the push must be refused.
    const full = { ...lim, quota: used + 100 };
    let refused: unknown;
    try {
      pushDoc(db, 1, { base: rev, patch: [{ op: 'add', path: '/notes/0', value: noise(99) }] }, {}, full);
    } catch (e) {
      refused = e;
    }
    expect(refused).toBeInstanceOf(PushRefused);
    expect((refused as PushRefused).status).toBe(413);
    expect((refused as PushRefused).message).toBeTruthy();
    expect(currentDoc(db, 1)!.doc).toEqual(before);
    // The refusal is thrown inside the transaction, so the revision row and the totals already
    // written are rolled back with it.
    expect(storedBytes(db, 1)).toBe(used);
    // a push that adds less than the room left still goes through
    expect(pushDoc(db, 1, { base: rev, patch: [{ op: 'replace', path: '/notes/0', value: 'x' }] }, {}, { ...lim, quota: used + 100_000 }).rev).toBeGreaterThan(rev);

    db.prepare('DELETE FROM accounts WHERE id = 1').run();
    expect(storedBytes(db, 1)).toBe(0);
  });

  it('history beyond the byte bound goes even when young, and never below what the current document needs', () => {
    const db = freshDb();
    const lim: DocLimits = { ...DEFAULT_LIMITS, maxBytes: 4000 };
    const revs = [pushDoc(db, 1, { biz: { s: '' } }, {}, lim).rev];
    for (let i = 0; i < 40; i++) revs.push(pushDoc(db, 1, { base: revs.at(-1), patch: [{ op: 'replace', path: '/s', value: `${i}`.repeat(60) }] }, {}, lim).rev);
    const total = (db.prepare('SELECT SUM(bytes) AS b FROM biz_revs').get() as { b: number }).b;
    expect(total).toBeLessThanOrEqual(4000);
    // Only 41 revisions are made, fewer than the 200 the defaults keep, so it is the byte bound
    // alone that removes this one.
    expect(docAt(db, 1, revs[1])).toBeUndefined();
    expect(docAt(db, 1, revs[39])).toEqual({ s: '38'.repeat(60) });
    // Pruning has passed the first snapshot by now. Reading from the tables works only if a newer
    // snapshot was written before the patches it replaced were deleted.
    forgetDoc(db, 1);
    expect(currentDoc(db, 1)!.doc).toEqual({ s: '39'.repeat(60) });
  });
});

describe('the history bounds', () => {
  /** What the tables hold, against the totals the store keeps as it goes. */
  const held = (db: ReturnType<typeof freshDb>) =>
    db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM biz_revs WHERE account_id = 1) AS revs,
                (SELECT COALESCE(SUM(bytes), 0) FROM biz_revs WHERE account_id = 1) AS rev_bytes,
                (SELECT COALESCE(SUM(bytes), 0) FROM biz_pushes WHERE account_id = 1) AS push_bytes,
                (SELECT rev FROM biz_snaps WHERE account_id = 1) AS snap_rev,
                (SELECT bytes FROM biz_snaps WHERE account_id = 1) AS snap_bytes,
                (SELECT COUNT(*) FROM biz_revs r JOIN biz_snaps s ON s.account_id = r.account_id WHERE r.account_id = 1 AND r.rev > s.rev) AS since_snap`,
      )
      .get();
  const kept = (db: ReturnType<typeof freshDb>) =>
    db.prepare('SELECT revs, rev_bytes, push_bytes, snap_rev, snap_bytes, since_snap FROM biz_docs WHERE account_id = 1').get();

  // The last number is how far the clock moves per step, 0 meaning 1 ms. At 20 seconds a step a
  // revision passes the 60-second age after a few steps; at an hour a step, history becomes
  // droppable at the quota after about 24.
  it.each<[string, Partial<DocLimits>, number]>([
    ['by count', { maxCount: 64, keepMs: 1e12 }, 0],
    ['by bytes', { maxBytes: 6000, keepMs: 1e12 }, 0],
    ['by age beyond the revisions always kept', { keep: 32, keepMs: 60_000 }, 20_000],
    ['at the quota, history older than a day', { quota: 9000, keepMs: 1e12 }, 3_600_000],
  ])('%s: the kept totals always equal what the tables hold, and history stays within its bound', (_what, over, step) => {
    const db = freshDb();
    const lim: DocLimits = { ...DEFAULT_LIMITS, ...over };
    const r = rng(7);
    let now = 1_700_000_000_000;
    let rev = pushDoc(db, 1, { biz: { list: [] as string[], n: 0 }, pushId: 'p0' }, {}, lim, now).rev;
    // Refreshed on each seventh step, so a push based on it is usually some revisions behind and
    // takes the merge path.
    let older = rev;
    for (let i = 1; i <= 400; i++) {
      now += step || 1;
      const roll = r.next();
      let stored = true;
      try {
        if (roll < 0.1) {
          // a device a few revisions behind: merged
          rev = pushDoc(db, 1, { base: older, pushId: `p${i}`, patch: [{ op: 'replace', path: '/n', value: i }] }, {}, lim, now).rev;
        } else if (roll < 0.15) rev = editStoredDoc(db, 1, (d) => void (d.list as string[]).push(`server ${i}`), lim) ?? rev;
        else {
          const value = `${i}:${'x'.repeat(r.int(120))}`;
          rev = pushDoc(db, 1, { base: rev, pushId: `p${i}`, patch: [{ op: 'add', path: '/list/0', value }] }, {}, lim, now).rev;
        }
      } catch (e) {
        // at the quota a push is refused and changes nothing
        expect((e as PushRefused).status).toBe(413);
        stored = false;
      }
      if (i % 7 === 0) older = rev;
      // The store's own snapshot waits for `setImmediate`, which can't run inside this synchronous
      // loop, so one is written by hand to cover the resetting of the snapshot totals.
      if (i % 97 === 0) writeSnapshot(db, 1);
      expect(kept(db)).toEqual(held(db));
      const t = held(db) as { revs: number; rev_bytes: number };
      expect(t.revs).toBeLessThanOrEqual(lim.maxCount);
      expect(t.rev_bytes).toBeLessThanOrEqual(lim.maxBytes);
      // every push stored leaves the account within its quota
      if (lim.quota && stored && i % 97 !== 0) expect(storedBytes(db, 1)).toBeLessThanOrEqual(lim.quota);
    }
    // what is kept still rolls forward to the current document
    const now1 = clone(currentDoc(db, 1)!.doc);
    forgetDoc(db, 1);
    expect(currentDoc(db, 1)!.doc).toEqual(now1);
  });

  it('old revisions go in batches: past the count bound a sixteenth of it goes at once, then nothing for as many pushes', () => {
    const db = freshDb();
    // A sixteenth of 160 is 10, so going over the bound cuts the history back to 150.
    const lim: DocLimits = { ...DEFAULT_LIMITS, maxCount: 160 };
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM biz_revs').get() as { n: number }).n;
    let rev = pushDoc(db, 1, { biz: { n: 0 } }, {}, lim).rev;
    const seen: number[] = [];
    for (let i = 1; i <= 180; i++) {
      rev = pushDoc(db, 1, { base: rev, patch: [{ op: 'replace', path: '/n', value: i }] }, {}, lim).rev;
      seen.push(count());
    }
    // The first push writes only a snapshot, so after patch `i` there are `i` rows, and index 155
    // shows 156. Patch 161 goes over the bound and leaves 150, then the count climbs again.
    expect(seen.slice(155, 165)).toEqual([156, 157, 158, 159, 160, 150, 151, 152, 153, 154]);
    expect(Math.max(...seen)).toBe(160);
    expect(docAt(db, 1, rev)).toEqual({ n: 180 });
  });
});
