// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { runAccountResets } from '../app/account-resets';
import { _resetRepeats } from '../app/actions';
import { installInputListeners } from '../app/input';
import { ACTIONS, markActionsReady, SCREENS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import type { Session } from '../data/biz';
import { assignBiz, biz, Store } from '../store';
import { boostCard, boostEndText, registerMine } from './mine';

/**
 * The non-null assertion means a missing id surfaces as a TypeError where the result is used, not
 * here.
 */
const $ = (id: string) => document.getElementById(id)!;
const labels = (sel: string) => [...document.querySelectorAll(`${sel} .mine-label`)].map((e) => e.textContent);
const allLabels = () => labels('#appRoot');
/**
 * Compares the whole label text, not a part of it, and gives undefined when the row is hidden, so
 * it also serves to show absence.
 */
const rowOf = (label: string) => [...document.querySelectorAll('.mine-li')].find((e) => e.querySelector('.mine-label')?.textContent === label) as HTMLElement | undefined;
const sideOf = (label: string) => rowOf(label)?.querySelector('.mine-side')?.textContent;

/**
 * `staff: null` is what makes this the main account: `ownerOnlyLi` hides its rows as soon as
 * `staff` is truthy.
 */
const OWNER: Session = { phone: '13800001111', role: 'org', name: '王校长', org: '墨香书法', remote: true, staff: null };
/**
 * Role and school stay those of the owner, so a difference in the page comes from `staff` and its
 * keys.
 */
const staff = (perms: string[]): Session => ({ ...OWNER, phone: '13800002222', name: '李老师', staff: { role: 'teacher', perms } });

/**
 * Compared with `toEqual` against the drawn list, so a new or moved entry in `orgMineFuncList`
 * must take the same position here.
 */
const FUNC = ['公共线索池', '获客看板', '信任中心', '门店位置', '机构主页', '每日一练', '我的投放', '员工管理', '分销设置', '家校 · 代理关系', '代理对账', '收款码与二维码', '裂变活动设置', '问题反馈', '我的数据资产'];
const SETTINGS = ['课时单价设置', '清除缓存', '运行诊断', '清空本机业务数据', '恢复出厂设置（含账号）', '注销账号'];
const OWNER_ONLY = ['员工管理', '清空本机业务数据', '恢复出厂设置（含账号）', '注销账号'];

/**
 * Rendering `org-mine` also runs `armBoostQuery`, so a draw can leave a 250 ms timer behind as
 * well as the page.
 */
const draw = () => {
  S.screen = 'org-mine';
  render();
};

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const boostReply = (credits: number, until: number) => new Response(JSON.stringify({ ok: true, credits, until }));

beforeAll(() => {
  registerMine();
  markActionsReady();
  installInputListeners();
  // A one-line page to go to, so tests can leave `org-mine` and come back as a new visit.
  SCREENS['org-home'] = () => '<div class="page">home</div>';
});

beforeEach(() => {
  // Must come before the first draw, so that the 250 ms query delay runs on the fake clock.
  // `Date.now()` is faked too, which keeps boost end times and the card's idea of "now" on one
  // clock.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<main id="appRoot"></main><div id="tabbarHolder"></div><div id="sheetMask" class="sheet-mask"><div id="sheetPanel"></div></div><div id="toast"></div>';
  // Tests below build on what this leaves in `biz`: a first school card they can rename and two
  // priced subjects.
  assignBiz(undefined);
  Store.setSession(OWNER);
  // `loadOrgBoost` gives up without a token, so the boost tests need one; the device-only test
  // clears it again.
  API.setToken('t0ken');
  S.role = 'org';
  S.screen = 'org-home';
  S._lastRenderedScreen = undefined;
  S.history = [];
  S.orgAgents = undefined;
  S.orgClaims = undefined;
  S.orgBoost = undefined;
  fetchMock = vi.fn(async () => boostReply(0, 0));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  // Dropping the fake clock also drops its pending timers, so a query armed by a test that never
  // advanced time cannot fire during the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('who sees which entry', () => {
  it('the main account sees all twenty-one entries in order', () => {
    draw();
    expect(labels('.mine-funcs')).toEqual(FUNC);
    const listed = allLabels();
    for (const l of [...FUNC, ...SETTINGS]) expect(listed).toContain(l);
    // The settings rows are cut out of the whole page, from the first label to the last inclusive.
    // An extra or swapped row between them fails the comparison; the loop above has already shown
    // that both ends exist.
    const settings = listed.slice(listed.indexOf('课时单价设置'), listed.indexOf('注销账号') + 1);
    expect(settings).toEqual(SETTINGS);
  });

  it('an employee without permissions sees only what everyone sees', () => {
    // An empty key list still makes `staff` truthy, so rows with a key and owner-only rows both
    // go, while rows declared without a key stay.
    Store.setSession(staff([]));
    draw();
    const listed = allLabels();
    expect(FUNC.filter((l) => listed.includes(l))).toEqual(['信任中心', '问题反馈', '我的数据资产']);
    expect(SETTINGS.filter((l) => listed.includes(l))).toEqual(['清除缓存', '运行诊断']);
    for (const l of ['分享机构名片', '复制邀请链接', '家长认领链接', '用户协议', '隐私政策', 'AI 内容生成声明', '检查更新', '关于Lumo练字拓客']) expect(listed).toContain(l);
    expect(document.querySelector('.boost-card')).not.toBeNull();
    // The download card is left out inside the app shell, so this also relies on `inShell()` being
    // false in the test environment.
    expect(document.querySelector('.dl-guide-card')).not.toBeNull();
    expect($('appRoot').textContent).toContain('退出登录');
  });

  it('an employee holding every key still never sees the owner-only entries', () => {
    // `ownerOnlyLi` looks at whether `staff` is set and never at its keys, so no combination of
    // them can bring those rows back.
    Store.setSession(staff(['leads', 'students', 'schedule', 'consume', 'finance', 'biz', 'marketing', 'parent_phone', 'ai', 'parent_msgs']));
    draw();
    const listed = allLabels();
    expect(OWNER_ONLY.filter((l) => listed.includes(l))).toEqual([]);
    expect(listed).toContain('公共线索池');
    expect(listed).toContain('课时单价设置');
  });

  // Each case grants a single key, which shows that the row depends on that key alone. The label
  // is one example; `biz`, for instance, also opens 门店位置.
  it.each([
    ['leads', '公共线索池'],
    ['marketing', '裂变活动设置'],
    ['finance', '代理对账'],
    ['students', '家校 · 代理关系'],
    ['biz', '课时单价设置'],
    ['ai', '每日一练'],
  ])('the key %s opens %s', (perm, label) => {
    Store.setSession(staff([perm]));
    draw();
    expect(allLabels()).toContain(label);
  });
});

describe('the card and counters', () => {
  it('shows name, masked phone, school and the code of the card named like the school', () => {
    // `mineOrgCode` finds the card by exact name, so the card has to be named like the session's
    // school before its code appears.
    biz.orgs[0].name = '墨香书法';
    biz.orgs[0].orgCode = 'MXSF-07';
    // Only `left` is summed for the third counter: 4 + 6.5 = 10.5. The two totals of 10 play no
    // part.
    biz.classStudents = [{ id: 'a', n: '甲', c: '', total: 10, left: 4 }, { id: 'b', n: '乙', c: '', total: 10, left: 6.5 }] as any;
    biz.leads = [{ n: 'x' }] as any;
    draw();
    expect(document.querySelector('.mine-avatar')?.textContent).toBe('王');
    expect(document.querySelector('.mine-name')?.textContent).toBe('王校长');
    expect(document.querySelector('.mine-phone')?.textContent).toBe('138****1111 · 机构端');
    expect([...document.querySelectorAll('.mine-chip')].map((c) => c.textContent)).toEqual(['墨香书法', '编码 MXSF-07']);
    // Number and caption are adjacent elements, so their texts join without a space: 2 and 在读学员
    // read as one string.
    expect([...document.querySelectorAll('.mine-stat')].map((s) => s.textContent)).toEqual(['2在读学员', '1线索数', '10.5剩余课时']);
  });

  it('a school name that matches no card shows no code chip; no name shows the defaults', () => {
    Store.setSession({ ...OWNER, name: '', org: '别的机构' });
    draw();
    expect([...document.querySelectorAll('.mine-chip')].map((c) => c.textContent)).toEqual(['别的机构']);
    // An empty name has no first character, so the avatar falls back to 机 just as the name line
    // falls back to its own default.
    expect(document.querySelector('.mine-avatar')?.textContent).toBe('机');
    expect(document.querySelector('.mine-name')?.textContent).toBe('机构负责人');
  });

  it('escapes the texts of the session and the document', () => {
    Store.setSession({ ...OWNER, name: '<img src=x onerror=alert(1)>', org: '<b>x</b>' });
    draw();
    expect(document.querySelector('#appRoot img')).toBeNull();
    expect(document.querySelector('#appRoot .mine-chips b')).toBeNull();
    // The markup survives as literal text, which shows it was escaped on output and not stripped.
    expect(document.querySelector('.mine-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('side texts', () => {
  // A pending agent request wins over claims, so the two claims of the first case are not
  // mentioned. Claims count unless their status is `pending`, so the three empty objects of the
  // last case give 3.
  it.each([
    ['one pending agent request, even with claims', [{ id: 1, status: 'pending' }, { id: 2, status: 'active' }], [{}, {}], '有 1 条代理待确认'],
    ['none pending and no claims', [{ id: 2, status: 'active' }], undefined, '0 位家长已认领'],
    ['claims only', undefined, [{}, {}, {}], '3 位家长已认领'],
  ])('家校 · 代理关系 with %s', (_, agents, claims, text) => {
    S.orgAgents = agents;
    S.orgClaims = claims;
    draw();
    expect(sideOf('家校 · 代理关系')).toBe(text);
  });

  it('counts bound agents of this school, the campaign state and the subjects', () => {
    // Both the phone and the `bound` status must match: the second entry fails on status, the
    // third on phone, which leaves 2.
    biz.agentBindings = [
      { orgPhone: OWNER.phone, status: 'bound' },
      { orgPhone: OWNER.phone, status: 'pending' },
      { orgPhone: '13900000000', status: 'bound' },
      { orgPhone: OWNER.phone, status: 'bound' },
    ];
    biz.campaign = { ...biz.campaign, on: true };
    draw();
    expect(sideOf('代理对账')).toBe('2 人');
    expect(sideOf('裂变活动设置')).toBe('已开启');
    expect(sideOf('课时单价设置')).toBe('2 个科目');
  });
});

describe('entries', () => {
  it('open their screens, or say the function is on its way', () => {
    draw();
    rowOf('公共线索池')!.click();
    expect($('toast').textContent).toBe('该功能开发中');
    expect(S.screen).toBe('org-mine');
    rowOf('运行诊断')!.click();
    expect($('toast').textContent).toBe('该功能开发中');
  });

  it('call their handler when it is registered, and say so when it is not', () => {
    const showPrivacy = vi.fn();
    // Written straight into the registry, so the click is seen to reach whatever handler is
    // registered under that name.
    ACTIONS.showPrivacy = showPrivacy;
    draw();
    rowOf('隐私政策')!.click();
    expect(showPrivacy).toHaveBeenCalledTimes(1);
    rowOf('收款码与二维码')!.click();
    expect($('toast').textContent).toBe('该功能开发中');
    // `beforeEach` does not reset `ACTIONS`, so the handler is taken out here to keep it from
    // later tests.
    delete ACTIONS.showPrivacy;
  });
});

describe('the boost status query', () => {
  // Matches on the path alone, so it would count a status request and a start alike; `boostPosts`
  // further down narrows by method.
  const boostCalls = () => fetchMock.mock.calls.filter((c) => String(c[0]).endsWith('/api/org/boost')).length;

  it('asks once per visit, 250 ms after the page is drawn, and redraws once when the status arrives', async () => {
    fetchMock.mockImplementation(async () => boostReply(2, 0));
    draw();
    // Tests both sides of the delay: nothing at 249 ms, the request at 249 + 1 = 250 ms.
    await vi.advanceTimersByTimeAsync(249);
    expect(boostCalls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(boostCalls()).toBe(1);
    // Advancing by 0 ms moves no time but lets the promise chain from the reply to the redraw
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.boost-chip')?.textContent).toBe('剩 2 次');
    // re-renders within the visit never ask again
    render();
    render();
    await vi.advanceTimersByTimeAsync(1000);
    expect(boostCalls()).toBe(1);
    // leaving and coming back asks once more; the same status does not redraw
    S.screen = 'org-home';
    render();
    draw();
    // A render replaces the page's root element, so node identity tells whether one took place.
    // The second reply has the same signature as the first, so `loadOrgBoost` returns before
    // rendering.
    const before = $('appRoot').firstElementChild;
    await vi.advanceTimersByTimeAsync(300);
    expect(boostCalls()).toBe(2);
    expect($('appRoot').firstElementChild).toBe(before);
  });

  it('is skipped when the user left within 250 ms, and for a platform account previewing the page', async () => {
    draw();
    // The timer is not cancelled on leaving; its callback checks `S.screen` when it fires and
    // stops there.
    S.screen = 'org-home';
    render();
    await vi.advanceTimersByTimeAsync(300);
    expect(boostCalls()).toBe(0);
    Store.setSession({ ...OWNER, role: 'admin' });
    draw();
    await vi.advanceTimersByTimeAsync(300);
    expect(boostCalls()).toBe(0);
    expect(document.querySelector('.boost-chip')?.textContent).toBe('剩 0 次');
  });

  it('a device-only account has no status to ask for', async () => {
    // The timer is still armed for this school account; it is `loadOrgBoost` that returns before
    // any request is made.
    API.setToken('');
    draw();
    await vi.advanceTimersByTimeAsync(300);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a failed query is silent and leaves the card as it was', async () => {
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ ok: false, msg: '无权进行此操作' }), { status: 403 }));
    draw();
    await vi.advanceTimersByTimeAsync(300);
    expect(boostCalls()).toBe(1);
    expect($('toast').textContent).toBe('');
    // Nothing was stored, so the card still counts 0 credits and shows its disabled button.
    expect(document.querySelector('.boost-card button')?.hasAttribute('disabled')).toBe(true);
  });

  it("another account's status is not shown after a change of account", async () => {
    fetchMock.mockImplementation(async () => boostReply(5, 0));
    draw();
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelector('.boost-chip')?.textContent).toBe('剩 5 次');
    // `S.orgBoost` still holds the first account's 5 credits here. `currentBoost` compares the
    // phone kept with them and answers zeros on a mismatch.
    Store.setSession({ ...OWNER, phone: '13800003333' });
    // A reply that never settles makes sure the 0 below comes from the phone check and not from a
    // fresh status.
    fetchMock.mockImplementation(() => new Promise(() => {}));
    S.screen = 'org-home';
    render();
    draw();
    expect(document.querySelector('.boost-chip')?.textContent).toBe('剩 0 次');
  });
});

describe('starting a boost', () => {
  const boostPosts = () => fetchMock.mock.calls.filter((c) => String(c[0]).endsWith('/api/org/boost') && c[1]?.method === 'POST').length;
  const press = async () => {
    // `doBoostStart` is registered as guarded, so the memory of recent presses is cleared first to
    // keep this click from passing for a repeat.
    _resetRepeats();
    // The disabled button carries no `data-act`, so a test must first show credits or a running
    // boost, or there is nothing to click.
    (document.querySelector('.boost-card [data-act="doBoostStart"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
  };
  const shown = async (credits: number, until: number) => {
    fetchMock.mockImplementation(async () => boostReply(credits, until));
    draw();
    await vi.advanceTimersByTimeAsync(300);
  };

  it('spends a credit: the running card with the credits left, and the next visit asks and redraws once more', async () => {
    await shown(2, 0);
    const until = Date.now() + 86_400_000;
    // Keeps the POST's resolver so the test can look at the waiting toast before it lets the
    // server answer.
    let answer: (r: Response) => void = () => {};
    fetchMock.mockImplementation((_url: string, init?: RequestInit) =>
      init?.method === 'POST' ? new Promise<Response>((r) => (answer = r)) : Promise.resolve(boostReply(1, until)),
    );
    await press();
    expect($('toast').textContent).toBe('开启中…');
    answer(boostReply(1, until));
    await vi.advanceTimersByTimeAsync(0);
    expect($('toast').textContent).toBe('已开启今日加权，家长端优先展示 ✓');
    expect(document.querySelector('.boost-label')?.textContent).toBe('曝光加权中');
    expect(document.querySelector('.boost-chip')?.textContent).toBe('剩 1 次');
    S.screen = 'org-home';
    render();
    draw();
    const before = $('appRoot').firstElementChild;
    await vi.advanceTimersByTimeAsync(300);
    // `doBoostStart` stores the new status but leaves `boostSig` at the one with 2 credits. The
    // next query brings 1 credit, which differs, so the page is rebuilt once although it looks the
    // same.
    expect($('appRoot').firstElementChild).not.toBe(before);
  });

  // The three ways a start can fail: a refusal whose own message is shown, a reply without a
  // message that gets the default text, and a thrown network error appended to a prefix.
  it.each([
    ['refused with a msg', async () => new Response(JSON.stringify({ ok: false, msg: '暂无加权次数，请联系平台领取' }), { status: 409 }), '暂无加权次数，请联系平台领取'],
    ['answered not ok without one', async () => new Response(JSON.stringify({ ok: false })), '开启失败'],
    ['with no answer', async () => Promise.reject(new TypeError('Failed to fetch')), '开启失败：网络连接失败，请检查网络'],
  ])('%s: says so and the card stays', async (_, post, msg) => {
    // No credits but an hour still to run: the running card keeps its button active whatever the
    // credits, so it can be pressed here.
    await shown(0, Date.now() + 3_600_000);
    fetchMock.mockImplementation((_url: string, init?: RequestInit) => (init?.method === 'POST' ? post() : Promise.resolve(boostReply(0, 0))));
    await press();
    await vi.advanceTimersByTimeAsync(0);
    expect($('toast').textContent).toBe(msg);
    expect(document.querySelector('.boost-chip')?.textContent).toBe('剩 0 次');
    expect(document.querySelector('.boost-label')?.textContent).toBe('曝光加权中');
  });

  it('only a school account may start one', async () => {
    Store.setSession({ ...OWNER, role: 'admin' });
    draw();
    // Called directly because an admin's card counts 0 credits and offers no active button.
    ACTIONS.doBoostStart();
    await vi.advanceTimersByTimeAsync(0);
    expect($('toast').textContent).toBe('仅机构端可操作');
    expect(boostPosts()).toBe(0);
  });

  it("a change of account drops the school's status and what was last applied", async () => {
    await shown(4, 0);
    expect(S.orgBoost).toMatchObject({ credits: 4 });
    runAccountResets();
    expect(S.orgBoost).toBeUndefined();
    expect(S._boostQueried).toBe(false);
    // the same status as before is applied again for the account now signed in
    S.screen = 'org-home';
    render();
    // Repeats the status from the start of the test on purpose. Had the reset kept the old
    // signature, the reply would count as unchanged, `S.orgBoost` would stay undefined and the
    // chip would show 0.
    await shown(4, 0);
    expect(document.querySelector('.boost-chip')?.textContent).toBe('剩 4 次');
  });
});

describe('boost card', () => {
  // Months count from 0, so this is 30 September, 14:04 local time. `boostEndText` reads local
  // time too, so the result does not depend on the machine's time zone.
  const now = new Date(2025, 8, 30, 14, 4).getTime();
  const text = (h: ReturnType<typeof boostCard>) => {
    const d = document.createElement('div');
    d.innerHTML = h.s;
    return { label: d.querySelector('.boost-label')?.textContent, main: d.querySelector('.boost-text')?.textContent, button: d.querySelector('button'), note: d.querySelector('.boost-note')?.textContent, chip: d.querySelector('.boost-chip')?.textContent };
  };

  // The comparison with `now` is strict, so a boost ending exactly now is over. The running case
  // ends 60,000 ms later, hence 14:05.
  it.each([
    ['ended just now', { credits: 1, until: now }, '曝光加权', '开启今日加权（消耗 1 次）', false],
    ['no credits', { credits: 0, until: 0 }, '曝光加权', '暂无次数 · 请联系平台领取', true],
    ['running', { credits: 0, until: now + 60_000 }, '曝光加权中', '再续 1 天（消耗 1 次）', false],
  ])('%s', (_, status, label, button, disabled) => {
    const c = text(boostCard(status, now));
    expect(c.label).toBe(label);
    expect(c.button?.textContent).toBe(button);
    expect(c.button?.hasAttribute('disabled')).toBe(disabled);
    expect(c.chip).toBe(`剩 ${status.credits} 次`);
    if (label === '曝光加权中') {
      expect(c.main).toBe('已优先展示至 09/30 14:05');
      expect(c.note).toBe('续期将与当前时长叠加');
    } else {
      expect(c.main).toBe('开启后，您的机构在家长端「附近机构」中优先展示，更易被同城家长看到。');
      expect(c.note).toBe('每次开启享 24 小时优先展示');
    }
  });

  it('end times are two-digit month/day and 24-hour time', () => {
    // Month index 0 must come out as 01, and every part is padded to two digits.
    expect(boostEndText(new Date(2025, 0, 2, 3, 4).getTime())).toBe('01/02 03:04');
  });
});
