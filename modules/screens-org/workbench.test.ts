// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../data';
import type { Session } from '../data/biz';
import { installInputListeners } from '../app/input';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { assignBiz, biz, Store } from '../store';
import type { Lead } from './leads-model';
import { submission } from '../../test/fixtures';
import { orgCodeOf, orgName, recentOrgFeedOf, registerWorkbench } from './workbench';

/**
 * The cast hides a `null`: a wrong id fails only where the element is used.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Runs of white space shrink to one space, so the checks do not depend on line breaks in the
 * screen's template.
 */
const text = () => $('appRoot').textContent?.replace(/\s+/g, ' ') ?? '';
const OWNER: Session = { phone: '13800001111', role: 'org', name: '王校长', org: '墨香书法', remote: true, staff: null };
/**
 * The grade is the only required value; `over` is spread last, so it replaces the defaults, as
 * with the empty `src` and `d` further down.
 */
const lead = (lv: string, n = 'L', over: Partial<Lead> = {}): Lead => ({ n, p: '—', src: '抖音', d: '手动录入', lv, t: '2024-05-01 10:00', ...over });

// Once is enough, since screens and listeners outlive a single test; installing the listeners
// before each test could handle one click several times.
beforeAll(() => {
  registerWorkbench();
  installInputListeners();
  for (const id of ['org-leads', 'org-students', 'org-review', 'org-class', 'org-dashboard']) SCREENS[id] = () => `<div class="page">${id}</div>`;
});

beforeEach(() => {
  // The holders are built anew so that no drawing of an earlier test can satisfy a query.
  document.body.innerHTML =
    '<main id="appRoot"></main><div id="tabbarHolder"></div><div id="sheetMask" class="sheet-mask"><div id="sheetPanel"></div></div><div id="toast"></div>';
  // The document is shared by all tests, so it is reset before each of them fills in its own data.
  assignBiz(undefined);
  biz.orgs = [];
  Store.setSession(OWNER);
  S.role = 'org';
  S.screen = 'org-home';
  S.history = [];
  // These two counters live in `S`, not in the document, so resetting `biz` would leave them
  // standing.
  S.alertUnread = 0;
  S.gigAlertUnread = 0;
});

describe('org-home', () => {
  it('an empty school: ¥0, 0 lessons, 0 leads, counters at 0, no sections, no code badge, no back arrow', () => {
    render();
    // The order is net income, lessons left, leads.
    const figs = [...document.querySelectorAll('.wb-fig b')].map((b) => b.textContent);
    expect(figs).toEqual(['¥0', '0', '0']);
    expect([...document.querySelectorAll('.wb-ct b')].map((b) => b.textContent)).toEqual(['0', '0', '0', '¥0']);
    const t = text();
    for (const h of ['待跟进线索', '近期动态', '待办事项']) expect(t).not.toContain(h);
    expect(t).toContain('0 名在读学员 · 0 条线索在跟');
    expect(document.querySelector('.wb-code')).toBeNull();
    expect(document.querySelector('.nav-back')).toBeNull();
    // One for each entry of `SHORTCUTS`; the number changes with that list.
    expect(document.querySelectorAll('.wb-sc')).toHaveLength(10);
    expect(document.querySelector('.nav-bell .badge')).toBeNull();
  });

  it('three hot and one warm lead: "4 条" and the first two; cold and converted leads stay out', () => {
    // 乙 is warm but stands before the hot 丙, so the expected pair 甲, 乙 shows that stored order
    // counts and hot leads are not moved up.
    biz.leads = [lead('cold', '冷'), lead('hot', '甲'), lead('done', '成'), lead('warm', '乙', { src: '', d: '' }), lead('hot', '丙'), lead('hot', '丁')];
    render();
    const sec = [...document.querySelectorAll('.wb-sec')].find((c) => c.textContent?.includes('待跟进线索'))!;
    expect(sec.querySelector('.wb-count')?.textContent).toBe('4 条');
    const rows = [...sec.querySelectorAll('.wb-row')].map((r) => r.textContent?.replace(/\s+/g, ' '));
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('甲高意向');
    expect(rows[1]).toContain('乙中意向');
    expect(rows[1]).toContain('来源 未标注 · 待跟进');
    // The click travels through the listeners installed in `beforeAll`, so this covers the row's
    // `data-go` as well.
    (sec.querySelector('.wb-row') as HTMLElement).click();
    expect(S.screen).toBe('org-leads');
  });

  it('only cold and converted leads hide the follow-up section', () => {
    biz.leads = [lead('cold'), lead('done')];
    render();
    expect(text()).not.toContain('待跟进线索');
  });

  it('figures, to-dos and the code badge of the school', () => {
    // The name equals the session's `org`; that match is what lets the card's code reach the
    // badge.
    biz.orgs = [{ orgId: 1, orgCode: 'LMQT-07', name: '墨香书法', type: '', region: '', packages: [] }];
    // The lessons add up to 2 + 0 + 12 + 1 = 15: a missing `left` adds nothing, and the trial
    // student counts in the sum though not in the warning.
    biz.classStudents = [
      { id: 's1', n: '甲', c: '', total: 20, left: 2 },
      { id: 's2', n: '乙', c: '', total: 20 } as any,
      { id: 's3', n: '丙', c: '', total: 20, left: 12 },
      { id: 's4', n: '丁', c: '', total: 20, left: 1, trial: true },
    ];
    // 80 − 3000 = −2920, printed with the sign after the ¥.
    biz.orgLedger = [
      { type: 'income', cat: '消课收入', amt: 80, t: '', note: '' },
      { type: 'expense', cat: '房租', amt: 3000, t: '', note: '' },
    ];
    biz.reviewList = [submission('a', { n: '甲' }), submission('b', { n: '乙', status: 'done' }), submission('c', { n: '丙' })];
    // One unread message and the two alerts below make the 3 on the bell.
    biz.messages = [{ id: 'm1', from: 'org', to: 'org', type: 'notify', title: 't', body: '', t: '', read: false }];
    S.alertUnread = 2;
    // Above 9, so the shortcut's badge reads '9+'.
    S.gigAlertUnread = 12;
    render();
    expect(document.querySelector('.wb-code')?.textContent).toBe('编码 LMQT-07');
    expect([...document.querySelectorAll('.wb-fig b')].map((b) => b.textContent)).toEqual(['¥-2920', '15', '0']);
    expect(document.querySelector('.nav-bell .badge')?.textContent).toBe('3');
    expect(document.querySelector('[data-go="org-gigs"] .badge')?.textContent).toBe('9+');
    const todo = [...document.querySelectorAll('.wb-sec')].find((c) => c.textContent?.includes('待办事项'))!;
    // Two pending pieces of work and two students short of lessons; the `done` submission is left
    // out.
    expect(todo.querySelector('.wb-count')?.textContent).toBe('4 项');
    const t = todo.textContent?.replace(/\s+/g, ' ');
    expect(t).toContain('2 份作业待批改甲、丙');
    // a file without `left` counts as short of lessons; a trial student does not
    expect(t).toContain('2 名学员课时不足甲、乙');
  });

  it('the school code falls back to the session', () => {
    // The only card bears another name, so its code must not be borrowed.
    expect(orgCodeOf({ orgs: [{ name: '别家', orgCode: 'X-1' }] }, '墨香书法', 'LMQT-09')).toBe('LMQT-09');
    expect(orgCodeOf({}, '墨香书法', undefined)).toBe('');
  });

  // The rows walk down the fallbacks: without a school name the person's name is used, then the
  // fixed text, which also serves when there is no session.
  it.each([
    [{ phone: '1', role: 'org', name: '王校长', org: '', remote: false }, '王校长'],
    [{ phone: '1', role: 'org', name: '', org: '', remote: false }, '我的机构'],
    [null, '我的机构'],
  ])('orgName of %j is %s', (session, want) => {
    Store.setSession(session as Session | null);
    expect(orgName()).toBe(want);
  });
});

describe('recent activity', () => {
  it('ten reviews and five leads give five items, the greatest time text first; "刚刚" above date-times; untimed last', () => {
    // Times run down from 05-20 to 05-11, so the first three entries, the only ones taken, are the
    // latest.
    const hwHistory = Array.from({ length: 10 }, (_, i) => ({ n: `作${i}`, score: 90, c: '第1课', t: `2024-05-${String(20 - i).padStart(2, '0')} 10:00` }));
    const leads = [lead('hot', '池', { src: '公共线索池', t: '刚刚' }), lead('warm', '乙', { t: '2024-05-19 11:00' }), lead('cold', '丙', { t: '2024-01-01 00:00' })];
    const classStudents = [{ n: '消', done: true }];
    const feed = recentOrgFeedOf({ hwHistory, leads, classStudents });
    // Three reviews, one consumed file and three leads make seven items. '刚' sorts above any
    // digit, so 池 leads; the January lead and the untimed file fall off the end.
    expect(feed.map((f) => f.t)).toEqual(['新增线索 池', '批改了 作0 的作业', '新增线索 乙', '批改了 作1 的作业', '批改了 作2 的作业']);
    expect(feed[0].sub).toBe('来源 公共线索池 · 高意向');
    expect(feed[1].sub).toBe('90 分 · 第1课');
    // The second argument says that the server holds every change, which adds the words about the
    // parents.
    const untimed = recentOrgFeedOf({ hwHistory: [], leads: [], classStudents }, true);
    expect(untimed).toEqual([{ ic: '📅', t: '消 完成一次消课', sub: '课时 -1，已同步家长', time: '' }]);
    // the server does not hold every change: no word of the parents
    expect(recentOrgFeedOf({ hwHistory: [], leads: [], classStudents })[0].sub).toBe('课时 -1');
  });

  it('renders the feed on the workbench', () => {
    // A name with markup must appear as plain text; the missing `i` element below proves that it
    // was not parsed.
    biz.leads = [lead('hot', '<i>x</i>')];
    render();
    const sec = [...document.querySelectorAll('.wb-sec')].find((c) => c.textContent?.includes('近期动态'))!;
    expect(sec.textContent).toContain('新增线索 <i>x</i>');
    expect(sec.querySelector('i')).toBeNull();
  });
});
