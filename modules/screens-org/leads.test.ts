// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import type { Session } from '../data/biz';
import { API } from '../api';
import { _resetRepeats } from '../app/actions';
import { installInputListeners } from '../app/input';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { assignBiz, biz, Store } from '../store';
import { INQ_ST, registerLeads, resetIncomingLeads } from './leads';
import type { Lead } from './leads-model';

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * A selector that matches nothing makes the click throw, so a tap also proves that the button is
 * on the page.
 */
const tap = (sel: string) => {
  _resetRepeats();
  (document.querySelector(sel) as HTMLElement).click();
};
/**
 * Runs of white space become one blank, so line breaks in a template do not affect the text
 * checks.
 */
const text = () => $('appRoot').textContent?.replace(/\s+/g, ' ') ?? '';
const toastText = () => $('toast').textContent;
/**
 * A zero timer fires after the pending promise callbacks, so an already settled mock reply has
 * been handled by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const OWNER: Session = { phone: '13800001111', role: 'org', name: '王校长', org: '墨香书法', remote: true, staff: null };
const TOKEN = 'a'.repeat(32);
/**
 * `consent_at` is built from local parts, so the row reads 09:07 in every time zone.
 */
const inquiry = (over: object = {}) => ({
  id: 1,
  name: '陈女士',
  phone: '13912345678',
  consent_at: new Date(2024, 2, 5, 9, 7).getTime(),
  consent_channel: 'org_home',
  consent_note: '孩子 6 岁',
  ...over,
});

beforeAll(() => {
  registerLeads();
  installInputListeners();
  SCREENS['org-class'] = () => '<div class="page">class</div>';
  SCREENS['org-home'] = () => '<div class="page">home</div>';
});

beforeEach(() => {
  // The page is rebuilt for each test with the holders that the screen, the sheet and the toast
  // are looked up in.
  document.body.innerHTML =
    '<main id="appRoot"></main><div id="tabbarHolder"></div><div id="sheetMask" class="sheet-mask"><div id="sheetPanel"></div></div><div id="toast"></div>';
  // The stored data, the session, the token and the inquiry state live in modules and outlast a
  // test, so each is put back here. Tests that load inquiries set `TOKEN` themselves.
  assignBiz(undefined);
  Store.setSession(OWNER);
  API.setToken('');
  resetIncomingLeads();
  S.role = 'org';
  S.screen = 'org-home';
  S.history = [];
  S.leadTab = 0;
});

// Undoes the spies on `API.leadsIncoming`, so a canned reply or a call count does not leak into
// the next test.
afterEach(() => vi.restoreAllMocks());

describe('own leads', () => {
  it('a lead with only a name: "—", "手动录入", warm, under 全部 1 and 中意向 1; converting it', () => {
    go('org-leads');
    expect(text()).toContain('线索池还是空的');
    tap('[data-act="addLead"]');
    $('leadName').value = '王小明妈妈';
    tap('[data-act="submitLead"]');
    expect(biz.leads[0]).toMatchObject({ n: '王小明妈妈', p: '—', s: '中意向', src: '手动录入', d: '手动录入', lv: 'warm' });
    expect(S.screen).toBe('org-leads');
    expect(toastText()).toBe('线索已添加');
    const tabs = [...document.querySelectorAll('[data-leadtab]')].map((t) => t.textContent);
    expect(tabs).toEqual(['全部 1', '高意向 0', '中意向 1', '低意向 0']);
    // Tab 2 is the warm one, where a lead entered without a chosen intent belongs.
    tap('[data-leadtab="2"]');
    expect(document.querySelectorAll('.lead-row')).toHaveLength(1);

    tap('[data-tostudent="0"]');
    expect($('sheetPanel').textContent).toContain('来自线索：王小明妈妈');
    expect($('sheetPanel').textContent).not.toContain('· —');
    // The suggestion is only a placeholder: 王小明妈妈 loses its ending, but the name still has to be
    // typed.
    expect($('stuName').placeholder).toBe('如：王小明');
    $('stuName').value = '王小明';
    // Only the total and the gifted lessons are filled in. The remaining count follows the total,
    // 24, and the 4 gifted ones stay in `free` and `freeLeft` instead of raising it to 28.
    $('stuTotal').value = '24';
    $('stuFree').value = '4';
    tap('[data-act="submitConvert"]');
    expect(S.screen).toBe('org-class');
    expect(toastText()).toBe('王小明 已转为正式学员');
    expect(biz.classStudents[0]).toMatchObject({ n: '王小明', c: '未分班', total: 24, left: 24, free: 4, freeLeft: 4, fee: 0 });
    expect(biz.classStudents[0].id).toMatch(/^stu_\d+_\d+$/);
    expect(biz.leads[0]).toMatchObject({ lv: 'done', s: '已成交' });

    // The warm tab is still selected and the lead is now done, so the text is the one for an empty
    // tab, not for an empty pool. Tab 0 still lists it, without a button to convert it twice.
    go('org-leads');
    expect(document.querySelectorAll('.lead-row')).toHaveLength(0);
    expect(text()).toContain('该分类暂无线索');
    tap('[data-leadtab="0"]');
    expect(document.querySelector('.lead-row')?.textContent).toContain('已成交');
    expect(document.querySelector('.lead-row')?.textContent).toContain('已转学员');
    expect(document.querySelector('[data-tostudent]')).toBeNull();
  });

  it('no name keeps the sheet open', () => {
    S.screen = 'org-leads';
    render();
    tap('[data-act="addLead"]');
    tap('[data-act="submitLead"]');
    expect(toastText()).toBe('请填写家长姓名');
    expect(biz.leads).toEqual([]);
    // The field is looked up again after the refusal; it would be null had the sheet been emptied.
    expect($('leadName')).not.toBeNull();
  });

  it('conversion marks the lead the sheet was opened for even when a lead came in front of it', () => {
    biz.leads = [{ n: 'A', p: '138', src: 'x', d: '', lv: 'hot', t: '1' }, { n: 'B', p: '—', src: 'y', d: '', lv: 'cold', t: '2' }] as Lead[];
    go('org-leads');
    tap('[data-tostudent="1"]');
    // The sheet was opened for B at position 1. With C in front, position 1 holds A and B is at 2,
    // so saving by position alone would mark A as converted. The lead's mark finds B again.
    biz.leads.unshift({ n: 'C', p: '—', src: 'z', d: '', lv: 'warm', t: '3' });
    $('stuName').value = 'B 的孩子';
    tap('[data-act="submitConvert"]');
    expect(biz.leads.map((l) => l.lv)).toEqual(['warm', 'hot', 'done']);
  });

  it('"📞 电话" dials the number and says so; a lead without a number offers no dialling', () => {
    // The markup in the name must come out as plain text, both in the row and in the calling
    // message. The second phone is a placeholder text with no digits, so its row gets no link.
    biz.leads = [
      { n: '张<b>妈', p: '138 0000 0000', src: '公共线索池', d: '硬笔 · 1.2km · 抖音', lv: 'hot', t: '刚刚' },
      { n: '李', p: '待完善', src: '抖音', d: '', lv: 'cold', t: '2024-05-01 10:00' },
    ] as Lead[];
    go('org-leads');
    const call = document.querySelector('.lead-row a.lead-btn') as HTMLAnchorElement;
    expect(call.getAttribute('href')).toBe('tel:13800000000');
    expect(call.getAttribute('data-act')).toBe('tip:正在呼叫 张<b>妈…');
    expect(document.querySelector('.lead-row b.lead-name')?.textContent).toBe('张<b>妈');
    expect(document.querySelector('.lead-row')?.textContent).toContain('历史线索');
    const rows = document.querySelectorAll('.lead-row');
    expect(rows[1].querySelector('a')).toBeNull();
  });
});

describe('parents\u2019 inquiries', () => {
  it('first visit: loading text, one request, then the block; re-renders send nothing; a new visit loads again', async () => {
    API.setToken(TOKEN);
    const spy = vi.spyOn(API, 'leadsIncoming').mockResolvedValue({ ok: true, leads: [inquiry(), inquiry({ name: '', consent_channel: 'nearby', consent_at: 0, consent_note: '' })] });
    go('org-leads');
    // Checked before the flush, while the reply is still pending.
    expect(text()).toContain('🎯 家长主动留资加载中…');
    await flush();
    expect(spy).toHaveBeenCalledTimes(1);
    const block = document.querySelector('.inq-card')!;
    expect(block.querySelector('.card-h')?.textContent).toBe('🎯 家长主动留资家长主动授权2 条');
    const rows = block.querySelectorAll('.inq-row');
    expect(rows[0].textContent).toContain('📞 13912345678 · 授权于 3月5日 09:07 · 渠道：机构主页');
    expect(rows[0].textContent).toContain('💬 孩子 6 岁');
    expect(rows[0].querySelector('a')?.getAttribute('href')).toBe('tel:13912345678');
    // An empty name falls back to 家 for the avatar, and a zero consent time leaves the gap after
    // 授权于 blank instead of showing a 1970 date.
    expect(rows[1].querySelector('.inq-av')?.textContent).toBe('家');
    expect(rows[1].textContent).toContain('授权于  · 渠道：附近机构');
    // The finished load draws the block by itself, so a fetch on every render would keep asking
    // the backend. Only leaving the screen and coming back asks again.
    render();
    render();
    await flush();
    expect(spy).toHaveBeenCalledTimes(1);
    go('org-home');
    go('org-leads');
    // the held list stays on screen while it is fetched again
    expect(document.querySelector('.inq-card .card-h')?.textContent).toContain('2 条');
    await flush();
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('without a token nothing is fetched and no block shows; a failed load shows nothing and retries on the next render', async () => {
    const spy = vi.spyOn(API, 'leadsIncoming').mockRejectedValue(new Error('网络错误 500'));
    go('org-leads');
    expect(spy).not.toHaveBeenCalled();
    expect(INQ_ST.state).toBe('offline');
    expect(document.querySelector('.inq-card')).toBeNull();
    API.setToken(TOKEN);
    // Being offline is not final: the first render after a token is set starts the load.
    render();
    await flush();
    // Still one call after the failure settled: the retry waits for a later render, so a failing
    // backend is not asked in a loop. Until then the block keeps its loading text.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(INQ_ST.state).toBe('error');
    expect(document.querySelector('.inq-card')?.textContent).toContain('加载中');
    spy.mockResolvedValue({ ok: true, leads: [] });
    render();
    await flush();
    expect(spy).toHaveBeenCalledTimes(2);
    expect(text()).toContain('🎯 家长主动留资：暂无。');
  });

  it('an employee without the phone permission sees "—" and no call link', async () => {
    API.setToken(TOKEN);
    // An employee session with an empty permission list. The reply still carries the number, so it
    // is the screen that has to withhold both the text and the call link.
    Store.setSession({ ...OWNER, phone: '13800002222', staff: { role: 'teacher', perms: [] } });
    vi.spyOn(API, 'leadsIncoming').mockResolvedValue({ ok: true, leads: [inquiry()] });
    go('org-leads');
    await flush();
    const row = document.querySelector('.inq-row')!;
    expect(row.textContent).toContain('📞 — · 授权于');
    expect(row.querySelector('a')).toBeNull();
  });

  it('a sign-in of another account forgets the list', async () => {
    API.setToken(TOKEN);
    vi.spyOn(API, 'leadsIncoming').mockResolvedValue({ ok: true, leads: [inquiry()] });
    go('org-leads');
    await flush();
    expect(INQ_ST.state).toBe('ready');
    // The change of token clears the list at once, with no flush or render in between, so the next
    // account does not start with the previous one's inquiries.
    API.setToken('b'.repeat(32));
    expect(INQ_ST.state).toBe('idle');
    expect(INQ_ST.key).toBe('');
  });
});
