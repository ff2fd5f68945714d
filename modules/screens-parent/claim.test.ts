// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { _resetRepeats } from '../app/actions';
import { html } from '../app/html';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { registerNav } from '../app/nav';
import { ACTIONS, markActionsReady, SCREENS } from '../app/registry';
import { registerRender, render } from '../app/render';
import { S } from '../data';
import { registerAuthScreen } from '../app/auth';
import { afterAuth } from '../app/auth-entry';
import { biz, Store } from '../store';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { mountPage, screenText, settle, sheetText, toastText } from '../../test/fixtures';
import { _resetClaimLink, registerClaim } from './claim';
import './kid-sheet';
import { _resetLink } from './link';

/**
 * Made anew before each test; an answer may be a fixed object or a function, which is asked at the
 * time of the request.
 */
let be: FakeBackend;

/**
 * The search row of the school. Its `orgId` 7 is also in `KID` and in the `data-orgid` that
 * `pickSchool` looks for, so the three must stay equal.
 */
const SCHOOL = { orgId: 7, orgName: '墨香书法', orgType: '书法', region: '浙江省杭州市', orgCode: 'ORG-07', address: '', verified: false };
const KID = { n: '王小明', left: 20, total: 24, orgId: 7, orgName: '墨香书法', orgCode: 'ORG-07', orgs: [{ orgId: 7, orgName: '墨香书法', left: 20 }] };

beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  registerAuthScreen();
  registerClaim();
  markActionsReady();
  installInputListeners();
  // Stands in for the real home and shows the lessons left, or "无孩子" when no child is linked.
  SCREENS['parent-home'] = () => html`<div class="page">首页 ${biz.kid ? biz.kid.left : '无孩子'}</div>`;
  SCREENS['parent-mine'] = () => html`<div class="page">我的</div>`;
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  // Must follow the `clear` above, which would remove it.
  localStorage.setItem('lm_agreed_terms', '1');
  // Tests start signed out; those that need a parent call `signedInParent`.
  API.setToken('');
  Store.setSession(null);
  Store.assignBiz(null);
  // The kept link code is module state. One left by an earlier test would open the claim form at
  // the next `afterAuth`.
  _resetClaimLink();
  _resetLink();
  // `S` is shared by the whole file, so the claim fields are put back one by one; `_claimFrom`
  // matters most, as it decides where leaving the flow leads.
  Object.assign(S, { screen: 'auth', role: 'org', history: [], authMode: 'login', claimMode: false, claimStep: 'search', claimOrg: null, claimResults: null, claimKw: '', claimFromLink: false, claimBind: '', _claimFrom: null, _lastRenderedScreen: undefined });
  be = fakeBackend();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const root = screenText;
const sheet = sheetText;

/** Taps the control with that text, as a person would: not within the same moment as the last tap. */
function tap(text: string): void {
  _resetRepeats();
  const all = Array.from(document.querySelectorAll<HTMLElement>('[data-act]'));
  // An exact label wins over one that merely contains the text, so "搜索" finds the button and not a
  // longer label such as "🔍 搜索机构，认领孩子档案".
  const el = all.find((e) => e.textContent?.trim() === text) ?? all.find((e) => e.textContent?.includes(text));
  if (!el) throw new Error('no control: ' + text);
  el.click();
}
/**
 * Sets the value without firing an input event, which is enough because the actions read the field
 * when they run. Call it after the last render, as a redraw may replace the field.
 */
function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * Works only once the search results are drawn, since it clicks a result card; `pickOrg` then
 * finds the school by the id on that card.
 */
const pickSchool = () => {
  _resetRepeats();
  (document.querySelector('[data-orgid="7"]') as HTMLElement).click();
};

/** The claim from the start: search, pick 墨香书法, the child's name when given, and the claim. */
async function claimFromStart(kidName?: string): Promise<void> {
  ACTIONS.startClaim();
  tap('搜索');
  await settle();
  pickSchool();
  // The name field exists only after a school is picked. With `kidName` undefined it stays empty,
  // and the claim is for the school alone.
  if (kidName !== undefined) type('claimKidName', kidName);
  tap('核对并认领');
  await settle();
}

/** A parent signed in at the backend, on `screen`. */
function signedInParent(screen = 'parent-home'): void {
  // Token and session are both needed: the token for the backend calls, the session for
  // `isParentSession`, without which the form offers no claim button.
  API.setToken('tok-parent');
  Store.setSession({ phone: '13800000001', role: 'parent', name: '王妈妈', org: '', remote: true });
  Object.assign(S, { role: 'parent', screen });
  render();
}

/**
 * Sets the answers of a school that can be found and claimed. Each call starts with `claimed`
 * false again, so calling it twice in a test also resets the relation.
 */
const claimAnswers = () => {
  // the server knows the relation once a claim went through
  let claimed = false;
  be.answers['/api/orgs/search'] = { status: 200, body: { ok: true, list: [SCHOOL] } };
  be.answers['/api/parent/claim'] = (b) => {
    if (b.kidName !== '王小明') return { status: 400, body: { ok: false, msg: '孩子姓名或报名手机号不匹配，请联系机构核对' } };
    claimed = true;
    return { status: 200, body: { ok: true, kid: KID } };
  };
  // A function, so that `refreshKid` after a successful claim sees `linked: true` while any
  // earlier read sees no child.
  be.answers['/api/parent/kid'] = () =>
    claimed
      ? { status: 200, body: { ok: true, linked: true, kid: KID, growth: [], events: [], schedule: [], schedOn: {}, classLog: [] } }
      : { status: 200, body: { ok: true, linked: false } };
  be.answers['/api/notices'] = { status: 200, body: { ok: true, list: [] } };
};

describe('the claim flow', () => {
  it('searches, picks, refuses a wrong name, then claims and returns to the screen it came from', async () => {
    claimAnswers();
    signedInParent('parent-mine');
    ACTIONS.startClaim();
    // `go` put the old screen on the history, and `enterClaim` noted it in `_claimFrom`; leaving
    // the flow uses both.
    expect([S.screen, S.history]).toEqual(['auth', ['parent-mine']]);
    expect(root()).toContain('输入机构名称或科目，搜索你孩子所在的机构');

    be.answers['/api/orgs/search'] = { status: 200, body: { ok: true, list: [] } };
    type('claimKw', '没有');
    tap('搜索');
    await settle();
    expect(root()).toContain('未找到匹配的机构，请核对名称或联系机构');
    expect(toastText()).toBe('没有找到匹配的机构，换个关键词或问机构要「机构编码」');

    // Puts the school back in the search answer, which the empty list above had replaced.
    claimAnswers();
    type('claimKw', '墨香');
    tap('搜索');
    await settle();
    // The two keywords typed, 没有 and 墨香, as percent-encoded UTF-8.
    expect(be.calls.filter((c) => c.path === '/api/orgs/search').map((c) => c.query)).toEqual(['?kw=%E6%B2%A1%E6%9C%89', '?kw=%E5%A2%A8%E9%A6%99']);
    expect(root()).toContain('墨香书法ORG-07');
    expect(root()).toContain('书法 · 浙江省杭州市');
    pickSchool();
    expect(root()).toContain('墨香书法（书法 · 浙江省杭州市）');
    expect(root()).toContain('已选中机构（编码ORG-07）。填孩子姓名可同步该孩子的课时 / 课表 / 缴费；不填则仅绑定机构。');

    type('claimKidName', '李小红');
    tap('核对并认领');
    await settle();
    expect(toastText()).toBe('孩子姓名或报名手机号不匹配，请联系机构核对');
    // A refused claim returns before `leaveClaim`, so the parent stays on the form and can correct
    // the name.
    expect([S.screen, S.claimMode, biz.kid]).toEqual(['auth', true, null]);

    type('claimKidName', ' 王小明 ');
    tap('核对并认领');
    await settle();
    // The spaces around the name are gone, and `code` is empty because no link brought a binding
    // code.
    expect(be.calls.filter((c) => c.path === '/api/parent/claim').at(-1)?.body).toEqual({ code: '', orgId: 7, orgCode: 'ORG-07', kidName: '王小明' });
    expect(toastText()).toBe('认领成功 · 已与「墨香书法」建立家校同步');
    // Returning to `parent-mine` also takes that entry off the history, leaving it empty;
    // otherwise a later back would lead to the same screen again.
    expect([S.screen, S.claimMode, S.history]).toEqual(['parent-mine', false, []]);
    expect(biz.kid).toMatchObject({ n: '王小明', orgId: 7 });
    expect(biz.orgs.some((o) => o.orgId === 7)).toBe(true);
  });

  it('claims a school without a name', async () => {
    claimAnswers();
    // Replaces the answer that checks the name, so it must come after `claimAnswers`.
    be.answers['/api/parent/claim'] = { status: 200, body: { ok: true, kid: { orgId: 7, orgName: '墨香书法', n: '', left: 0 } } };
    signedInParent();
    await claimFromStart();
    expect(be.calls.find((c) => c.path === '/api/parent/claim')?.body).toEqual({ code: '', orgId: 7, orgCode: 'ORG-07' });
    expect(toastText()).toBe('认领成功 · 已与「墨香书法」建立家校同步');
  });

  it('a claim the school has yet to confirm says so, brings nothing of the school and names it for the home', async () => {
    claimAnswers();
    be.answers['/api/parent/claim'] = { status: 200, body: { ok: true, pending: true, msg: '已提交认领，等待机构确认' } };
    // A pending claim leaves the child unlinked; the waiting school comes only in `pending`, which
    // ends up in `biz.kidPending`.
    be.answers['/api/parent/kid'] = { status: 200, body: { ok: true, linked: false, pending: [{ orgId: 7, orgName: '墨香书法' }] } };
    signedInParent('parent-mine');
    await claimFromStart('王小明');
    expect(toastText()).toBe('已提交认领，等待机构确认');
    expect([S.screen, S.claimMode]).toEqual(['parent-mine', false]);
    expect([biz.kid ?? null, biz.kidPending]).toEqual([null, [{ orgId: 7, orgName: '墨香书法' }]]);
  });

  it("a file's claim link keeps its binding code through the sign-in and sends it with the claim, once", async () => {
    // With the school already on the device, the link opens the form at once and `bootClaimByLink`
    // returns true; no search is needed.
    Store.assignBiz({ orgs: [{ orgId: 7, name: '墨香书法', orgCode: 'ORG-07', type: '书法', region: '' }] });
    claimAnswers();
    // Accepts nothing but the exact code, so a successful claim shows that the code survived the
    // sign-in.
    be.answers['/api/parent/claim'] = (b) => (b.code === 'AB23CD45EF' ? { status: 200, body: { ok: true, kid: KID } } : { status: 400, body: { ok: false, msg: '认领码已失效，请向机构索取新的认领二维码' } });
    expect(ACTIONS.bootClaimByLink('ORG-07', 'AB23CD45EF')).toBe(true);
    render();
    expect(root()).toContain('✓ 已带入孩子档案认领码，认领后无需等待机构确认');
    Store.setSession({ phone: '13800000009', role: 'parent', name: '', org: '', remote: true });
    API.setToken('tok-parent');
    afterAuth('parent');
    render();
    await settle();
    // `afterAuth` enters the flow anew; the code comes from the copy kept beside the link code,
    // and `enterClaim` writes it back to `S.claimBind`.
    expect([S.screen, S.claimStep, S.claimBind]).toEqual(['auth', 'form', 'AB23CD45EF']);
    tap('核对并认领');
    await settle();
    expect(be.calls.filter((c) => c.path === '/api/parent/claim').at(-1)?.body).toEqual({ code: 'AB23CD45EF', orgId: 7, orgCode: 'ORG-07' });
    expect(toastText()).toBe('认领成功 · 已与「墨香书法」建立家校同步');
    expect(S.claimBind).toBe('');
    // the next claim of the device carries no code
    await claimFromStart();
    // `startClaim` passes no binding code, so this claim goes out with an empty one. Only the
    // request matters here; the backend's answer is a refusal.
    expect(be.calls.filter((c) => c.path === '/api/parent/claim').at(-1)?.body.code).toBe('');
  });

  it("opens a file's claim link on a signed-in parent's device", async () => {
    claimAnswers();
    signedInParent();
    // The device's school list is empty here, so the code is looked up by a search, and the form
    // is ready once the call resolves.
    await ACTIONS.claimLinkSignedIn('ORG-07', 'AB23CD45EF');
    render();
    expect([S.screen, S.claimStep, S.claimBind, S.claimOrg?.orgId]).toEqual(['auth', 'form', 'AB23CD45EF', 7]);
    expect(root()).toContain('✓ 已从分享链接自动带入该机构');
  });

  it('asks a visitor to sign in first, and back leaves a flow started from another screen', async () => {
    // The visitor has no session, and the test sets no search answer; the school is the one in
    // this device's own list.
    Store.assignBiz({ orgs: [{ orgId: 7, name: '墨香书法', orgCode: 'ORG-07', type: '书法', region: '' }] });
    render();
    ACTIONS.startClaim();
    tap('搜索');
    await settle();
    pickSchool();
    expect(root()).toContain('先注册 / 登录你自己的账号');
    expect(root()).not.toContain('核对并认领');
    tap('返回注册 / 登录');
    // Without a login `leaveClaim` goes to the sign-in screen, whatever screen the flow came from.
    expect([S.screen, S.claimMode]).toEqual(['auth', false]);
    expect(root()).toContain('🔍 搜索机构，认领孩子档案');

    signedInParent();
    ACTIONS.startClaim();
    // Stands for the browser's back. The claim listener only ends the flow; it does not change the
    // screen itself.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect([S.screen, S.claimMode]).toEqual(['parent-home', false]);
  });

  it('the choice of another school clears the chosen one', () => {
    signedInParent();
    ACTIONS.startClaim();
    // Puts the form on screen without a search; `claimReselect` must clear the choice and the link
    // mark but leave `claimMode` on.
    Object.assign(S, { claimStep: 'form', claimOrg: { orgId: 7, name: '墨香书法' }, claimFromLink: true });
    render();
    tap('⇄ 不是这家？手动搜索机构');
    expect([S.claimStep, S.claimOrg, S.claimFromLink, S.claimMode]).toEqual(['search', null, false, true]);
  });
});

describe('the claim link', () => {
  it('opens the form on a school this device knows, with the link mark', () => {
    Store.assignBiz({ orgs: [{ orgId: 7, name: '墨香书法', orgCode: 'ORG-07', type: '书法', region: '' }] });
    // Lower case on purpose: `orgForCode` compares both codes in upper case, so "org-07" means
    // ORG-07.
    expect(ACTIONS.bootClaimByLink('org-07')).toBe(true);
    render();
    expect(root()).toContain('✓ 已从分享链接自动带入该机构');
    expect(root()).toContain('编码 ORG-07');
  });

  // Columns: the case's name, the schools the backend finds, the step the flow must open at, and
  // the toast expected, empty for none.
  it.each([
    ['the backend knows the code', [SCHOOL], 'form', ''],
    ['nobody knows the code', [], 'search', '未找到该机构，请手动搜索'],
  ])('keeps an unknown code through the sign-in: %s', async (_what, list, step, toastWant) => {
    // The device knows no school, so the result is false and the sign-in is shown, while the code
    // waits in `pendingCode`.
    expect(ACTIONS.bootClaimByLink('ORG-07')).toBe(false);
    render();
    expect(root()).toContain('🔍 搜索机构，认领孩子档案');
    be.answers['/api/orgs/search'] = { status: 200, body: { ok: true, list } };
    be.answers['/api/notices'] = { status: 200, body: { ok: true, list: [] } };
    API.setToken('tok-parent');
    Store.setSession({ phone: '13800000001', role: 'parent', name: '', org: '', remote: true });
    afterAuth('parent');
    render();
    await settle();
    expect(be.calls.find((c) => c.path === '/api/orgs/search')?.query).toBe('?kw=ORG-07');
    // `_claimFrom` is `parent-home` because the sign-in had already moved there when the flow was
    // entered, so leaving it leads home.
    expect([S.screen, S.claimMode, S.claimStep, S._claimFrom]).toEqual(['auth', true, step, 'parent-home']);
    if (step === 'form') expect(root()).toContain('✓ 已从分享链接自动带入该机构');
    expect(toastText()).toBe(toastWant);
    // used once
    afterAuth('parent');
    await settle();
    // The code was cleared before the first lookup, so a second sign-in finds nothing to look up
    // and the count stays at 1.
    expect(be.calls.filter((c) => c.path === '/api/orgs/search')).toHaveLength(1);
  });
});

describe('the child file sheet', () => {
  it("shows a file the school made on this device read-only, with the file's current values", () => {
    // The child points to the class record through `_sid`. The two names differ so that the sheet
    // must show "小明" from the record, not "旧名" from the child.
    Store.assignBiz({ classStudents: [{ id: 's1', n: '小明', c: '一班', org: '墨香', teacher: '周老师', total: 0, left: 3 }], kid: { n: '旧名', _sid: 's1' } });
    ACTIONS.setupKid();
    expect(sheet()).toContain('该档案由机构建立并维护，课时与上课记录实时同步，家长端无需填写。');
    const values = Array.from(document.querySelectorAll<HTMLInputElement>('#sheetPanel input')).map((i) => [i.readOnly, i.value]);
    // In field order; the record's total of 0 is shown as an empty field, while the 3 lessons left
    // appear as "3".
    expect(values).toEqual([
      [true, '小明'],
      [true, '一班'],
      [true, '墨香'],
      [true, '周老师'],
      [true, ''],
      [true, '3'],
    ]);
  });

  it('otherwise explains and leads into the claim', () => {
    signedInParent();
    // No child is linked here, so the sheet has no file to show and offers the way into the claim.
    ACTIONS.setupKid();
    expect(sheet()).toContain('孩子档案由机构建立');
    tap('去认领机构档案');
    // The sheet leaves the screen as it was, so the flow notes `parent-home` as its start.
    expect([S.screen, S.claimMode, S._claimFrom]).toEqual(['auth', true, 'parent-home']);
    expect(sheet()).toBe('');
  });
});
