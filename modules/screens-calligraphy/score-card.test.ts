/*
 * Checks how a free-text reply is turned into a total score, a score card and a list of criticised
 * characters, and how a list of records is summed up from these. The first three groups feed
 * literal replies to one parser at a time. The last group runs analyzeRecords, which calls
 * extractScore and extractIssueChars on each record, so a change to either parser can show up
 * there too.
 */
import { describe, expect, it } from 'vitest';
import type { DiagnosisRecord } from '../../core/model/calligraphy';
import { analyzeRecords, extractIssueChars, extractScore, PLAIN_ISSUE, parseScoreCard } from './score-card';

describe('extractScore', () => {
  // A fraction over 100 wins wherever it stands: "总分: 91" loses to the later 88/100. At most three
  // digits directly before the slash are read, so 1234/100 gives 234. Fractions over 20 or 30 are
  // skipped, which leaves 77 to the "总分" fallback.
  it.each([
    ['综合得分 86/100', 86],
    ['得分：86 / 100 分', 86],
    ['120/100', 120],
    ['编号 1234/100', 234],
    ['总分：77，其中结构 20/30', 77],
    ['先写总分: 91 再看 88/100', 88],
    ['总分：  5', 5],
    ['结构 24/30，笔画 15/20', null],
    ['没有分数', null],
  ])('%j → %j', (reply, score) => {
    expect(extractScore(reply)).toBe(score);
  });
});

const HEAD = '该作品为【硬笔】书写的【楷书】字体作品。\n';

describe('parseScoreCard', () => {
  it('reads the header, the total with its level and every dimension of the type', () => {
    const reply = `${HEAD}总体评分（86/100 分）（等级：良好）\n卷面整洁度（8/10）\n结构匀称 24 / 30\n笔画规范(15/20)\n章法布局 （16/20）\n风格表现 14/20`;
    expect(parseScoreCard(reply)).toEqual({
      type: '硬笔',
      font: '楷书',
      total: 86,
      level: '良好',
      dims: [
        { name: '卷面整洁度', score: 8, max: 10 },
        { name: '结构匀称', score: 24, max: 30 },
        { name: '笔画规范', score: 15, max: 20 },
        { name: '章法布局', score: 16, max: 20 },
        { name: '风格表现', score: 14, max: 20 },
      ],
    });
  });

  it('reads a 软笔 card with its own dimensions and the level in brackets', () => {
    // The brackets are unbalanced on purpose of the pattern's tolerance: "【等级 待加强" matches without
    // a colon or a closing bracket.
    const card = parseScoreCard('该作品为【软笔】书写的【行书】字体作品\n总体评分(72/100分)【等级 待加强\n墨法与线条质感 11/15');
    expect(card).toMatchObject({ type: '软笔', font: '行书', total: 72, level: '待加强' });
    expect(card?.dims.map((d) => d.score)).toEqual([null, null, null, 11, null]);
  });

  // For 8/100 the pattern finds the maximum 10 but refuses it, because another digit follows. With
  // neither a total nor a dimension left, the result is null rather than an empty card.
  it.each([
    ['a fraction without the header', '结构匀称 24/30\n总体评分（86/100分）（等级：良好）', null],
    ['a header with nothing scored', `${HEAD}写得不错`, null],
    ['a fraction over another maximum', `${HEAD}卷面整洁度（8/20）`, null],
    ['a maximum that only begins the table’s', `${HEAD}卷面整洁度 8/100`, null],
  ])('gives no card for %s', (_name, reply, card) => {
    expect(parseScoreCard(reply)).toBe(card);
  });

  it('gives a card with one dimension and the rest unknown', () => {
    const card = parseScoreCard(`${HEAD}卷面整洁度（8/10）`);
    expect(card).toMatchObject({ total: null, level: '' });
    expect(card?.dims.map((d) => d.score)).toEqual([8, null, null, null, null]);
  });
});

describe('extractIssueChars', () => {
  // An issue of 2 to 39 characters is kept; at 40 it is dropped whole, not cut. Bare 「江」 counts
  // only if no named criticism was found, and 「山水」 is passed over because it holds two characters.
  it.each([
    ['【永】：横画过长，收笔无力', [{ char: '永', issue: '横画过长' }]],
    ['[江] : 三点水不连贯。\n「山」：竖画歪斜；', [{ char: '江', issue: '三点水不连贯' }, { char: '山', issue: '竖画歪斜' }]],
    ['报告：总体不错\n等级：良好', []],
    ['【永】：短', []],
    [`【永】：${'长'.repeat(39)}`, [{ char: '永', issue: '长'.repeat(39) }]],
    [`【永】：${'长'.repeat(40)}`, []],
    ['【永】：横画过长\n【永】：捺画太平', [{ char: '永', issue: '横画过长' }, { char: '永', issue: '捺画太平' }]],
    ['注意「永」和「江」，还有「山水」', [{ char: '永', issue: PLAIN_ISSUE }, { char: '江', issue: PLAIN_ISSUE }]],
    ['【永】：横画过长，另见「江」', [{ char: '永', issue: '横画过长' }]],
    ['【永】：\n横画过长', []],
  ])('%j', (reply, found) => {
    expect(extractIssueChars(reply)).toEqual(found);
  });
});

const rec = (id: string, ts: number, reply: string): DiagnosisRecord => ({ id, ts, date: `d${ts}`, text: '', reply, imagePath: `img-${id}` });

describe('analyzeRecords', () => {
  it('counts every mention, keeps the newest five as samples, and orders scores and histories oldest first', () => {
    // stored newest first
    const records = [
      rec('c', 30, '总分：90\n【永】：收笔无力\n【江】：点画散'),
      rec('b', 20, '【永】：横画过长\n【永】：捺画太平'),
      rec('a', 10, '70/100\n【江】：结构松散\n【山】：竖画歪斜'),
    ];
    // 永 is named once in c and twice in b, giving 3. Record b has no total, so it adds no score
    // point.
    const a = analyzeRecords(records);
    expect(a.topChars.map((t) => [t.char, t.count])).toEqual([
      ['永', 3],
      ['江', 2],
      ['山', 1],
    ]);
    expect(a.topChars[0].samples[0]).toEqual({ date: 'd30', issue: '收笔无力' });
    expect(a.scorePoints).toEqual([
      { ts: 10, date: 'd10', score: 70 },
      { ts: 30, date: 'd30', score: 90 },
    ]);
    // Both mentions at 20 come from one reply, and the stable sort keeps them in reply order.
    expect(a.charHistory.永.map((h) => [h.ts, h.issue])).toEqual([
      [20, '横画过长'],
      [20, '捺画太平'],
      [30, '收笔无力'],
    ]);
    expect(a.charHistory.江[0]).toEqual({ ts: 10, date: 'd10', issue: '结构松散', imagePath: 'img-a' });
  });

  it('keeps at most five samples and orders equal counts by first meeting', () => {
    // 永 and 江 reach 7 each, and 永 leads because each reply names it first. 山 is met before both
    // but has a count of 1.
    const many = Array.from({ length: 7 }, (_, i) => rec(`r${i}`, 100 - i, `【永】：第${i}次毛病\n【江】：点画散`));
    const a = analyzeRecords([rec('z', 200, '【山】：竖画歪斜'), ...many]);
    expect(a.topChars[0].samples.map((s) => s.issue)).toEqual(['第0次毛病', '第1次毛病', '第2次毛病', '第3次毛病', '第4次毛病']);
    expect(a.topChars.map((t) => t.char)).toEqual(['永', '江', '山']);
    expect(analyzeRecords([rec('y', 1, '【江】：点画散'), rec('x', 0, '【永】：点画散')]).topChars.map((t) => t.char)).toEqual(['江', '永']);
  });
});
