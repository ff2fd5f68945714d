// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../data';
import { installInputListeners } from '../app/input';
import { ACTIONS, SCREENS } from '../app/registry';
import { assignBiz, biz } from '../store';
import { donut, registerLedger } from './ledger';
import type { OrgLedgerEntry } from '../../core/domain/ledger';
import { $, mountPage, screenText, tap } from '../../test/fixtures';

/**
 * Calls the screen function directly and writes its markup into the page, without the app's own
 * render pass.
 */
const draw = (id: string) => {
  S.screen = id;
  $('appRoot').innerHTML = String(SCREENS[id]());
};

const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local calendar parts. `toISOString` would give the UTC day, which differs from
 * the local one for some hours around midnight.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;

beforeAll(() => {
  registerLedger();
  // The ledger's markup carries only `data-` attributes and no handlers of its own, so the taps
  // below depend on these listeners.
  installInputListeners();
  SCREENS['org-home'] = () => '<div class="page"></div>';
});

beforeEach(() => {
  mountPage('tabs');
  // Gives each test a new document; otherwise entries booked by one test would show up in the
  // totals of the next.
  assignBiz(undefined);
  S.role = 'org';
  S.screen = 'org-home';
  S.history = [];
});

describe('expense sheet', () => {
  it('books 300 in 水电 at the front and opens the board', () => {
    // An older entry is already there, so index 0 below proves that the new one goes in at the
    // front and does not replace it.
    biz.orgLedger = [{ type: 'income', cat: '消课收入', amt: 80, t: '2024-01-01 10:00', note: '' }];
    ACTIONS.addOrgExpense();
    expect(document.querySelector('#expCats .cat-pill.on')?.textContent).toBe('房租');
    tap('#expCats [data-cat="水电"]');
    // Compares the whole list of lit pills: choosing 水电 has to switch off the preselected 房租.
    expect([...document.querySelectorAll('#expCats .cat-pill.on')].map((p) => p.textContent)).toEqual(['水电']);
    $('expAmt').value = '300';
    $('expNote').value = ' 8月 ';
    tap('[data-act="submitOrgExpense"]');
    expect(biz.orgLedger[0]).toMatchObject({ type: 'expense', cat: '水电', amt: 300, note: '8月' });
    expect(biz.orgLedger[0].t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(biz.orgLedger).toHaveLength(2);
    expect(S.screen).toBe('org-dashboard');
    expect($('toast').textContent).toBe('已记支出 ¥300（水电）');
  });

  // Text, a negative, a number with trailing characters and a blank all end in the same message.
  // The last check shows that the sheet stays open for a correction.
  it.each(['abc', '-300', '300元钱', ''])('the amount %j is refused and nothing is booked', (typed) => {
    ACTIONS.addOrgExpense();
    $('expAmt').value = typed;
    ACTIONS.submitOrgExpense();
    expect($('toast').textContent).toBe('请填写有效金额');
    expect(biz.orgLedger).toEqual([]);
    expect($('expAmt')).not.toBeNull();
  });
});

describe('finance board', () => {
  it('an empty ledger: ¥0 three times, stubs, no category section, the empty card', () => {
    biz.orgLedger = [];
    draw('org-dashboard');
    const t = screenText();
    // The three are net, revenue and expense. The bar titles hold ¥0 too, but as attributes they
    // are not part of the text.
    expect(t.match(/¥0/g)).toHaveLength(3);
    // Seven days with two bars each, drawn even when every amount is zero.
    expect(document.querySelectorAll('.trend-bar')).toHaveLength(14);
    expect(t).not.toContain('支出分类汇总');
    expect(t).toContain('还没有账目');
    expect(t).toContain('0 条');
  });

  it('shows the newest 30 of 45 entries while totals use all; today counts only this year', () => {
    const today = ymd(new Date());
    // Same month and day, one year earlier: a trend that compared only month and day would count
    // this entry as today's.
    const yearAgo = `${Number(today.slice(0, 4)) - 1}${today.slice(4)}`;
    const list: OrgLedgerEntry[] = [{ type: 'income', cat: '消课收入', amt: 100, t: `${yearAgo} 09:00`, note: '<b>x</b>' }];
    // Even `i` makes an income and odd `i` an expense, so the 44 entries are 22 of each at 10.
    // `unshift` leaves the year-old entry last, in place 45.
    for (let i = 0; i < 44; i++) list.unshift({ type: i % 2 ? 'expense' : 'income', cat: i % 2 ? '房租' : '消课收入', amt: 10, t: `${today} 10:00`, note: '' });
    biz.orgLedger = list;
    draw('org-dashboard');
    const t = screenText();
    expect(t).toContain('30 条');
    expect(document.querySelectorAll('.fin-mark.in, .fin-mark.out')).toHaveLength(30);
    // 22 incomes today + the year-old 100; 22 expenses
    expect(t).toContain('¥320总营收');
    expect(t).toContain('¥220总支出');
    // Net is 320 − 220 = 100. The old entry of 100 lies beyond the 30 rows shown, so this text
    // cannot come from its row.
    expect(t).toContain('¥100');
    // Index 6 is the last of the seven days, which is today. Its revenue reads 220 and not 320, so
    // the year-old 100 stayed out.
    const todayBars = document.querySelectorAll('.trend-day')[6].querySelectorAll('.trend-bar');
    expect(todayBars[0].getAttribute('title')).toBe('营收 ¥220');
    expect(todayBars[1].getAttribute('title')).toBe('支出 ¥220');
    expect((todayBars[0] as HTMLElement).style.height).toBe('50%');
  });

  it('a loss shows its sign after ¥ and notes are escaped', () => {
    biz.orgLedger = [{ type: 'expense', cat: '推广', amt: 300, t: '2024-01-01 10:00', note: '<img src=x onerror=alert(1)>' }];
    draw('org-dashboard');
    // The net figure puts a hyphen after ¥, while the ledger row further down puts a true minus
    // sign before it; the two strings are not interchangeable.
    expect(screenText()).toContain('¥-300');
    expect(document.querySelector('#appRoot img')).toBeNull();
    expect(screenText()).toContain('推广 · <img src=x onerror=alert(1)>');
    expect(screenText()).toContain('−¥300');
  });
});

describe('data assets', () => {
  it('counts channels and shows the source shares', () => {
    // The entry without `src` and the one with an empty `src` are counted together as 未填写. Of six
    // leads that gives 3, 2 and 1, or 50%, 33% and 17% after rounding.
    biz.leads = [{ src: '抖音' }, { src: '抖音' }, {}, { src: '转介绍' }, { src: '' }, { src: '抖音' }];
    biz.classStudents = [{ id: 'a', n: 'A', c: '', total: 10, left: 4 }];
    biz.orgLedger = [{ type: 'income', cat: '续费缴费', amt: 12800, t: '', note: '' }];
    draw('org-data');
    const stats = [...document.querySelectorAll('.data-stats .stat')].map((s) => s.textContent?.replace(/\s+/g, ''));
    expect(stats).toEqual(['1在读学员', '6线索数', '4剩余课时', '¥12,800累计营收', '3客资渠道', '抖音最强渠道']);
    const rows = [...document.querySelectorAll('.src-row')].map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual(['抖音3条50%', '未填写2条33%', '转介绍1条17%']);
  });

  it('without leads: the hint and —', () => {
    draw('org-data');
    expect(screenText()).toContain('还没有线索，去「线索池」录一条，就能看到渠道效果');
    expect(screenText()).toContain('—');
  });
});

describe('donut', () => {
  it('draws the arcs from the top with the sum in the centre', () => {
    const svg = donut([
      { v: 1, color: '#111111' },
      { v: 1, color: '#222222' },
      { v: 2, color: '#333333' },
    ]).s;
    // One grey ring plus three segments. With a zero value only the ring is left, as the second
    // half checks.
    expect((svg.match(/<circle/g) ?? []).length).toBe(4);
    expect(svg).toContain('rotate(-90 50 50)');
    expect(svg).toMatch(/>4<\/text>/);
    const zero = donut([{ v: 0, color: '#111111' }]).s;
    expect((zero.match(/<circle/g) ?? []).length).toBe(1);
    expect(zero).toMatch(/>0<\/text>/);
  });
});
