// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiagnosisRecord } from '../../core/model/calligraphy';
import { $, mountPage, screenText, settle, sheetText, tap, toastText } from '../../test/fixtures';
import { registerKit } from '../app/kit';
import { registerNav } from '../app/nav';
import { ACTIONS, markActionsReady, ROLE_SCREENS } from '../app/registry';
import { registerRender, render } from '../app/render';
import { registerScroll } from '../app/scroll';
import { installInputListeners } from '../app/input';
import { S } from '../data';
import { Store } from '../store';
import { growthState } from './growth';
import { register } from './index';
import { getRecords, saveRecords } from './records';

/**
 * The number n orders the records: n = 0 gives id r0, ts 1000 and 2026-03-01, while n = 29 gives
 * ts 1029 and 2026-03-30. A test that stays within 0 to 30 therefore gets real March dates and
 * distinct times, which matters because a score point finds its record by ts.
 */
const rec = (n: number, reply: string, over: Partial<DiagnosisRecord> = {}): DiagnosisRecord => ({
  id: `r${n}`,
  ts: 1000 + n,
  date: `2026-03-${String(n + 1).padStart(2, '0')} 10:00`,
  text: 'q',
  reply,
  imagePath: '',
  ...over,
});

/** Stores records given oldest first (the store keeps the newest first). */
const store = (...oldestFirst: DiagnosisRecord[]) => saveRecords([...oldestFirst].reverse());

/**
 * Going through S.screen and render() lets a test leave a screen and come back to it. The page is
 * read straight after the call, so drawing has to stay synchronous.
 */
const show = (screen: string) => {
  S.screen = screen;
  render();
};

beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  registerScroll();
  installInputListeners();
  ROLE_SCREENS.parent = [['parent-home', '🏠', '家长首页']];
  register();
  markActionsReady();
});

// Module state outlives a test, so the tab and the last rendered screen are reset along with
// storage. With `_lastRenderedScreen` undefined, the first draw of a test counts as a fresh visit
// and keeps no row count from the test before.
beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  Store.setSession({ phone: '13800000001', role: 'parent', name: '王妈妈', org: '', remote: true });
  Object.assign(S, { role: 'parent', screen: 'cg-records', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined });
  growthState.CG_GROWTH_TAB = 'growth';
});

describe('the records list and sheet', () => {
  // The newest record comes first, so r1 heads the list. Its prefix 问答： takes 3 of the 50
  // characters, which leaves 47 of the 60 字. The shorter scored reply shows that white space is
  // collapsed and that the ellipsis is added even when nothing was cut.
  it('shows a typed question with 📝, a scored reply with its score, and the reply cut to 50 characters', () => {
    store(rec(0, '得分 75/100\n\n   结构    很好'), rec(1, `问答：${'字'.repeat(60)}`));
    show('cg-records');
    const rows = Array.from(document.querySelectorAll('.cg-row')).map((r) => [r.querySelector('.cg-badge')?.textContent, r.querySelector('b')?.textContent, r.querySelector('.cg-row-sub')?.textContent]);
    expect(rows).toEqual([
      ['📝', '诊断记录', `问答：${'字'.repeat(47)}…`],
      ['75', '评分 75 分', '得分 75/100 结构 很好…'],
    ]);
  });

  it('offers a diagnosis without records', () => {
    show('cg-records');
    expect(screenText()).toContain('还没有诊断记录');
    expect(document.querySelector('.empty-box [data-go="parent-ai"]')?.textContent).toBe('去诊断');
  });

  // r1 names no character and so gets no prescription button, while r0 names 永 and gets one. The
  // last step checks the whole effect of a deletion: the toast, the closed sheet, the store and
  // the redrawn list.
  it('opens a record, offers the prescription only when characters are named, and deletes it', async () => {
    store(rec(0, '80/100\n【永】：横画过长'), rec(1, '写得很好'));
    show('cg-records');
    tap('[data-act="cgView:r1"]');
    expect(sheetText()).toContain('诊断详情');
    expect(document.querySelector('[data-act="cgPrescribeFromRecord:r1"]')).toBeNull();
    tap('[data-act="cgView:r0"]');
    expect(sheetText()).toContain('评分 80 分');
    expect(document.querySelector('[data-act="cgPrescribeFromRecord:r0"]')?.textContent).toBe('🎯 按这份报告出练习处方');
    tap('[data-act="cgDel:r0"]');
    await settle();
    expect([toastText(), sheetText(), getRecords().map((r) => r.id), document.querySelectorAll('.cg-row').length]).toEqual(['已删除', '', ['r1'], 1]);
  });

  it('opens nothing for a record gone, and keeps a record the device refused to delete', async () => {
    store(rec(0, '80/100'));
    show('cg-records');
    ACTIONS.cgView('gone');
    expect(sheetText()).toBe('');
    // The refusal starts only after the record has been stored and the list drawn, so the deletion
    // is the write that fails.
    const set = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    tap('[data-act="cgView:r0"]');
    tap('[data-act="cgDel:r0"]');
    // Storage is restored before the assertion, so a failing expectation cannot leave later tests
    // with a setItem that throws.
    set.mockRestore();
    await settle();
    expect([toastText(), getRecords().length, document.querySelectorAll('.cg-row').length]).toEqual(['删除失败，请稍后再试', 1, 1]);
  });
});

describe('the growth centre', () => {
  // Each string is the value followed directly by its label, since the two elements have no blank
  // between them.
  const figures = () => Array.from(document.querySelectorAll('.cg-figures .stat')).map((s) => s.textContent);

  // The scores 60, 75 and 90 have a mean of 225 / 3 = 75, and the gain is newest minus oldest, 90
  // - 60 = 30. The chart runs oldest to newest, but the detail rows run the other way.
  it('shows the figures, three labelled points and the first-versus-latest verdict', () => {
    store(rec(0, '60/100'), rec(1, '75/100'), rec(2, '90/100'));
    show('cg-growth');
    expect(figures()).toEqual(['75平均分', '90最高', '60最低', '+30进步']);
    expect(document.querySelectorAll('svg.cg-trend circle')).toHaveLength(3);
    expect(screenText()).toContain('首次 vs 最新↑ 提升 30 分');
    expect(screenText()).toContain('孩子的字在进步，把这张图发给老师/家人一起看看');
    // the detail rows, newest first
    expect(Array.from(document.querySelectorAll('.cg-bar-row')).map((r) => r.textContent)).toEqual(['03-0390分', '03-0275分', '03-0160分']);
  });

  // This guards the reuse of the analysis in growth.ts: once the stored text changes, the next
  // draw must not show the old figures. 60 and 80 give a mean of 70 and a gain of 20.
  it('draws what is stored now, after a diagnosis or a deletion elsewhere', () => {
    store(rec(0, '60/100'));
    show('cg-growth');
    store(rec(0, '60/100'), rec(1, '80/100'));
    show('cg-records');
    show('cg-growth');
    expect(figures()).toEqual(['70平均分', '80最高', '60最低', '+20进步']);
    store();
    show('cg-growth');
    expect(screenText()).toContain('还没有数据');
  });

  // The reply without a score is a record but not a score point, so the chart has n = 1. Its
  // circle sits at half the plot width: 27 + 290 / 2 = 172. One point also leaves the gain null,
  // shown as "--".
  it('with one score: one circle in the middle, no comparison, no gain', () => {
    store(rec(0, '没有分数的问答'), rec(1, '80/100'));
    show('cg-growth');
    expect([document.querySelector('svg.cg-trend circle')?.getAttribute('cx'), document.querySelector('[data-fl]'), figures()[3]]).toEqual(['172', null, '--进步']);
  });

  // The last value of each case says whether the legend entry is expected. In the first case both
  // cards carry 8/10, which becomes two values of 80 and meets the minimum of two. The second case
  // has no such line, so both values are null.
  it.each([
    ['硬笔 cards', (t: number) => `该作品为【硬笔】书写的【楷书】字体作品。\n总体评分（${t}/100 分）（等级：良好）\n卷面整洁度（8/10）`, true],
    ['软笔 cards only', (t: number) => `该作品为【软笔】书写的【行书】字体作品\n总体评分（${t}/100分）（等级：一般）`, false],
  ])('names 卷面整洁度 in the legend for %s', (_n, reply, legend) => {
    store(rec(0, reply(70)), rec(1, reply(80)));
    show('cg-growth');
    expect(document.querySelector('.cg-legend')?.textContent?.includes('卷面整洁度')).toBe(legend);
  });

  // One reply names 14 different characters, more than either limit, so the cut at 8 or 12 rows
  // can be told apart from the heading, which counts the full list. Visiting another screen in
  // between shows that the chosen tab survives.
  it('lists 12 characters in 错题本 and 8 in 成长轨迹, both headings counting all; the tab holds', () => {
    const chars = '永江山千里春眠不觉晓处闻啼鸟';
    store(rec(0, `70/100\n${Array.from(chars).map((c) => `【${c}】：结构松散`).join('\n')}`));
    show('cg-growth');
    const heads = () => Array.from(document.querySelectorAll('.card-h')).map((h) => h.textContent);
    expect(heads()).toContain('高频待改进字共 14 个');
    expect(document.querySelectorAll('.cg-char-row')).toHaveLength(8);
    tap('[data-act="cgGrowthTab:wrong"]');
    expect([heads(), document.querySelectorAll('.cg-char-row').length]).toEqual([['常错字 TOP共 14 个'], 12]);
    show('cg-records');
    show('cg-growth');
    expect(document.querySelector('.seg .on')?.textContent).toBe('错题本');
    tap('[data-act="cgGrowthTab:growth"]');
    expect(document.querySelector('.seg .on')?.textContent).toBe('成长轨迹');
  });

  // The check for records comes before the choice of tab, so 错题本 shows this state too and not its
  // own 暂无错题.
  it('shows the empty state on both tabs without records', () => {
    show('cg-growth');
    expect(screenText()).toContain('还没有数据');
    tap('[data-act="cgGrowthTab:wrong"]');
    expect(screenText()).toContain('还没有数据');
  });
});

describe('long lists', () => {
  // Of 30 records 24 are drawn at first, which leaves 6 for the button, and one tap brings in all
  // of them.
  it.each([
    ['cg-records', '.cg-row', '#cgRecordsMore', '还有 6 条记录 · 继续加载 ›'],
    ['cg-growth', '.cg-bar-row', '#cgDetailMore', '还有 6 次 · 继续加载 ›'],
  ])('%s shows its first rows, the rest on a tap, and keeps them on a redraw in place', async (screen, row, more, moreText) => {
    store(...Array.from({ length: 30 }, (_, i) => rec(i, `${50 + i}/100`)));
    show(screen);
    expect([document.querySelectorAll(row).length, document.querySelector(more)?.textContent]).toEqual([24, moreText]);
    tap(more);
    expect([document.querySelectorAll(row).length, document.querySelector(more)]).toEqual([30, null]);
    // A redraw without a change of screen must keep all 30 rows, or an action on the page would
    // fold the list up again.
    render();
    expect(document.querySelectorAll(row).length).toBe(30);
    // Passing through another screen makes the return a fresh visit, so the list starts again at
    // 24 rows.
    show('cg-compare');
    show(screen);
    expect(document.querySelectorAll(row).length).toBe(24);
  });
});

describe('the comparison', () => {
  // 永 gets the same words twice and 江 different ones, which covers both verdicts. 山 is named once
  // and must not appear.
  it('gives the verdict of each character named twice', () => {
    store(rec(0, '【永】：横画过长\n【江】：结构松散'), rec(1, '【永】：横画过长\n【江】：三点水不连贯\n【山】：中竖偏左'));
    show('cg-compare');
    const rows = Array.from(document.querySelectorAll('.cg-compare')).map((c) => [c.querySelector('b')?.textContent, c.querySelectorAll('li').length, c.querySelector('.cg-verdict')?.textContent]);
    expect(rows).toEqual([
      ['永 共 2 次', 2, '\u26a0\ufe0f 问题仍未改善，建议重点练习'],
      ['江 共 2 次', 2, '✅ 问题描述已变化，持续观察'],
    ]);
    // Mentions are numbered from the oldest, and the date is the full day, not the MM-DD of the
    // chart.
    expect(document.querySelector('.cg-compare li')?.textContent).toBe('1. 2026-03-01 横画过长');
  });

  it('offers a diagnosis when nothing repeats', () => {
    store(rec(0, '【永】：横画过长'));
    show('cg-compare');
    expect(screenText()).toContain('暂无可对比的字');
    expect($('appRoot').querySelector('.empty-box [data-go="parent-ai"]')).not.toBeNull();
  });
});
