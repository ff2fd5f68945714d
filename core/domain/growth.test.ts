/*
 * Exercises the growth rules on small in-memory documents, from the subject catalogue through
 * stars, series and board figures to the editor's sets and the record a save builds. The lookups
 * read the document afresh on each call, so a case can change `grDims` and ask again. Records come
 * from a shared fixture whose defaults matter: a bare `rec()` belongs to 小明 and 硬笔书法 and carries
 * no ratings. Many cases pin a fallback or an order, because stored names, map order and save
 * order decide what is shown.
 */
import { describe, expect, it } from 'vitest';
import {
  appendPhrase,
  buildRecord,
  checkDimNames,
  editedSet,
  GR_CATS,
  GR_SUBJECT_DIMS,
  GR_SUBJECTS,
  type GrowthDoc,
  type GrowthRecord,
  grAllSubjects,
  grCatOf,
  grCompare,
  grDayShort,
  grDimsFor,
  grDimsOf,
  grFullOf,
  grIsCustom,
  grLatest,
  grOverview,
  grPhrasesOf,
  grProfile,
  grScoreFromDims,
  grSeries,
  grStarsOf,
  grSubjectGroups,
  grSubjects,
  scoreRefusal,
  splitPhrases,
  toggleStar,
} from './growth';
import { growthRecord as rec } from '../../test/fixtures';

describe('the preset dictionary', () => {
  it('holds 22 subjects in category order, five dimensions and five or six phrases each', () => {
    expect(GR_SUBJECTS).toHaveLength(22);
    const order = GR_CATS.map((c) => c.k);
    const cats = GR_SUBJECTS.map((s) => order.indexOf(GR_SUBJECT_DIMS[s].cat));
    // The indexes equal their sorted copy only if the presets run in GR_CATS order. The copy is
    // needed because sort works in place and would make the comparison pass trivially.
    expect(cats).toEqual([...cats].sort((a, b) => a - b));
    // Eight distinct categories means none is empty; grSubjectGroups leaves out a category without
    // presets, which would move the 我自建 group from index 8.
    expect(new Set(cats).size).toBe(8);
    for (const s of GR_SUBJECTS) {
      expect(GR_SUBJECT_DIMS[s].d).toHaveLength(5);
      expect(GR_SUBJECT_DIMS[s].p.length).toBeGreaterThanOrEqual(5);
      expect(GR_SUBJECT_DIMS[s].p.length).toBeLessThanOrEqual(6);
    }
    expect(GR_SUBJECTS[0]).toBe('硬笔书法');
    expect(GR_SUBJECTS[21]).toBe('文化课·英语');
    // This phrase contains "，", one of the separators of splitPhrases, so it is the one the editor
    // test further down uses to show that untouched phrases are not split.
    expect(GR_SUBJECT_DIMS.游泳.p[4]).toBe('水感更好，会自救');
    expect(GR_CATS.map((c) => c.n)).toEqual(['书法', '美术', '音乐', '舞蹈形体', '棋类思维', '体育运动', '语言口才', '文化课']);
  });
});

describe('a typed overall score', () => {
  it.each([
    ['', 100, false, null],
    ['0', 100, false, null],
    ['100', 100, false, null],
    [' 8.5 ', 10, false, null],
    ['-5', 100, false, '分数需在 0–100 之间'],
    ['100.5', 100, false, '分数需在 0–100 之间'],
    ['6', 5, false, '分数需在 0–5 之间'],
    ['', 100, true, '分数需在 0–100 之间'],
  ])('%j of %d (unreadable: %s) → %s', (typed, full, unreadable, want) => {
    // Both bounds are allowed, and the upper one is the chosen full mark, so 6 fails on a mark of
    // 5. Empty text means no score and passes, unless the field is flagged unreadable.
    expect(scoreRefusal(typed, full, unreadable)).toBe(want);
  });
});

describe('stars to a score', () => {
  it.each([
    [{ a: 4, b: 5 }, 90, 4.5],
    [{ a: 3, b: 5 }, 80, 4],
    [{ a: 4, b: 5, c: 3 }, 80, 4],
    [{ a: 4, b: 4, c: 5 }, 87, 4.3],
    [{ a: 4, b: 5, c: 5 }, 93, 4.7],
    // 13 stars over 8: 32.5 rounds up, with no floating drift
    [{ a: 1, b: 1, c: 1, d: 2, e: 2, f: 2, g: 2, h: 2 }, 33, 1.6],
    [{ a: 0, b: 4 }, 80, 4],
    [{ a: '4', b: 'x', c: null, d: -2 }, 80, 4],
    [{}, null, 0],
  ])('%j gives %s and %s stars', (dims, score, stars) => {
    // Only values above zero count, in the sum and in the divisor: { a: 0, b: 4 } is 80, not 40.
    // For 4, 4 and 5 the sum is 13, and floor((13 × 40 + 3) / 6) gives 87.
    expect(grScoreFromDims(dims)).toBe(score);
    expect(grStarsOf(dims)).toBe(stars);
  });

  it('a star tap sets a rating, the lit end star clears it, and a re-given name moves to the end', () => {
    const m: Record<string, number> = {};
    toggleStar(m, 'A', 4);
    toggleStar(m, 'B', 3);
    toggleStar(m, 'A', 5);
    // Giving A a new rating assigns to the existing key, so A keeps its place before B. Entries
    // are compared as a list because object equality would ignore the order.
    expect(Object.entries(m)).toEqual([
      ['A', 5],
      ['B', 3],
    ]);
    toggleStar(m, 'A', 5);
    expect(m).toEqual({ B: 3 });
    // The tap before deleted A, so this one inserts it anew after B. The order matters beyond this
    // map: ratingsShown keeps it, and grProfile lists its rows by it.
    toggleStar(m, 'A', 2);
    expect(Object.keys(m)).toEqual(['B', 'A']);
  });
});

describe('the catalogue with a school’s own sets', () => {
  it('without entries: 22 subjects, presets everywhere, unknown names fall back to 硬笔书法', () => {
    const doc: GrowthDoc = {};
    expect(grAllSubjects(doc)).toHaveLength(22);
    expect(grDimsOf('中国舞', doc)).toHaveLength(5);
    expect(grDimsOf('不存在', doc)).toEqual(GR_SUBJECT_DIMS.硬笔书法.d);
    expect(grPhrasesOf('不存在', doc)).toEqual(GR_SUBJECT_DIMS.硬笔书法.p);
    expect(grCatOf('不存在', doc)).toBe('书法');
  });

  it('a set for a preset replaces names and phrases but never the category; removing it restores', () => {
    const doc: GrowthDoc = { grDims: { 中国舞: { d: ['柔韧', '力量'], p: ['更舒展'], cat: '体育', own: false } } };
    expect(grDimsOf('中国舞', doc)).toEqual(['柔韧', '力量']);
    expect(grPhrasesOf('中国舞', doc)).toEqual(['更舒展']);
    expect(grIsCustom('中国舞', doc)).toBe(true);
    // grCatOf looks at the presets before the school's table, so the 体育 stored in the entry has no
    // effect here.
    expect(grCatOf('中国舞', doc)).toBe('舞蹈');
    doc.grDims = {};
    expect(grDimsOf('中国舞', doc)).toEqual(GR_SUBJECT_DIMS.中国舞.d);
    expect(grIsCustom('中国舞', doc)).toBe(false);
  });

  it('self-built subjects follow the presets, in creation order; an emptied one stays listed but scores as 硬笔书法', () => {
    const doc: GrowthDoc = {
      grDims: {
        乙: { d: ['x', 'y'], p: [], cat: '书法', own: true },
        围棋: { d: ['a'], p: [], cat: '棋类', own: false },
        甲: { d: [], p: ['p'], cat: '体育', own: true },
      },
    };
    // 围棋 has an entry too, but its `own` is false and it is already a preset, so it is not listed
    // a second time.
    expect(grAllSubjects(doc).slice(22)).toEqual(['乙', '甲']);
    expect(grDimsOf('乙', doc)).toEqual(['x', 'y']);
    // Names and phrases fall back separately: 乙 keeps its own x and y while its empty phrase list
    // gives way to the default subject's.
    expect(grPhrasesOf('乙', doc)).toEqual(GR_SUBJECT_DIMS.硬笔书法.p);
    expect(grDimsOf('甲', doc)).toEqual(GR_SUBJECT_DIMS.硬笔书法.d);
    // With no names left, grCustomOf treats the whole entry as absent, so 甲 loses its stored 体育
    // and its phrase as well. Only the listing, which checks `own` alone, still finds it.
    expect(grCatOf('甲', doc)).toBe('书法');
    expect(grIsCustom('甲', doc)).toBe(false);
    const groups = grSubjectGroups(doc);
    expect(groups.map((g) => g.title)).toEqual([...GR_CATS.map((c) => c.n), '我自建']);
    expect(groups[8].subjects).toEqual(['乙', '甲']);
  });
});

describe("a student's series", () => {
  const doc = (list: GrowthRecord[], grDims?: GrowthDoc['grDims']): GrowthDoc => ({ stuGrowth: list, grDims });

  it('orders by date, then by creation stamp; ties keep save order; the list is not reordered', () => {
    const list = [
      rec({ id: 'a', date: '2026-03-08', createdAt: 1 }),
      rec({ id: 'b', date: '2026-03-01', createdAt: 2 }),
      rec({ id: 'c', date: '', createdAt: Date.parse('2026-03-05') }),
      rec({ id: 'd', date: '2026-03-01', createdAt: 0 }),
      rec({ id: 'e', kidName: '小明 ', date: '2026-01-01' }),
      rec({ id: 'f', subject: '围棋', date: '2026-02-01' }),
    ];
    // The creation stamp only stands in for a missing date, which puts c at 5 March. It does not
    // break ties: b stays before d, though d has the smaller stamp, because b was saved first.
    // Record e is missing because names are matched exactly, trailing space included.
    expect(grSeries('小明', '硬笔书法', doc(list)).map((r) => r.id)).toEqual(['b', 'd', 'c', 'a']);
    expect(grSeries('小明', '', doc(list)).map((r) => r.id)).toEqual(['f', 'b', 'd', 'c', 'a']);
    expect(list.map((r) => r.id).join('')).toBe('abcdef');
    // Subjects come in save order, not by date, so 硬笔书法 leads although the 围棋 record is dated
    // earlier.
    expect(grSubjects('小明', doc(list))).toEqual(['硬笔书法', '围棋']);
  });

  it('offers the last dimension-scored record’s names until the school sets the subject', () => {
    const list = [
      rec({ id: 'late', date: '2026-03-08', createdAt: 1, dims: { 笔画质量: 3, 卷面整洁: 4 } }),
      rec({ id: 'early', date: '2026-03-01', createdAt: 2, dims: { 间架结构: 5 } }),
      rec({ id: 'plain', date: '2026-03-09', createdAt: 3, dims: null }),
    ];
    // The last record in time counts, not the last saved: "late" comes first in the list but has
    // the later date. "plain" is later still and is passed over, having no ratings.
    expect(grDimsFor('小明', '硬笔书法', doc(list))).toEqual(['笔画质量', '卷面整洁']);
    expect(grDimsFor('小红', '硬笔书法', doc(list))).toEqual(GR_SUBJECT_DIMS.硬笔书法.d);
    const set = { 硬笔书法: { d: ['控笔'], p: [], cat: '书法', own: false } };
    // A school set outranks the student's history, so the names of the old records are no longer
    // offered.
    expect(grDimsFor('小明', '硬笔书法', doc(list, set))).toEqual(['控笔']);
  });

  it('takes the full mark of the latest record that has one', () => {
    const list = [rec({ date: '2026-03-01', full: 10 }), rec({ date: '2026-03-02', full: 0 }), rec({ date: '2026-03-03', full: undefined as any })];
    // Marks of 0 and undefined are skipped while walking back from the newest record, so the
    // oldest record's 10 is found. A student without records gets 100.
    expect(grFullOf('小明', '硬笔书法', doc(list))).toBe(10);
    expect(grFullOf('小红', '硬笔书法', doc(list))).toBe(100);
  });

  it.each([
    ['2026-10-08', '10/8'],
    ['2026-10-08 09:30', '10/8'],
    ['三月第一周课', '三月第一周'],
    [null, ''],
  ])('grDayShort(%j) is %j', (d, out) => {
    // The pattern is not anchored at the end, so a time after the date is ignored, and Number
    // drops the leading zero of 08. Text that is no date is cut to five characters.
    expect(grDayShort(d)).toBe(out);
  });
});

describe('the board’s figures', () => {
  it.each([
    ['same full mark: subtracted', [rec({ score: 80 }), rec({ score: 90 })], 10],
    ['a fall', [rec({ score: 90 }), rec({ score: 72 })], -18],
    ['10-point then 100-point: percentages', [rec({ score: 8, full: 10 }), rec({ score: 90, full: 100 })], 10],
    ['5-point then missing (100)', [rec({ score: 4, full: 5 }), rec({ score: 70, full: 0 })], -10],
    ['typed decimals without noise', [rec({ score: 8.1, full: 10 }), rec({ score: 8.7, full: 10 })], 0.6],
    ['unscored records in between are passed over', [rec({ score: null }), rec({ score: 60 }), rec({ score: '' as any }), rec({ score: 60 })], 0],
    ['one scored record: none', [rec({ score: 60 }), rec({ score: null })], null],
  ])('首末对比 %s', (_, series, out) => {
    // Null and 0 differ: null means fewer than two scored records, 0 means two equal results. With
    // unequal full marks, 8 of 10 is 80 percent and 90 of 100 is 90, hence 10.
    expect(grCompare(series)).toBe(out);
  });

  it('profile: the latest rated record’s names, bars and changes since the first rated one', () => {
    const series = [rec({ dims: { 笔画质量: 3, 间架结构: 4 } }), rec({ dims: null }), rec({ dims: { 笔画质量: 4, 间架结构: 4, 卷面整洁: 5 } })];
    // 卷面整洁 was not rated in the first record, so its change is 0 rather than a jump of 5. The bar
    // is stars out of five: 4 gives 80.
    expect(grProfile(series)).toEqual([
      { name: '笔画质量', stars: 4, pct: 80, change: 1 },
      { name: '间架结构', stars: 4, pct: 80, change: 0 },
      { name: '卷面整洁', stars: 5, pct: 100, change: 0 },
    ]);
    expect(grProfile([rec({ dims: { A: 2 } })])).toEqual([{ name: 'A', stars: 2, pct: 40, change: 0 }]);
    expect(grProfile([rec()])).toBeNull();
  });

  it('overview counts and the card’s latest record (greatest date, the first saved of equal ones)', () => {
    const list = [
      rec({ id: 'x', date: '2026-03-02', subject: '硬笔书法' }),
      rec({ id: 'y', date: '2026-03-02', subject: '围棋' }),
      rec({ id: 'z', date: '2026-03-01', subject: '围棋' }),
      rec({ id: 'gone', kidName: '已退学', subject: '钢琴' }),
    ];
    // Only `students` and `waiting` depend on the names passed in. The record of 已退学, who is not
    // among them, still counts in `records` and adds 钢琴 to `subjects`.
    expect(grOverview(['小明', '小红'], { stuGrowth: list })).toEqual({ students: 2, records: 4, subjects: 3, waiting: 1 });
    // Dates are compared as text, and only a strictly greater one replaces the current best, so x
    // stays ahead of y on the same day.
    expect(grLatest(list.slice(0, 3))?.id).toBe('x');
  });
});

describe('entry and editor text', () => {
  it.each([
    ['', 'P', 'P'],
    ['写得好，', 'P', '写得好，P'],
    ['写得好。', 'P', '写得好，P'],
    ['写得好', 'P', '写得好，P'],
  ])('appendPhrase(%j)', (text, p, out) => {
    // One closing "，" or "。" is removed before the new comma goes in, so the punctuation never
    // doubles in these cases.
    expect(appendPhrase(text, p)).toBe(out);
  });

  it.each([
    [['软开度', ' 软开度 ', '', '基本功'], { ok: true, names: ['软开度', '基本功'] }],
    [['', '  '], { ok: false, msg: '至少留一个维度' }],
    [['1', '2', '3', '4', '5', '6', '7', '8', '9'], { ok: false, msg: '维度最多 8 个（多了老师打不完）' }],
    [['1', '2', '3', '4', '5', '6', '7', '8', '8'], { ok: true, names: ['1', '2', '3', '4', '5', '6', '7', '8'] }],
  ])('rows %j', (rows, out) => {
    // Repeats are dropped before the limit is checked: nine rows with 8 given twice pass as eight
    // names, while nine different ones are refused.
    expect(checkDimNames(rows)).toEqual(out);
  });

  it('splits phrases at every separator, keeps repeats', () => {
    expect(splitPhrases(' a、b,c，d;e；a 、、')).toEqual(['a', 'b', 'c', 'd', 'e', 'a']);
  });

  it('the saved set: untouched phrases stay whole, emptied ones keep the earlier, category and own from the subject', () => {
    // The field text equals the joined phrases, which marks it as untouched. Splitting it instead
    // would turn the five phrases into six.
    const untouched = editedSet('游泳', ['泳姿'], GR_SUBJECT_DIMS.游泳.p.join('、'), {});
    expect(untouched).toEqual({ d: ['泳姿'], p: [...GR_SUBJECT_DIMS.游泳.p], cat: '体育', own: false });
    const before: GrowthDoc = { grDims: { 游泳: { d: ['x'], p: ['老短语'], cat: '体育', own: false } } };
    // An emptied field differs from the stored text but yields no phrases, so the earlier list is
    // kept; clearing the field cannot delete a school's phrases.
    expect(editedSet('游泳', ['y'], '', before).p).toEqual(['老短语']);
    expect(editedSet('游泳', ['y'], '快，稳', before).p).toEqual(['快', '稳']);
    // a new subject saved untouched makes the offered 硬笔书法 phrases its own
    const fresh: GrowthDoc = { grDims: { 启蒙: { d: ['综合表现'], p: [], cat: '棋类', own: true } } };
    expect(editedSet('启蒙', ['a'], GR_SUBJECT_DIMS.硬笔书法.p.join('、'), fresh)).toEqual({ d: ['a'], p: [...GR_SUBJECT_DIMS.硬笔书法.p], cat: '棋类', own: true });
    // a name only old records carry becomes a self-built 书法 subject
    expect(editedSet('旧科目', ['a'], '', {})).toEqual({ d: ['a'], p: [], cat: '书法', own: true });
  });
});

describe('a saved record', () => {
  // A fixed clock makes the result exact, since both the id and `createdAt` are taken from `now`.
  const ctx = { now: 1700000000000, today: '2026-03-09', teacher: '王老师' };
  const shown = GR_SUBJECT_DIMS.硬笔书法.d;
  const fields = (over: Partial<{ note: string; lesson: string; date: string; score: string }> = {}) => ({ note: '', lesson: '', date: '', score: '', ...over });

  it.each([
    ['stars only: the composite on 100, whatever mark was chosen', { full: 10, dims: { 笔画质量: 4, 间架结构: 5 } }, {}, { score: 90, full: 100, dims: { 笔画质量: 4, 间架结构: 5 } }],
    ['a typed score wins with the chosen mark; stars kept', { full: 10, dims: { 笔画质量: 4, 间架结构: 5 } }, { score: '85' }, { score: 85, full: 10, dims: { 笔画质量: 4, 间架结构: 5 } }],
    ['nothing: unscored with the chosen mark', { full: 5 }, {}, { score: null, full: 5, dims: null }],
    ['ratings under names not shown are left out', { dims: { 音准: 5, 笔画质量: 3 } }, {}, { score: 60, dims: { 笔画质量: 3 } }],
  ])('%s', (_, draft, typed, out) => {
    // Composite scores are on a scale of 100, so the chosen mark of 10 must give way to 100 when
    // only stars are given. Ratings are filtered by `shown` before scoring: without that, 音准 at 5
    // would lift the last case from 60 to 80.
    const r = buildRecord({ kidName: ' 小明 ', imgs: [], ...draft }, fields(typed), shown, ctx, {});
    expect(r).toMatchObject({ kidName: '小明', subject: '硬笔书法', ...out });
  });

  it('fills the lesson number from the student’s count, today’s date, and copies the photos', () => {
    const doc: GrowthDoc = { stuGrowth: [rec(), rec({ subject: '围棋' }), rec({ kidName: '小红' }), rec()] };
    const imgs = ['data:image/jpeg;base64,AA'];
    const r = buildRecord({ kidName: '小明', imgs, note: '旧' }, fields({ note: ' 新评语 ', date: ' ' }), shown, ctx, doc);
    // The lesson number counts the student's records in every subject: three for 小明, so the next
    // is 4. The comment comes from the screen's field, not from the draft's 旧, and a date of
    // spaces counts as empty.
    expect(r).toEqual({
      id: 'g1700000000000',
      kidName: '小明',
      subject: '硬笔书法',
      lessonNo: '4',
      date: '2026-03-09',
      score: null,
      full: 100,
      dims: null,
      note: '新评语',
      imgs,
      teacher: '王老师',
      createdAt: 1700000000000,
    });
    // The record needs its own array, so that later changes to the draft's photo list do not reach
    // what was saved.
    expect(r.imgs).not.toBe(imgs);
  });
});
