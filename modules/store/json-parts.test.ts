/*
 * Pins the part-by-part JSON text to JSON.stringify: whatever the part size, the kept runs or the
 * way a job is completed, the joined parts must equal its output. The same generator is joined
 * directly, read back through DocFromParts with the kinds it pushed, driven in steps by JsonJob,
 * and given a ListRuns that lives across several calls. The last block cuts plain text instead and
 * searches it with partsMatch.
 */
import { describe, expect, it, vi } from 'vitest';
import { cutText, DocFromParts, JsonJob, jsonParts, ListRuns, partsMatch } from './json-parts';

const rows = (n: number, extra: (i: number) => unknown = () => ({})) =>
  Array.from({ length: n }, (_, i) => ({ id: `stu_${i}`, n: `学生${i}`, note: '引号" 反斜杠\\ 换行\n \u2028 😀', left: i % 7, ...(extra(i) as object) }));

describe('the JSON text of a document made in parts', () => {
  // The lists sit around the run length of 200: 200 elements are still written whole, 201 become
  // runs of 200 and 1, and 455 become 200, 200 and 55. Holes, undefined and functions inside a
  // list have to come out as null.
  it.each<[string, Record<string, unknown>]>([
    ['an empty document', {}],
    ['small values of every kind', { a: 1, b: 'x', c: null, d: true, e: [1, 'two', null], f: { g: { h: [] } }, n: Number.NaN, inf: Number.POSITIVE_INFINITY }],
    ['left-out values', { u: undefined, fn: () => 1, sym: Symbol('s'), kept: 1, date: new Date(0) }],
    ['long lists, with holes and undefined inside', { log: Object.assign(rows(1234), { 7: undefined, 500: () => 0 }), holes: Object.assign(new Array(455), { 0: 1, 2: 3, 454: 'end' }) }],
    ['lists at the run boundaries', { a: rows(200), b: rows(201), c: rows(400), d: rows(1) }],
    ['a long list first and last, other keys between', { first: rows(999), mid: { x: 1 }, empty: [], last: rows(640, (i) => ({ tags: [i, `t${i}`] })) }],
    ['keys that need escaping', { 'a"b': 1, 'c\\d': rows(300), '\u0000': 'nul', '': 0 }],
  ])('%s: the parts joined are exactly JSON.stringify', (_what, doc) => {
    for (const size of [64, 4096, 256 * 1024]) expect([...jsonParts(doc, size)].join('')).toBe(JSON.stringify(doc));
  });

  it("a long list's elements come in parts of about the size asked for, the rest of the text in parts between", () => {
    const doc = { classLog: rows(20_000), classStudents: rows(2000) };
    const kinds: (string | null)[] = [];
    const parts = [...jsonParts(doc, 64 * 1024, undefined, kinds)];
    expect(kinds).toHaveLength(parts.length);
    const items = parts.filter((_, i) => kinds[i] === 'classLog');
    // A run of 200 such rows is about 14,000 characters, so five runs pass 65,536 and close a
    // part; the 100 runs of classLog give about 20 parts.
    expect(items.length).toBeGreaterThanOrEqual(20);
    // a part ends once it reached the size, after at most one more run of elements; the list's last part is what is left
    for (const p of items.slice(0, -1)) expect(p.length).toBeGreaterThanOrEqual(64 * 1024);
    for (const p of items) expect(p.length).toBeLessThan(64 * 1024 + 40_000);
    expect(parts.filter((_, i) => kinds[i] === null).join('')).toBe('{"classLog":[],"classStudents":[]}');
  });

  it.each<[string, Record<string, unknown>]>([
    ['long lists among other keys', { a: 1, log: rows(1234), mid: { x: [1, 2] }, files: rows(201), small: rows(3) }],
    ['a long list under a key that needs escaping, and one named __proto__', JSON.parse('{"a\\"b":1,"__proto__":[' + Array.from({ length: 250 }, (_, i) => i).join(',') + ']}')],
  ])('%s: read back part by part, it is the document', (_what, doc) => {
    const kinds: (string | null)[] = [];
    const parts = [...jsonParts(doc, 2048, undefined, kinds)];
    const back = new DocFromParts();
    for (const [i, p] of parts.entries()) back.add(p, kinds[i]);
    const got = back.doc();
    expect(JSON.stringify(got)).toBe(JSON.stringify(doc));
    // JSON.parse makes __proto__ an own key; a plain assignment while reading back would set the
    // prototype instead and lose the list.
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
  });

  it('a job made in steps, or finished at once midway, gives the same text; a cancelled one gives none', async () => {
    const doc = { classLog: rows(30_000), wallet: 5 };
    const whole = JSON.stringify(doc);
    const stepped = new JsonJob(doc, 32 * 1024);
    expect((await stepped.run())?.join('')).toBe(whole);

    const hurried = new JsonJob(doc, 32 * 1024);
    const running = hurried.run();
    // a change is coming: what is left of the text is made now
    expect(hurried.finish()?.join('')).toBe(whole);
    expect(hurried.finished).toBe(true);
    // run() made its first step before finish was called; when it resumes, step sees the job done
    // and returns at once, so no part is made twice.
    expect((await running)?.join('')).toBe(whole);
    expect((await hurried.text)?.join('')).toBe(whole);

    const dropped = new JsonJob(doc, 32 * 1024);
    const gone = dropped.run();
    // cancel does nothing once the text is whole, so the document has to be long enough to outlast
    // the first step, which run() makes before it returns.
    dropped.cancel();
    expect(await gone).toBeNull();
    expect(await dropped.text).toBeNull();
  });
});

describe('the runs of a list that grows at its front', () => {
  const line = (i: number) => ({ n: `学生${i}`, t: `2025-03-${String(1 + (i % 28)).padStart(2, '0')} 10:00`, kind: 'lesson' });

  it('lines added at the front or taken out, the text is exactly JSON.stringify, and the runs kept are not made again', () => {
    const runs = new ListRuns(new Set(['classLog']));
    const doc = { classStudents: rows(50), classLog: Array.from({ length: 1000 }, (_, i) => line(i)) };
    const text = (d: Record<string, unknown>) => [...jsonParts(d, 4096, runs)].join('');
    expect(text(doc)).toBe(JSON.stringify(doc));
    const made = vi.spyOn(JSON, 'stringify');
    // a lesson taken: lines at the front; the older runs keep their texts
    doc.classLog.unshift(line(5000), line(5001));
    const after = text(doc);
    // The two new lines are written as an array of 2, below the limit of 10, so what is counted
    // here is runs of the log made again; classStudents falls out for want of a t.
    const lists = made.mock.calls.filter(([v]) => Array.isArray(v) && v.length > 10 && (v[0] as { t?: string })?.t);
    made.mockRestore();
    expect(after).toBe(JSON.stringify(doc));
    // the front run alone was written, besides the check above
    expect(lists.length).toBeLessThanOrEqual(2);
    // lines taken out of the middle, and the whole list replaced
    doc.classLog = doc.classLog.filter((_, i) => i % 97);
    // Indexes divisible by 97 are gone, 11 of 1002, which leaves 991 lines: a front of 191 and
    // four whole runs, and trim drops the fifth.
    expect(text(doc)).toBe(JSON.stringify(doc));
    doc.classLog = Array.from({ length: 450 }, (_, i) => line(i * 3));
    expect(text(doc)).toBe(JSON.stringify(doc));
  });

  it('a line whose text is kept cannot be changed in place', () => {
    const runs = new ListRuns(new Set(['classLog']));
    const doc = { classLog: Array.from({ length: 600 }, (_, i) => line(i)) };
    // The generator is lazy: spreading it makes the runs, and making them freezes their elements.
    [...jsonParts(doc, 4096, runs)];
    expect(() => {
      doc.classLog[599].n = '改了';
    }).toThrow(TypeError);
  });
});

describe('looking through a text in parts', () => {
  // With parts of 64, the 61 leading characters put ;ba at the end of the first part and se64, at
  // the start of the second, so neither part matches alone.
  it.each<[string, string, boolean]>([
    ['inside a part', `${'x'.repeat(100)}data:image/png;base64,AAAA${'y'.repeat(100)}`, true],
    ['across the seam of two parts', `${'x'.repeat(61)};base64,${'y'.repeat(100)}`, true],
    ['upper case', `${'x'.repeat(10)};BASE64,`, true],
    ['nowhere', 'x'.repeat(500), false],
  ])('%s', async (_what, text, found) => {
    expect(await partsMatch(cutText(text, 64), /;base64,/i)).toBe(found);
  });
});
