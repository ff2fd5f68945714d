/*
 * Exercises the homework rules on plain objects: star arithmetic, comment drafts, publishing,
 * daily tasks and a parent's hand-ins. Most cases call pure functions and compare whole results,
 * while publishing and hand-ins change a document in place and are checked through its lists.
 * Those tests build a document of their own, and within them the order of calls matters, because
 * new entries go to the front and a submission can be published just once.
 */
import { describe, expect, it } from 'vitest';
import {
  addHandIn,
  batchDraftFor,
  compositeOf,
  DAILY_TPLS,
  dstr,
  type HomeworkRecord,
  newTask,
  overallFromDims,
  publishReview,
  queueDraft,
  recordId,
  reviewRecord,
  scoreOf,
  stripLesson,
  taskProgress,
  taskRefusal,
  wholeStars,
  withdrawHandIn,
} from './reviews';
import type { BizDoc, DailyTask } from '../model';
import { fillSeed } from '../../modules/store/doc';
import { homeworkRecord, submission } from '../../test/fixtures';

describe('stars and scores', () => {
  // The two results round separately. For 4, 4 and 5 the sum is 13: overall gives floor((26 + 3) /
  // 6) = 4, while composite gives floor((260 + 3) / 6) / 10 = 4.3 and a score of 86. A 0 counts as
  // not rated, so 5 and 0 average 5 rather than 2.5.
  it.each([
    [{ a: 4, b: 5 }, 5, { stars: '4.5', score: 90 }],
    [{ a: 3, b: 4 }, 4, { stars: '3.5', score: 70 }],
    [{ a: 2, b: 3 }, 3, { stars: '2.5', score: 50 }],
    [{ a: 4, b: 4, c: 5 }, 4, { stars: '4.3', score: 86 }],
    [{ a: 1 }, 1, { stars: '1', score: 20 }],
    [{ a: 5, b: 0 }, 5, { stars: '5', score: 100 }],
    [{}, null, null],
  ])('dimension stars %j: overall %s, composite %j', (dims, overall, composite) => {
    expect(overallFromDims(dims)).toBe(overall);
    expect(compositeOf(dims)).toEqual(composite);
  });

  // Text that is not a number falls back to 4 stars, hence 80, whereas numbers out of range are
  // clamped: 9 to 5 stars and 0 to 1 star.
  it.each([
    [1, 20],
    [4, 80],
    [5, 100],
    ['3', 60],
    ['x', 80],
    [9, 100],
    [0, 20],
  ])('%j stars score %i', (stars, score) => expect(scoreOf(wholeStars(stars))).toBe(score));
});

describe('comment drafts', () => {
  // The marker is removed only when the "·" follows it; spaces around the number and the dot are
  // optional. Without the dot the whole text stays.
  it.each([
    ['第 12 课 · 横折钩练习', '横折钩练习'],
    ['第3课·横画', '横画'],
    ['第 3 课 横画', '第 3 课 横画'],
    ['横画', '横画'],
    ['', ''],
  ])('the lesson marker of %j', (c, want) => expect(stripLesson(c)).toBe(want));

  it('the queue draft at 4 stars on 硬笔书法 without dimensions', () => {
    expect(queueDraft({ name: '小明', lesson: '第 3 课 · 横画', stars: 4, dims: {}, cat: '书法' })).toBe(
      '小明这次进步很明显，横画整体状态比上次更稳。建议回家再描 3 遍，注意起笔要顿、收笔别飘，字距行距再匀一点。坚持下去下次能到 85 分。',
    );
  });

  it('names the dimensions in the order rated, and takes the category tips (美术, unknown)', () => {
    // The order comes from the key order of `dims`, so the object literal's order is part of the
    // expected text. Three stars fall below the threshold of 4 for the warmer opening and promise
    // 3 × 20 + 5 = 65.
    expect(queueDraft({ name: '小红', lesson: '静物', stars: 3, dims: { 构图布局: 3, 色彩运用: 4 }, cat: '美术' })).toBe(
      '小红这次基本达标，静物整体状态比上次更稳。分项看，构图布局3星、色彩运用4星。建议回家把最喜欢的画面再画一遍，构图再饱满一点，色彩对比可以更大胆。坚持下去下次能到 65 分。',
    );
    // Five stars would promise 105, which is capped at 100. An empty lesson simply drops out of
    // the sentence, and an unknown category takes the general tips.
    expect(queueDraft({ name: '甲', lesson: '', stars: 5, dims: {}, cat: '未知' })).toBe('甲这次进步很明显，整体状态比上次更稳。建议再练一遍，保持住这个状态。坚持下去下次能到 100 分。');
  });

  it.each([
    [5, '小明这次完成度非常高，横画整体结构比上次更稳。笔画起收笔已经有意识，建议回家再描 3 遍，注意起笔要顿、收笔别飘。坚持下去下次能到 100 分。'],
    [4, '小明这次进步很明显，横画整体结构比上次更稳。笔画起收笔已经有意识，建议回家再描 3 遍，注意起笔要顿、收笔别飘。坚持下去下次能到 85 分。'],
    [3, '小明这次基本达标，横画整体结构比上次更稳。个别笔画还不够稳，建议回家再描 3 遍，注意起笔要顿、收笔别飘。坚持下去下次能到 65 分。'],
  ])('the batch draft at %i stars', (stars, want) => expect(batchDraftFor(submission('a'), stars)).toBe(want));
});

describe('publishing', () => {
  // Builds a record from a submission with the same overrides as the one in the list. Its 3 stars
  // are what make the score 60 below.
  const rec = (id: string, over = {}) => reviewRecord(submission(id, over), { stars: 3, cmt: '好', starred: true }, 1000, '2026-03-03 10:00', `hr-${id}`);

  it('marks the pending submission done, copies its pictures and puts the review first; a second publish changes nothing', () => {
    const doc = { reviewList: [submission('a'), submission('b', { n: '小红', imgs: undefined })], hwHistory: [homeworkRecord('old')] };
    expect(publishReview(doc, 'b', rec('b', { n: '小红', imgs: undefined }))).toBe(true);
    expect(doc.reviewList.map((s) => s.status)).toEqual(['pending', 'done']);
    expect(doc.hwHistory[0]).toEqual({ id: 'hr-b', subId: 'b', n: '小红', c: '第 3 课 · 横画', t: '2026-03-03 10:00', score: 60, cmt: '好', stars: 3, imgs: [], starred: true, createdAt: 1000 });
    // The submission is already "done" here, and "zz" matches none. Both return before anything is
    // written, so the history checked next still holds one new record.
    expect(publishReview(doc, 'b', rec('b'))).toBe(false);
    expect(publishReview(doc, 'zz', rec('zz'))).toBe(false);
    expect(doc.hwHistory.map((h) => h.id)).toEqual(['hr-b', 'old']);
    // a hand-in that names its file gives the review the file: it reaches that child's parents only
    expect(rec('c', { sid: 'stu_9' }).sid).toBe('stu_9');
  });

  it('a batch walked newest first leaves the oldest hand-in first', () => {
    const doc = { reviewList: [submission('new'), submission('mid'), submission('old')], hwHistory: [] as HomeworkRecord[] };
    // Each publish puts its record at the front, so the last one published ends up first.
    // Publishing changes a submission's status but not its place in `reviewList`.
    for (const s of [...doc.reviewList]) publishReview(doc, s.id, rec(s.id));
    expect(doc.hwHistory.map((h) => h.subId)).toEqual(['old', 'mid', 'new']);
  });

  it('reviews and hand-ins stored without ids get the same ids on every device as they load', () => {
    // A function, so that `a` and `b` start from separate objects and equal ids cannot come from
    // sharing. The two pending entries are identical on purpose: their ids must repeat across
    // loads yet differ from each other.
    const older = () => ({ reviewList: [{ n: '甲', c: 'x', status: 'pending' }, { n: '甲', c: 'x', status: 'pending' }], hwHistory: [{ n: '甲', cmt: '好' }, { id: 'keep', n: '乙' }] });
    const a = fillSeed(older());
    const b = fillSeed(older());
    expect(a.reviewList.map((s) => s.id)).toEqual(b.reviewList.map((s) => s.id));
    expect(new Set(a.reviewList.map((s) => s.id)).size).toBe(2);
    expect(a.hwHistory.map((h) => h.id)).toEqual([b.hwHistory[0].id, 'keep']);
    expect(a.hwHistory[0].id).toMatch(/^hr-/);
  });

  it('new ids differ even within one millisecond', () => {
    // With 0.5 each character is floor(0.5 × 36) = 18, which is "i" in base 36. The next check
    // uses the real random source, where equal ids have a chance of 1 in 36^4.
    expect(recordId('hw', 1700000000000, () => 0.5)).toBe('hw1700000000000iiii');
    expect(recordId('hw', 1)).not.toBe(recordId('hw', 1));
  });
});

describe('daily tasks', () => {
  it('has the thirteen templates, five of them asking for a video', () => {
    expect(DAILY_TPLS).toHaveLength(13);
    expect(DAILY_TPLS.filter((t) => t.need === 'video').map((t) => t.t)).toEqual([
      '控笔训练 · 画圆与折线',
      '毛笔 · 中锋线条',
      '基本功 · 压腿与开肩',
      '音阶练习 · 每天 10 分钟',
      '每日朗读 · 一段短文',
    ]);
    expect(DAILY_TPLS[0]).toEqual({ cat: '书法', t: '基本笔画 · 长横', d: '描红 3 行 + 对临 2 行，注意起笔轻顿、收笔回锋', need: 'image' });
  });

  it('refuses an empty title and the same title twice in a day, whatever the targets', () => {
    // The stored task addresses one child only, yet the same title is refused for that day,
    // because just title and date are compared.
    const doc = { dailyTasks: [newTask({ title: '长横', desc: '', need: '', cat: '', targets: ['甲'] }, 1, '2026-03-02')] };
    expect(taskRefusal(doc, '  ', '2026-03-02')).toBe('请填写练习内容');
    expect(taskRefusal(doc, '长横', '2026-03-02')).toBe('今天已经布置过这条了');
    expect(taskRefusal(doc, '长横', '2026-03-03')).toBeNull();
  });

  it('a new task: id from the time in base 36, targets decide the type, image by default', () => {
    expect(newTask({ title: 't', desc: 'd', need: '', cat: '', targets: [] }, 1700000000000, '2026-03-02')).toEqual({
      id: 'dt_loyw3v28',
      title: 't',
      desc: 'd',
      need: 'image',
      cat: '',
      targets: [],
      targetType: 'all',
      date: '2026-03-02',
      done: [],
    });
    expect(newTask({ title: 't', desc: '', need: 'video', cat: '舞蹈', targets: ['甲', '乙'] }, 1, 'x')).toMatchObject({ targets: ['甲', '乙'], targetType: 'students', need: 'video' });
  });

  // Named targets replace the class size, so 1 of 2 gives 50 even in a class of 40. Two done of
  // one addressed is 200 percent: the bar stops at 100 while `done` keeps the true count. A total
  // of 0 gives 0 instead of a division by zero.
  it.each([
    ['whole class of 12, 3 done', [], 3, 12, { done: 3, total: 12, fill: 25 }],
    ['no files', [], 0, 0, { done: 0, total: 0, fill: 0 }],
    ['two named students of a big class', ['甲', '乙'], 1, 40, { done: 1, total: 2, fill: 50 }],
    ['more done than addressed', ['甲'], 2, 40, { done: 2, total: 1, fill: 100 }],
  ])('progress: %s', (_what, targets, doneCount, classSize, want) => {
    const t = newTask({ title: 't', desc: '', need: '', cat: '', targets }, 1, 'x');
    t.done = Array.from({ length: doneCount }, (_, i) => ({ n: `n${i}`, t: '', imgs: [], video: 0 as const }));
    expect(taskProgress(t, classSize)).toEqual(want);
  });

  it('the day text is the local date, zero-padded', () => {
    // Month 0 is January. The date is built and read in local time, so 23:59 stays on the 5th in
    // any time zone.
    expect(dstr(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});

describe("a parent's hand-ins", () => {
  // Returns a new `done` array on each call, so a mark on one task cannot appear on the other.
  const task = (id: string): DailyTask => ({ id, title: '长横', desc: '', need: 'image', cat: '书法', targets: [], targetType: 'all', date: '2026-03-02', done: [] });

  it("joins the list first and marks the task it answers once; a refused one goes with its mark, another child's stays", () => {
    const doc = { reviewList: [submission('hw0')], dailyTasks: [task('dt1'), task('dt2')] } as Pick<BizDoc, 'reviewList' | 'dailyTasks'>;
    doc.dailyTasks[0].done.push({ n: '小红', t: '2026-03-02 18:00', imgs: [], video: 0 });
    // Two pictures and a video show what the mark keeps: the first picture only, and the video as
    // a 1 rather than its value.
    const sub = submission('hw1', { imgs: ['a', 'b'], video: 'v' });
    addHandIn(doc, sub, 'dt1');
    // The same child answers the same task again: the hand-in joins the list, but the mark from
    // "hw1" stays as it was.
    addHandIn(doc, submission('hw2'), 'dt1');
    expect(doc.reviewList.map((r) => r.id)).toEqual(['hw2', 'hw1', 'hw0']);
    expect(doc.dailyTasks[0].done).toEqual([
      { n: '小红', t: '2026-03-02 18:00', imgs: [], video: 0 },
      { n: '小明', t: sub.t, imgs: ['a'], video: 1 },
    ]);
    expect(doc.dailyTasks[1].done).toEqual([]);
    // The mark is found by the child's name together with the hand-in's time, so the same
    // submission must be passed as was added.
    withdrawHandIn(doc, sub, 'dt1');
    expect(doc.reviewList.map((r) => r.id)).toEqual(['hw2', 'hw0']);
    expect(doc.dailyTasks[0].done.map((e) => e.n)).toEqual(['小红']);
  });

  it('a document without the lists gets them; a task that is gone takes no mark', () => {
    const doc = {} as Pick<BizDoc, 'reviewList' | 'dailyTasks'>;
    // Only `reviewList` is created. Without `dailyTasks` the task lookup runs over an empty list,
    // so "dt9" finds nothing to mark and nothing throws.
    addHandIn(doc, submission('hw1'), 'dt9');
    expect(doc.reviewList.map((r) => r.id)).toEqual(['hw1']);
    withdrawHandIn(doc, submission('hw1'), 'dt9');
    expect(doc.reviewList).toEqual([]);
  });
});
