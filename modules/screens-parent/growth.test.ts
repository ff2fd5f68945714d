// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../data';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { render } from '../app/render';
import { assignBiz, biz } from '../store';
import { $, mountPage, shiftOf, screenText as text, tap } from '../../test/fixtures';
import { registerParentGrowth } from './growth';
import type { GrowthRecord } from '../../core/model';

/**
 * Sets the screen in the shared state directly, without navigating, so a test must put its data in
 * place before calling this.
 */
const show = () => {
  S.screen = 'parent-growth';
  render();
};
/**
 * The default date is built for one-digit lessons; lesson 10 needs its own date, as the ordering
 * test gives it. Score and dims start as null, so a record adds nothing to the trend or the
 * profile unless a test says so.
 */
const g = (lessonNo: string, over: Partial<GrowthRecord> = {}): GrowthRecord => ({
  orgId: 7,
  orgName: '墨香舞蹈',
  subject: '中国舞',
  lessonNo,
  date: `2026-10-0${lessonNo}`,
  score: null,
  full: 100,
  dims: null,
  note: '',
  imgs: [],
  teacher: '周老师',
  ...over,
}) as GrowthRecord;
const three = ['软开度', '基本功', '动作规范'];
const rated = (names: string[], stars = 3) => Object.fromEntries(names.map((n) => [n, stars]));
/**
 * Gives undefined when no chart was drawn, so a colour check also proves that the trend exists.
 */
const lineColour = () => document.querySelector('.gr-chart polyline')?.getAttribute('stroke');

// The screen and its actions enter the registries by these calls, and the taps below depend on the
// input listeners as well.
beforeAll(() => {
  registerKit();
  registerParentGrowth();
  installInputListeners();
});

// `biz` and `S` are shared by all tests here, so each one starts from a fresh page, one school,
// empty lists and no chosen subject. A leftover `pgTab` or `pbOrg` would change which shifts or
// records the next test sees.
beforeEach(() => {
  mountPage('tabs');
  assignBiz({
    kid: { n: '王小明', orgId: 7, orgName: '墨香舞蹈', left: 12, orgs: [{ n: '王小明', orgId: 7, orgName: '墨香舞蹈', left: 12 }] },
    kidGrowth: [],
    schedule: [],
    hwHistory: [],
  });
  Object.assign(S, { role: 'parent', screen: 'parent-home', history: [], _lastRenderedScreen: undefined, pgSubject: '', pgTab: 'all', pbOrg: 0 });
});

describe('the parent growth view', () => {
  it('names a dimension added from lesson 3 and shows it in the profile; the change marks and the trend follow', () => {
    biz.kidGrowth = [
      g('1', { score: 70, dims: rated(three) }),
      g('2', { score: 78, dims: rated(three, 4) }),
      g('3', { date: '2026-10-08', score: 86, dims: { ...rated(three, 4), 下腰柔韧: 3 } }),
    ];
    show();
    expect(text()).toContain('老师调整了评价维度');
    expect(text()).toContain('从第 3 次课（2026-10-08）起新增「下腰柔韧」。此前的记录仍按原来的维度展示。');
    const rows = [...document.querySelectorAll('.gr-pf')].map((r) => r.textContent?.replace(/\s+/g, ''));
    // The arrows compare with the first rating: 4 - 3 gives ↑1, although lessons 2 and 3 are
    // equal. 下腰柔韧 has no earlier rating and shows no arrow.
    expect(rows).toEqual(['软开度4星↑1', '基本功4星↑1', '动作规范4星↑1', '下腰柔韧3星']);
    // The last score minus the first, 86 - 70; the plus sign is added by the screen.
    expect(document.querySelector('.pg-diff b')?.textContent).toBe('+16');
    expect(text()).toContain('老师已记录 3 次成长 · 最近得分 86 / 100');
    expect(lineColour()).toBe('#EA580C');
  });

  it('orders lesson 9 before 10; one scored record: 首末提升 — and no trend', () => {
    // Lesson 10 carries the earlier date on purpose: lesson order and date order disagree, so the
    // test can tell which one each card follows.
    biz.kidGrowth = [g('10', { date: '2026-03-01', note: '十' }), g('9', { date: '2026-03-08', score: 88, note: '九' })];
    show();
    const lessons = [...document.querySelectorAll('.gr-tl-h b:first-child')].map((b) => b.textContent);
    // the timeline runs newest date first; the series itself is in lesson order
    expect(lessons).toEqual(['第 9 次课', '第 10 次课']);
    expect(document.querySelector('.pg-diff b')?.textContent).toBe('—');
    expect(document.querySelector('.gr-chart')).toBeNull();
    // the latest note follows the lesson order: lesson 10 is the newest
    expect(document.querySelector('.pg-cmt-t')?.textContent).toBe('十');
  });

  it.each([
    ['英语', '#2563EB'],
    ['文化课·数学', '#2563EB'],
    ['硬笔书法', '#EA580C'],
  ])('%s draws its trend in %s', (subject, colour) => {
    // Two scored records are the minimum for a trend line.
    biz.kidGrowth = [g('1', { subject, score: 60 }), g('2', { subject, score: 70 })];
    show();
    expect(lineColour()).toBe(colour);
  });

  it('switches between live schools and subjects, and unfolds the schedule', () => {
    // Three copies, one of them marked missing, which must not get a chip.
    biz.kid = {
      n: '王小明',
      orgId: 7,
      orgs: [
        { n: '王小明', orgId: 7, orgName: '墨香舞蹈', left: 12 },
        { n: '王小明', orgId: 9, orgName: '青藤美术', left: 2 },
        { n: '王小明', orgId: 11, orgName: '旧机构', missing: true },
      ],
    };
    biz.kidGrowth = [g('1', { subject: '中国舞' }), g('1', { orgId: 9, subject: '儿童画' }), g('2', { orgId: 9, subject: '素描/速写' })];
    biz.schedule = [1, 2, 3, 4, 5].map((d) => shiftOf({ id: `c${d}`, orgId: 9, day: d, start: '09:00', end: '10:00', name: `课${d}` }));
    // A subject of the first school, set so that the switch below can show it being cleared.
    S.pgSubject = '中国舞';
    show();
    expect([...document.querySelectorAll('.pg-orgs .gr-chip')].map((c) => c.textContent)).toEqual(['墨香舞蹈', '青藤美术']);
    expect(document.querySelector('.pg-head')?.className).toContain('ok');
    tap('[data-act="pgPickOrg:9"]');
    expect(S.pgSubject).toBe('');
    expect(document.querySelector('.pg-head-t')?.textContent).toBe('王小明 · 青藤美术');
    // Two lessons left turn the header to `low`; the twelve at the first school gave `ok`.
    expect(document.querySelector('.pg-head')?.className).toContain('low');
    expect([...document.querySelectorAll('.pg-subjects .gr-chip')].map((c) => c.textContent)).toEqual(['儿童画', '素描/速写']);
    // The folded schedule shows three of the five shifts while its link states the full count.
    expect(document.querySelectorAll('.pg-shift')).toHaveLength(3);
    expect(text()).toContain('查看全部 5 个班次 ⌄');
    // The link and the button in the bar use the same action, so unfolding also turns the button's
    // label to 成长.
    tap('[data-act="pgTab:sched"]');
    expect(document.querySelectorAll('.pg-shift')).toHaveLength(5);
    expect(document.querySelector('.nav-bar .nav-act')?.textContent).toBe('成长');
  });

  it('without school records leaves the figures out but the reviews fill the timeline', () => {
    biz.hwHistory = [{ id: 'hr1', n: '王小明', c: '压腿', t: '2026-10-09 20:00', score: 80, cmt: '动作很到位', stars: 4, imgs: [], starred: false }];
    show();
    expect(text()).toContain('老师还没记录成长');
    // The figures need at least one growth record. The timeline is drawn apart from them, so a
    // review alone is enough to fill it.
    expect(document.querySelector('.gr-figs')).toBeNull();
    expect(text()).toContain('作业批改80 分动作很到位2026-10-09 20:00');
  });

  it('without a child shows the claim page', () => {
    biz.kid = null;
    show();
    expect(text()).toContain('还没有孩子档案');
    expect(document.querySelector('[data-act="setupKid"]')?.textContent).toBe('＋ 认领机构档案');
    // The claim page passes no action to its title bar, so the schedule switch is absent.
    expect($('appRoot').querySelector('.nav-act')).toBeNull();
  });
});
