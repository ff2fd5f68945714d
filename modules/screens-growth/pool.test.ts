// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { $, mountPage, OWNER, screenText, settle, tap, toastText } from '../../test/fixtures';
import { wireShell } from '../../test/shell';
import { API } from '../api';
import { runAccountResets } from '../app/account-resets';
import { go } from '../app/nav';
import { ACTIONS } from '../app/registry';
import { S } from '../data';
import { assignBiz, biz, Store } from '../store';
import { defaultGrowth, G } from './frame';
import { register } from './index';
import { loadPoolAdmin, POOL_ST, resetPool } from './pool';
import { addClaimCopy, claimCopy, completeClaims, type HeldLead, heldLeadOf, poolAddBody, recordClaim, shownLeads } from './pool-model';

/**
 * An entry as the server sends it: the id may be a number here, and the model turns it into text,
 * so `lead(2)` is later found as '2'. Fields in `over` win because they are spread last.
 */
const lead = (id: number | string, over: Record<string, unknown> = {}) => ({ id, name: `家长${id}`, cat: '练字', intent: '中意向', dist: '西湖区', src: '平台地推', time: '刚刚', legacy: false, ...over });
/**
 * Goes through the real parser, so ids are text and `mine` is false unless `over` sets it. The
 * cast holds as long as the id is not empty, the case where `heldLeadOf` gives null.
 */
const held = (id: number | string, over: Record<string, unknown> = {}) => heldLeadOf(lead(id, over)) as HeldLead;
/**
 * Both list parsers need `ok: true` and an array in `list`; without either they give null.
 */
const ok = (list: unknown[]) => ({ status: 200, body: { ok: true, list } });

describe('the pool on the page, as plain data', () => {
  it.each([
    ['高意向', 'hot'],
    ['中意向', 'warm'],
    ['低意向', 'cold'],
    ['', 'cold'],
  ])('the copy of a claimed %j lead has the grade %s and only the fields a claim writes', (intent, lv) => {
    // The empty area is filtered out before joining, so the note has two parts and no doubled
    // separator. An intent outside the grade table, the empty one included, falls back to 'cold'.
    expect(claimCopy(held(7, { intent, dist: '' }))).toEqual({ id: 'pool-7', n: '家长7（公共池）', p: '待完善', src: '公共线索池', lv, d: '练字 · 平台地推', t: '刚刚' });
  });

  it('puts the copy in front once: a repeated claim or a second device adds nothing', () => {
    const doc = { leads: [{ id: 'lead-1', n: '老线索' }] };
    expect(addClaimCopy(doc, held(3))).toBe(true);
    // The second call finds 'pool-3' among the leads and returns before it writes, so the document
    // keeps its two entries.
    expect(addClaimCopy(doc, held(3))).toBe(false);
    expect(doc.leads.map((l) => l.id)).toEqual(['pool-3', 'lead-1']);
  });

  it('keeps every claimed id but only the ten newest recent claims', () => {
    const g = defaultGrowth();
    // The third argument stands in for the clock. Each call puts its entry in front and cuts the
    // list to ten, so the eleventh pushes 家长1 out of the recent claims while its id stays marked.
    for (let i = 1; i <= 11; i++) recordClaim(g, held(i), i);
    expect(g.poolClaimed).toHaveLength(11);
    // The index runs from 0 to 9, which gives 家长11 down to 家长2.
    expect(g.recentClaimed.map((r) => r.name)).toEqual(Array.from({ length: 10 }, (_, i) => `家长${11 - i}`));
    expect(g.recentClaimed[0]).toMatchObject({ cat: '练字', when: '刚刚' });
  });

  it("takes the school's claims the server lists, made elsewhere, into the marks and the recent claims by their time", () => {
    const g = defaultGrowth();
    recordClaim(g, held(1), 5_000);
    // Months count from 0 in `Date`, so 2 is March.
    const at = new Date(2026, 2, 4, 9, 5).getTime();
    // One lead for each path: 1 is already marked and skipped, 2 is the school's but not yet
    // marked, 3 is nobody's claim and must stay unmarked.
    const leads = [held(1, { mine: true, claimed_at: 5_000 }), held(2, { mine: true, claimed_at: at }), held(3)];
    expect(completeClaims(g, leads)).toBe(true);
    expect(g.poolClaimed).toEqual(['1', '2']);
    // 家长2 is appended last but sorts first, its time being far later than 5000 ms. 家长1 keeps the
    // entry `recordClaim` wrote, so its text is still 刚刚.
    expect(g.recentClaimed.map((r) => [r.name, r.when])).toEqual([
      ['家长2', '2026-03-04 09:05'],
      ['家长1', '刚刚'],
    ]);
    // Now both claims are marked and nothing is added. `loadPool` relies on this false to skip a
    // needless save and redraw.
    expect(completeClaims(g, leads)).toBe(false);
  });

  it('a pill shows its own category; a lead of another category only under 全部', () => {
    const leads = [held(1), held(2, { cat: '围棋' }), held(3, { cat: '美术' })];
    expect(shownLeads(leads, '全部').map((l) => l.id)).toEqual(['1', '2', '3']);
    expect(shownLeads(leads, '美术').map((l) => l.id)).toEqual(['3']);
    expect(shownLeads(leads, '英语')).toEqual([]);
  });

  // The empty category, source and intent take their defaults, while the area has none and goes
  // out as typed. A name of blanks trims to nothing and is refused before a body is built.
  it.each([
    ['only the name', { name: ' 王女士 ', cat: '', dist: '', src: '', intent: '' }, { ok: true, body: { name: '王女士', cat: '练字', dist: '', src: '平台地推', intent: '中意向', time: '刚刚' } }],
    ['an empty name', { name: '  ', cat: '美术', dist: '', src: '', intent: '' }, { ok: false, msg: '请填写家长称呼' }],
  ])('the console form with %s', (_, form, want) => expect(poolAddBody(form)).toEqual(want));
});

let be: FakeBackend;

beforeAll(() => {
  wireShell(register);
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  Store.setSession(OWNER);
  assignBiz({ leads: [], classStudents: [] });
  // With no last rendered screen, the row windows start from their first rows instead of keeping
  // the number drawn by the previous test.
  Object.assign(S, { role: 'org', screen: 'org-home', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined, growth: undefined });
  // The load state and the lists live in the module and outlast a test. Left at 'ready', the state
  // would stop the next test's visit from sending its request.
  resetPool();
  be = fakeBackend();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Holds the fake backend's replies back until the returned function is called. */
function holdReplies(): () => void {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  // Taken before the stub goes in; read inside the stub, `fetch` would be the stub itself and call
  // itself without end.
  const real = globalThis.fetch;
  vi.stubGlobal('fetch', async (...a: Parameters<typeof fetch>) => {
    // A request reaches the fake backend only after the release. The promise then stays resolved,
    // so later requests pass straight through.
    await held;
    return real(...a);
  });
  // The promise's executor has already run by now, so this is the real resolver and not the empty
  // placeholder.
  return release;
}

/** Opens a screen and lets its loads and renders end. */
async function open(screen: string): Promise<void> {
  go(screen);
  await settle();
}

describe('org-pool', () => {
  it('loads once on the first visit, shows the loading text meanwhile, and sends nothing when visited again', async () => {
    be.answers['/api/pool'] = ok([lead(1), lead(2, { cat: '美术', intent: '高意向', legacy: true })]);
    const answer = holdReplies();
    // Not `open`, which would wait for the load to end: the loading text has to be read while the
    // reply is held back.
    go('org-pool');
    expect(screenText()).toContain('正在加载线索…');
    answer();
    await settle();
    expect(be.count('/api/pool')).toBe(1);
    expect(screenText()).toContain('可领取线索2 条');
    expect(screenText()).toContain('📍 西湖区 · 来源：平台地推 · 刚刚');
    expect(document.querySelectorAll('[data-act="claimPoolLead:2"]')).toHaveLength(1);
    // The chips come in the order category, intent, legacy mark. Only 高意向 gets an intent chip.
    expect(screenText()).toMatch(/家长2美术高意向历史线索/);
    await open('org-home');
    await open('org-pool');
    // The state 'ready' makes `loadPool` return early when the screen is drawn again.
    expect(be.count('/api/pool')).toBe(1);
  });

  it('a failed load offers "🔄 重新加载", and each tap on it sends one request', async () => {
    be.answers['/api/pool'] = 'down';
    await open('org-pool');
    expect(screenText()).toContain('线索加载失败，请检查网络后重试');
    // The visit itself was request 1. The failed reply redraws the screen, which calls `loadPool`
    // again, and the state 'error' is what keeps that from becoming an endless loop of requests;
    // only the forced load of the button gets past it.
    for (const n of [2, 3]) {
      tap('[data-act="poolReload"]');
      await settle();
      expect(be.count('/api/pool')).toBe(n);
    }
    be.answers['/api/pool'] = ok([lead(5)]);
    tap('[data-act="poolReload"]');
    await settle();
    expect(screenText()).not.toContain('重新加载');
    expect(screenText()).toContain('家长5');
  });

  it('without a backend sign-in says it is offline, asks nothing, and claims nothing', async () => {
    API.setToken('');
    await open('org-pool');
    expect(screenText()).toContain('当前离线，联网后会自动同步平台发布的客资');
    // `loadPool` sets the state to 'offline' and returns before the request. That state does not
    // block a later load, so a draw after sign-in can still ask.
    expect(be.calls).toEqual([]);
  });

  it('a category pill shows its leads, and an empty category the text of the state', async () => {
    be.answers['/api/pool'] = ok([lead(1), lead(2, { cat: '美术' })]);
    await open('org-pool');
    tap('[data-act="setPoolCat:托管"]');
    // The load succeeded, so the state is 'ready' and the empty pill gets the default text rather
    // than the loading or error one.
    expect(screenText()).toContain('暂时没有可领取的线索');
    tap('[data-act="setPoolCat:美术"]');
    expect(screenText()).toContain('可领取线索1 条');
    expect(document.querySelector('.g-pill.on')?.textContent).toBe('美术');
  });

  it('a claim the server grants marks the row, adds the recent claim and one copy to the leads, and says so', async () => {
    be.answers['/api/pool'] = ok([lead(1, { name: '王女士', intent: '高意向' }), lead(2)]);
    // The id arrives as text, since the button's action carries text, and goes back as a number;
    // the parser makes it text again.
    be.answers['/api/pool/claim'] = (body) => ({ status: 200, body: { ok: true, lead: { ...lead(Number(body.id), { name: '王女士', intent: '高意向' }), mine: true, claimed_at: 1 } } });
    await open('org-pool');
    tap('[data-act="claimPoolLead:1"]');
    await settle();
    expect(be.calls.find((c) => c.path === '/api/pool/claim')?.body).toEqual({ id: '1' });
    expect(toastText()).toBe('已领取「王女士」，线索已归属您的机构');
    expect(screenText()).toContain('已转入我的线索');
    // The grade and the note come from the lead in the claim's reply, and the id prefix is what
    // keeps a repeated claim from adding a second copy.
    expect(biz.leads).toEqual([{ id: 'pool-1', n: '王女士（公共池）', p: '待完善', src: '公共线索池', lv: 'hot', d: '练字 · 西湖区 · 平台地推', t: '刚刚' }]);
    expect(G().recentClaimed[0]).toMatchObject({ name: '王女士', when: '刚刚' });
    // a button of a list drawn before the claim
    ACTIONS.claimPoolLead('1');
    expect(toastText()).toBe('该线索已领取');
    // The marked id ends the action before any request, so the count stays at one.
    expect(be.count('/api/pool/claim')).toBe(1);
  });

  // The last column counts list requests. A refusal from the server means the list is out of date
  // and loads it again, making 2; a lost request says nothing about the lead, so the list stays
  // and the count is 1.
  it.each([
    ['taken by another school', { status: 409, body: { ok: false, msg: '该线索已被其他机构领取' } }, '该线索已被其他机构领取', 2],
    ['unknown to the server', { status: 404, body: { ok: false, msg: '该线索不存在或已下架' } }, '该线索不存在或已下架', 2],
    ['lost on the way', 'down' as const, '领取失败：网络连接失败，请检查网络', 1],
  ])('a claim %s copies nothing, marks nothing and says why', async (_, answer, msg, loads) => {
    be.answers['/api/pool'] = ok([lead(1)]);
    be.answers['/api/pool/claim'] = answer;
    await open('org-pool');
    tap('[data-act="claimPoolLead:1"]');
    await settle();
    expect(toastText()).toBe(msg);
    expect(biz.leads).toEqual([]);
    expect(G().poolClaimed).toEqual([]);
    expect(G().recentClaimed).toEqual([]);
    expect(be.count('/api/pool')).toBe(loads);
    expect(screenText()).not.toContain('已转入我的线索');
  });

  it("marks the school's claims from another device, and forgets the list when another account signs in", async () => {
    be.answers['/api/pool'] = ok([{ ...lead(4), mine: true, claimed_at: 1 }, lead(5)]);
    await open('org-pool');
    expect(screenText()).toContain('已转入我的线索');
    // Lead 4 shows the claimed chip in place of its button, so only lead 5 can be claimed.
    expect(document.querySelectorAll('[data-act^="claimPoolLead"]')).toHaveLength(1);
    expect(G().poolClaimed).toEqual(['4']);

    be.answers['/api/pool'] = ok([lead(4)]);
    Store.setSession({ ...OWNER, phone: '13800003333', org: '别家书法' });
    // Runs the reset that `registerPool` hooked in: the state returns to 'idle', so the next visit
    // loads again.
    runAccountResets();
    expect(POOL_ST.state).toBe('idle');
    await open('org-home');
    await open('org-pool');
    expect(be.count('/api/pool')).toBe(2);
    expect(screenText()).not.toContain('已转入我的线索');
    expect(G().poolClaimed).toEqual([]);
  });

  it('a reply that comes after another account signed in is dropped', async () => {
    be.answers['/api/pool'] = ok([{ ...lead(9), mine: true, claimed_at: 1 }]);
    const answer = holdReplies();
    go('org-pool');
    Store.setSession({ ...OWNER, phone: '13800004444' });
    runAccountResets();
    answer();
    await settle();
    // The request remembered the account count from when it was sent, and the reset raised it.
    // Without that comparison lead 9 would be marked as a claim of the new account.
    expect(G().poolClaimed).toEqual([]);
    expect(POOL_ST.state).toBe('idle');
  });
});

describe('admin-pool', () => {
  // One entry of each kind: an unclaimed pool lead with null owners, and a directed inquiry whose
  // id is already text and whose empty fields test the fallbacks.
  const consoleList = [
    { ...lead(3, { name: '赵先生' }), claimed_by: null, assigned_org_id: null },
    { ...lead('inq-8', { name: '陈女士', cat: '', intent: '', dist: '', src: '机构主页' }), claimed_by: 7, assigned_org_id: 7 },
  ];
  // Runs after the outer `beforeEach`, so this session replaces the school owner's.
  beforeEach(() => {
    Store.setSession({ phone: '13800009999', role: 'admin', name: '平台', org: '', remote: true, staff: null });
    S.role = 'admin';
    be.answers['/api/pool/admin'] = ok(consoleList);
  });

  it('lists every entry with its state; a directed lead with its school and the consent button', async () => {
    await open('admin-pool');
    expect(screenText()).toContain('池中客资2 条');
    expect(screenText()).toContain('📍 西湖区 · 平台地推 · 待领取');
    expect(screenText()).toContain('家长定向授权');
    expect(screenText()).toContain('📍 — · 机构主页 · 已定向机构#7 · 已被领取');
    expect(document.querySelectorAll('[data-act="viewLeadConsent:inq-8"]')).toHaveLength(1);
  });

  it('a visit asks again after the first list, and a list that did not change draws nothing', async () => {
    await open('admin-pool');
    // Each draw asks for the list. The first reply changes it and redraws, which sends request 2;
    // that reply is identical, so nothing is drawn and the chain ends.
    expect(be.count('/api/pool/admin')).toBe(2);
    const page = $('appRoot').firstElementChild;
    loadPoolAdmin();
    await settle();
    expect(be.count('/api/pool/admin')).toBe(3);
    // The same element, not just equal content, shows that no render replaced the page.
    expect($('appRoot').firstElementChild).toBe(page);
  });

  it('an add with only the name sends the defaults, says so and lists the new entry', async () => {
    await open('admin-pool');
    be.answers['/api/pool/add'] = { status: 200, body: { ok: true, lead: lead(4) } };
    // Set after the first visit so that only the reload following the add sees three entries.
    be.answers['/api/pool/admin'] = ok([{ ...lead(4, { name: '钱女士' }), claimed_by: null, assigned_org_id: null }, ...consoleList]);
    $('poolName').value = '钱女士';
    tap('[data-act="addPoolLead"]');
    await settle();
    expect(be.calls.find((c) => c.path === '/api/pool/add')?.body).toEqual({ name: '钱女士', cat: '练字', dist: '', src: '平台地推', intent: '中意向', time: '刚刚' });
    expect(toastText()).toBe('已灌入公共线索池');
    expect(screenText()).toContain('池中客资3 条');
    // The changed list redraws the whole screen, and the form comes back with its initial values.
    expect($('poolName').value).toBe('');
  });

  it.each([
    ['an empty name', '', undefined, '请填写家长称呼', 0],
    ['a refusal', '孙女士', { status: 400, body: { ok: false, msg: '所在区域最多 60 个字' } }, '所在区域最多 60 个字', 1],
    ['no answer', '孙女士', 'down' as const, '网络异常，灌入失败', 1],
  ])('an add with %s says why and keeps the form', async (_, name, answer, msg, sent) => {
    await open('admin-pool');
    if (answer) be.answers['/api/pool/add'] = answer;
    $('poolName').value = name;
    // Setting a value from script is not cut by `maxlength`, so 61 characters reach the request.
    $('poolDist').value = '区'.repeat(61);
    $('poolSrc').value = '转介绍';
    tap('[data-act="addPoolLead"]');
    await settle();
    expect(toastText()).toBe(msg);
    expect(be.count('/api/pool/add')).toBe(sent);
    // A failed add ends in a toast without loading the list, so no redraw wipes the inputs.
    expect([$('poolName').value, $('poolDist').value, $('poolSrc').value]).toEqual([name, '区'.repeat(61), '转介绍']);
  });

  it('offline, adds nothing', async () => {
    API.setToken('');
    await open('admin-pool');
    $('poolName').value = '孙女士';
    tap('[data-act="addPoolLead"]');
    expect(toastText()).toBe('当前离线，无法灌入');
    // Both the list load and the add check for the sign-in before sending anything.
    expect(be.calls).toEqual([]);
    expect(screenText()).toContain('还没有灌入客资');
  });
});
