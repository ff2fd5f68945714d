// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrustLogEntry } from '../../core/model/trust';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { $, mountPage, OWNER, screenText, settle, sheetText, tap, toastText } from '../../test/fixtures';
import { API } from '../api';
import { runAccountResets } from '../app/account-resets';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { go, registerNav } from '../app/nav';
import { ACTIONS, markActionsReady, SCREENS } from '../app/registry';
import { registerRender } from '../app/render';
import { S } from '../data';
import { assignBiz, Store } from '../store';
import { G } from './frame';
import { register } from './index';
import {
  consentsFrom,
  consentTime,
  type InterestChoice,
  logTime,
  parentAccountCount,
  picked,
  savedText,
  trustLine,
  withOwn,
  without,
} from './interest-model';

/**
 * Checks the rules for interests, trust log lines and consent records first as plain data, then
 * the screens that use them against a fake backend. A screen test sets answers by path, opens a
 * screen with `go`, waits with `settle`, taps, and reads the toast, the page and the recorded
 * calls. Registration happens once, while the page, the backend and the session are set up again
 * before each test. `choice` is the common starting point: two chosen categories, no own entries,
 * consent off.
 */
const choice = (over: Partial<InterestChoice> = {}): InterestChoice => ({ interests: ['练字', '美术'], customInterests: [], interestAuth: false, ...over });

describe('the interest choice, the figures and the log lines, as plain data', () => {
  // The third row compares the whole choice: 跆拳道 must be gone from both lists while 练字 and the
  // consent stay as they were.
  it.each([
    ['a chosen category is let go', picked(choice(), '练字').interests, ['美术']],
    ['another is appended', picked(choice(), '围棋').interests, ['练字', '美术', '围棋']],
    ['an own entry leaves both lists', without(choice({ interests: ['跆拳道', '练字'], customInterests: ['跆拳道'] }), '跆拳道'), choice({ interests: ['练字'] })],
  ])('%s', (_, got, want) => expect(got).toEqual(want));

  // withOwn tests for empty, taken, too long and too many in that order, and the first that
  // applies gives the message. " 书法 " is trimmed and is in neither list of the base choice, so it
  // is added at the end of both.
  it.each([
    ['an empty text', '   ', { ok: false, msg: '请输入兴趣名称' }],
    ['a chosen category', '练字', { ok: false, msg: '该兴趣已添加' }],
    ['an entry over 20 characters', '兴'.repeat(21), { ok: false, msg: '兴趣名称最多 20 个字' }],
    [
      'an offered category not chosen, trimmed',
      ' 书法 ',
      { ok: true, value: { name: '书法', choice: choice({ interests: ['练字', '美术', '书法'], customInterests: ['书法'] }) } },
    ],
  ])('adding %s', (_, typed, want) => expect(withOwn(choice(), typed)).toEqual(want));

  it('refuses a 31st own entry and an entry already among the own ones', () => {
    // The 30 names 兴趣0 to 兴趣29 fill the limit. "新的" is short and in neither list, so it gets past
    // the earlier checks and only the count, 30 >= 30, can refuse it.
    const own = Array.from({ length: 30 }, (_, i) => `兴趣${i}`);
    expect(withOwn(choice({ customInterests: own }), '新的')).toEqual({ ok: false, msg: '最多手动添加 30 个兴趣' });
    // deselected among the offered chips, it is still the parent's own
    expect(withOwn(choice({ interests: [], customInterests: ['书法'] }), '书法')).toEqual({ ok: false, msg: '该兴趣已添加' });
  });

  // The number said is the length of `interests`; own entries count because withOwn puts them
  // there too.
  it.each([
    [choice({ interests: [] }), { ok: false, msg: '请至少选择一个兴趣类目' }],
    [choice({ interests: ['练字', '美术', '跆拳道'] }), { ok: true, value: '已保存，共 3 个兴趣，推荐已关闭' }],
    [choice({ interestAuth: true }), { ok: true, value: '已保存，共 2 个兴趣，推荐已开启' }],
  ])('saving %j says %j', (c, want) => expect(savedText(c)).toEqual(want));

  it('counts a phone once across students and leads, and no lead without one', () => {
    // The students give two phones and the empty one is skipped. Among the leads, the first
    // repeats a student's phone, "待完善" and "—" stand for no phone, the fourth is read from `phone`
    // because it has no `p`, and `{}` gives nothing: 2 + 1 = 3.
    const doc = {
      classStudents: [{ phone: '13900000001' }, { phone: '13900000002' }, { phone: '' }],
      leads: [{ p: '13900000001' }, { p: '待完善' }, { p: '—' }, { phone: '13900000003' }, {}],
    };
    expect(parentAccountCount(doc)).toBe(3);
    expect(parentAccountCount({})).toBe(0);
  });

  // An inquiry is written with the note's name before the actor's, hence 王女士 and not 王. For an
  // export the note is a key that picks the action text, and a closed account gets a fixed text
  // because its actor is empty.
  it.each([
    [{ kind: 'inquiry', note: '王女士', actorKind: 'parent', actor: '王' }, '家长「王女士」', '授权留资 · 预约试听'],
    [{ kind: 'pool_claim', note: '李先生', actorKind: 'staff', actor: '张老师' }, '张老师（员工）', '领取公共池线索「李先生」'],
    [{ kind: 'export', note: 'roster', actorKind: 'owner', actor: '王校长' }, '王校长（校长账号）', '导出学员名单'],
    [{ kind: 'export', note: 'assets', actorKind: 'gone', actor: '' }, '已注销账号', '导出数据资产'],
  ])('a %j event reads %s: %s', (e, actor, action) => expect(trustLine({ id: 1, at: 0, ...e } as TrustLogEntry)).toEqual({ actor, action }));

  it('writes a time as today, yesterday or the date, and a consent time as the date and time', () => {
    // A fixed `now` keeps the result independent of the day the test runs, and local dates on both
    // sides make it hold in any time zone. 23:00 on the 9th is only 13 hours before noon on the
    // 10th, yet reads as yesterday: calendar days are compared, not spans of 24 hours.
    const now = new Date(2026, 4, 10, 12, 0);
    expect(logTime(new Date(2026, 4, 10, 9, 12).getTime(), now)).toBe('今天 09:12');
    expect(logTime(new Date(2026, 4, 9, 23, 0).getTime(), now)).toBe('昨天 23:00');
    expect(logTime(new Date(2026, 0, 2, 8, 5).getTime(), now)).toBe('2026-01-02 08:05');
    expect(consentTime(new Date(2026, 2, 4, 9, 5).getTime())).toBe('2026-03-04 09:05');
    expect(consentTime('')).toBe('—');
    expect(consentTime(undefined)).toBe('—');
  });

  it('reads consent records: the school or its number, withdrawn or valid, the message under either name', () => {
    // The second record takes the fallbacks: an empty school name gives "机构#9", an empty channel
    // and a missing grant time give "—", and the message comes from `consent_note`. A `revoked_at`
    // of null means still valid, while 123 means withdrawn.
    const rows = consentsFrom({
      consents: [
        { lead_name: '赵妈妈', org_name: '墨香书法', org_id: 3, channel: 'org_home', granted_at: new Date(2026, 0, 5, 7, 30).getTime(), revoked_at: null, note: '周末' },
        { lead_name: '赵妈妈', org_name: '', org_id: 9, channel: '', revoked_at: 123, consent_note: '晚上' },
      ],
    });
    expect(rows).toEqual([
      { leadName: '赵妈妈', org: '墨香书法', channel: 'org_home', time: '2026-01-05 07:30', revoked: false, note: '周末' },
      { leadName: '赵妈妈', org: '机构#9', channel: '—', time: '—', revoked: true, note: '晚上' },
    ]);
    expect(consentsFrom({ ok: true })).toEqual([]);
  });
});

let be: FakeBackend;
const PARENT = { phone: '13900001234', role: 'parent', name: '赵妈妈', org: '', remote: true, staff: null } as const;
const ADMIN = { phone: '13600000001', role: 'admin', name: '平台', org: '', remote: true, staff: null } as const;
/**
 * A reply must carry both lists and the boolean consent, or choiceFrom gives null and the screen
 * treats it as no choice. `stored` and `echo` therefore send all three; `echo` returns what was
 * posted, as a server that accepted it would.
 */
const stored = (c: Partial<InterestChoice> = {}) => ({ status: 200, body: { ok: true, ...choice(c) } });
const echo = (body: InterestChoice) => ({ status: 200, body: { ok: true, ...body } });

beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  register();
  // `??=` fills in a screen only where none is registered. Saving the interests ends on
  // parent-home, and the trust test passes through org-home, so both must exist.
  SCREENS['parent-home'] ??= () => '<div class="page">家长首页</div>';
  SCREENS['org-home'] ??= () => '<div class="page">工作台</div>';
  markActionsReady();
  installInputListeners();
});

/**
 * The account resets clear the loaded mark of the interests, so the next drawing asks the server
 * again, and raise the account number, so a late reply from an earlier test is dropped. The role
 * has to be set on S as well, because loadInterests does nothing unless it is "parent".
 */
function signIn(session: typeof PARENT | typeof ADMIN | typeof OWNER): void {
  Store.setSession(session as never);
  runAccountResets();
  Object.assign(S, { role: session.role, screen: 'auth', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined, growth: undefined });
}

// Hooks at file level run before those inside a describe, so the page, the token and the new
// backend are ready when signIn runs.
beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  assignBiz({ leads: [], classStudents: [] });
  be = fakeBackend();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Own entries are drawn as chips of another class, so `chips` lists only the chosen offered
 * categories, each with its tick.
 */
const chips = () => Array.from(document.querySelectorAll('.g-pill.on')).map((b) => b.textContent);
/**
 * A switch that is not on the page also reads as false.
 */
const switchOn = (sel = '[data-act="toggleInterestAuth"]') => document.querySelector(sel)?.getAttribute('aria-checked') === 'true';

describe('parent-interest', () => {
  beforeEach(() => signIn(PARENT));

  it('shows the stored choice with the consent off, and adds an own entry only once the server stored it', async () => {
    // Loading and saving share one path; a request with a body is a save and gets its own choice
    // back.
    be.answers['/api/parent/interests'] = (body) => (body ? echo(body) : stored());
    go('parent-interest');
    await settle();
    expect(chips()).toEqual(['✓ 练字', '✓ 美术']);
    expect(switchOn()).toBe(false);

    $('gInterestInput').value = ' 跆拳道 ';
    tap('[data-act="addCustomInterest"]');
    await settle();
    // A save sends the whole choice and not just the new entry: the trimmed name stands last in
    // both lists beside the two categories chosen before.
    expect(be.calls.at(-1)?.body).toEqual({ interests: ['练字', '美术', '跆拳道'], customInterests: ['跆拳道'], interestAuth: false });
    expect(toastText()).toBe('已添加「跆拳道」，将自动进入匹配库');
    expect(screenText()).toContain('跆拳道✕');
    expect($('gInterestInput').value).toBe('');
    // withOwn refuses the repeated name before anything is sent, so the toast can be read without
    // `settle` and the number of requests must not grow.
    const posts = be.count('/api/parent/interests');
    $('gInterestInput').value = '跆拳道';
    tap('[data-act="addCustomInterest"]');
    expect(toastText()).toBe('该兴趣已添加');
    expect(be.count('/api/parent/interests')).toBe(posts);

    tap('[data-act="toggleInterestAuth"]');
    await settle();
    expect(toastText()).toBe('已开启：允许推荐给附近机构');
    expect(switchOn()).toBe(true);
  });

  it('a refused or lost save says so: an added entry stays typed, a switch stays as tapped', async () => {
    // Loading still works and only saves are refused. 机器人 passes the checks on the device, so the
    // message can only be the server's, repeated because a 4xx refusal is shown in its own words.
    be.answers['/api/parent/interests'] = (body) => (body ? { status: 400, body: { ok: false, msg: '兴趣名称最多 20 个字' } } : stored());
    go('parent-interest');
    await settle();
    $('gInterestInput').value = '机器人';
    tap('[data-act="addCustomInterest"]');
    await settle();
    expect(toastText()).toBe('兴趣名称最多 20 个字');
    expect($('gInterestInput').value).toBe('机器人');
    // The entry reaches the state only after a successful save, so a refusal leaves the list empty
    // and the box filled.
    expect(G().customInterests).toEqual([]);

    // The switch takes the other path: `change` applies the new value before it saves and does not
    // take it back on failure, so the switch reads on although the save was lost.
    be.answers['/api/parent/interests'] = 'down';
    tap('[data-act="toggleInterestAuth"]');
    await settle();
    expect(toastText()).toBe('保存失败，请联网后重试');
    expect(switchOn()).toBe(true);
  });

  it('"保存设置" refuses an empty choice, and with three chosen stores them, says so and opens the home without a history entry', async () => {
    be.answers['/api/parent/interests'] = (body) => (body ? echo(body) : stored());
    go('parent-interest');
    await settle();
    tap('[data-act="pickInterest:练字"]');
    tap('[data-act="pickInterest:美术"]');
    await settle();
    // Each pick is a save of its own, so the count is taken once both have settled; from here on
    // only the save button could raise it.
    const posts = be.count('/api/parent/interests');
    tap('[data-act="saveInterests"]');
    await settle();
    expect(toastText()).toBe('请至少选择一个兴趣类目');
    expect(be.count('/api/parent/interests')).toBe(posts);
    expect(S.screen).toBe('parent-interest');

    // The taps do not wait for each other. Each pick changes the state at once, so the next builds
    // on it, and the queue sends the saves in the order of the taps.
    for (const n of ['英语', '围棋', '体育']) tap(`[data-act="pickInterest:${n}"]`);
    await settle();
    // A copy, so that a change made to the history in place would still show in the comparison
    // below.
    const history = [...S.history];
    tap('[data-act="saveInterests"]');
    await settle();
    expect(be.calls.at(-1)?.body).toEqual({ interests: ['英语', '围棋', '体育'], customInterests: [], interestAuth: false });
    expect(toastText()).toBe('已保存，共 3 个兴趣，推荐已关闭');
    expect(S.screen).toBe('parent-home');
    expect(S.history).toEqual(history);
  });
});

describe('admin-tags and the consent records', () => {
  beforeEach(() => signIn(ADMIN));
  const book = { ok: true, tags: ['练字', '托管', '作业辅导'], srcGround: true, srcNatural: true, srcOrgOwn: false };

  it('shows the server\'s dictionary; adds and deletes through it, and a deleted tag leaves the interests on this device', async () => {
    be.answers['/api/tags'] = { status: 200, body: book };
    // Each answer is worked out from `book` and does not build on the one before: adding 书法 gives
    // four tags, while the later delete gives 练字 and 作业辅导 without it.
    be.answers['/api/admin/tags'] = (b) => ({
      status: 200,
      body: { ok: true, tags: b.op === 'add' ? [...book.tags, b.tag] : book.tags.filter((t) => t !== b.tag) },
    });
    go('admin-tags');
    await settle();
    expect(screenText()).toContain('共 3 个');
    expect(document.querySelectorAll('.gk-tag.on')).toHaveLength(2);
    expect(screenText()).toContain('新增标签即时生效，家长端与机构端刷新后可见');

    $('gTagInput').value = '练字';
    tap('[data-act="addDictTag"]');
    // Read straight after the tap, so the refusal has to come without waiting for a reply.
    expect(toastText()).toBe('该标签已存在');
    $('gTagInput').value = ' 书法 ';
    tap('[data-act="addDictTag"]');
    await settle();
    expect(toastText()).toBe('已新增「书法」，家长端与机构端刷新后生效');
    expect(G().dictTags.at(-1)).toBe('书法');

    // The tag is placed in both lists before it is deleted, because it has to leave both; 练字 shows
    // that other interests stay.
    Object.assign(G(), { interests: ['练字', '托管'], customInterests: ['托管'] });
    tap('[data-act="delDictTag:托管"]');
    await settle();
    expect(toastText()).toBe('已删除标签「托管」');
    expect(G()).toMatchObject({ interests: ['练字'], customInterests: [] });
  });

  it('the school-own switch refuses without asking; another switch flips only once the server took it', async () => {
    be.answers['/api/tags'] = { status: 200, body: book };
    be.answers['/api/admin/lead-sources'] = 'down';
    go('admin-tags');
    await settle();
    tap('[data-act="toggleLeadSource:srcOrgOwn"]');
    expect(toastText()).toBe('机构自有客资永不进池，此项不可开启');
    // The refusal must come before any request, so the count on this path stays at zero.
    expect(be.count('/api/admin/lead-sources')).toBe(0);

    tap('[data-act="toggleLeadSource:srcGround"]');
    await settle();
    expect(toastText()).toBe('保存失败，请联网后重试');
    // Unlike the parent's consent switch, this one keeps its old value when the save fails. That
    // is why the second tap below again sends `on: false`.
    expect(switchOn('[data-act="toggleLeadSource:srcGround"]')).toBe(true);
    be.answers['/api/admin/lead-sources'] = { status: 200, body: { ok: true, srcGround: false, srcNatural: true, srcOrgOwn: false } };
    tap('[data-act="toggleLeadSource:srcGround"]');
    await settle();
    expect(be.calls.at(-1)?.body).toEqual({ key: 'srcGround', on: false });
    expect(switchOn('[data-act="toggleLeadSource:srcGround"]')).toBe(false);
  });

  // The first row has one record, counted in the heading and marked valid because `revoked_at` is
  // null; the second has an empty list and gets the explaining text instead.
  it.each([
    [
      'a directed lead',
      { status: 200, body: { ok: true, consents: [{ lead_name: '赵妈妈', org_name: '墨香书法', org_id: 3, channel: 'org_home', granted_at: new Date(2026, 0, 5, 7, 30).getTime(), revoked_at: null, note: '' }] } },
      ['🛡 家长授权记录（1 条）', '线索：赵妈妈', '授权给：墨香书法', '渠道：org_home · 时间：2026-01-05 07:30 · 有效'],
    ],
    ['a pool lead', { status: 200, body: { ok: true, consents: [] } }, ['🛡 授权记录', '该线索没有家长线上授权记录（平台地推来源）']],
  ])('the consent sheet of %s', async (_, answer, texts) => {
    be.answers['/api/lead/consents'] = answer;
    ACTIONS.viewLeadConsent('inq-4');
    // The loading sheet must be up before the reply arrives, hence the check ahead of `settle`.
    expect(sheetText()).toContain('🛡 授权记录查询中');
    await settle();
    for (const t of texts) expect(sheetText()).toContain(t);
    expect(be.calls.at(-1)?.query).toBe('?leadId=inq-4');
  });

  it('a failed consent request says so and leaves the loading sheet', async () => {
    // The failure is told in the toast alone; the sheet is not replaced and still shows its
    // loading text.
    be.answers['/api/lead/consents'] = 'down';
    ACTIONS.viewLeadConsent('inq-4');
    await settle();
    expect(toastText()).toBe('授权记录拉取失败');
    expect(sheetText()).toContain('正在拉取授权留痕…');
  });
});

describe('org-trust', () => {
  beforeEach(() => signIn(OWNER));
  // By default an entry is a parent's inquiry made now, so a test names only what differs.
  const entry = (id: number, over: Partial<TrustLogEntry>): TrustLogEntry => ({ id, kind: 'inquiry', note: '', at: Date.now(), actorKind: 'parent', actor: '', ...over });

  it('counts the document, lists the server\'s log in its order, and says when there is none', async () => {
    // Lead l1 has the same phone as student s1 and pool-1 has none yet, so two students and two
    // leads make two parent accounts. The document must be set before the screen is opened, since
    // the figures are read from it.
    assignBiz({
      classStudents: [{ id: 's1', name: '小明', phone: '13900000001' }, { id: 's2', name: '小红', phone: '13900000002' }] as never,
      leads: [{ id: 'l1', n: '王', p: '13900000001' }, { id: 'pool-1', n: '李（公共池）', p: '待完善' }] as never,
    });
    // Entry 2 comes before entry 1, and the page must keep that order. The name in the second line
    // comes from the note, as the entry's actor is empty.
    be.answers['/api/org/trust-log'] = { status: 200, body: { ok: true, list: [entry(2, { kind: 'pool_claim', note: '李先生', actorKind: 'owner', actor: '王校长' }), entry(1, { note: '王女士' })] } };
    go('org-trust');
    await settle();
    const figs = Array.from(document.querySelectorAll('.gt-figs .stat')).map((s) => s.textContent);
    expect(figs).toEqual(['2在册学员', '2家长账号', '0对外转出']);
    expect(screenText()).toContain('近 2 条');
    expect(Array.from(document.querySelectorAll('.gt-row b')).map((b) => b.textContent)).toEqual(['王校长（校长账号）', '家长「王女士」']);
    expect(screenText()).toContain('这里记录本机构收到的家长授权留资、公共池领取与数据导出');

    be.answers['/api/org/trust-log'] = { status: 200, body: { ok: true, list: [] } };
    // Leaving the screen and opening it again must fetch the log anew, or the two earlier entries
    // would still be shown.
    go('org-home');
    go('org-trust');
    await settle();
    expect(screenText()).toContain('近 0 条');
    expect(screenText()).toContain('暂无访问记录');
  });

  // A lost request and a 404 get the same text: either way the report did not arrive, and the
  // server's own message is not shown.
  it.each([
    ['the server took it', { status: 200, body: { ok: true, id: 5 } }, '举报通道已开启，我们会将核查结果在 3 个工作日内反馈给您'],
    ['the request was lost', 'down' as const, '举报未送达，请联网后重试'],
    ['the server has no feedback list', { status: 404, body: { ok: false, msg: '接口不存在' } }, '举报未送达，请联网后重试'],
  ])('the report says what happened when %s', async (_, answer, said) => {
    be.answers['/api/org/trust-log'] = { status: 200, body: { ok: true, list: [] } };
    be.answers['/api/feedback'] = answer;
    go('org-trust');
    await settle();
    tap('[data-act="trustReport"]');
    await settle();
    expect(toastText()).toBe(said);
    // The call is looked up by path because opening the screen makes requests too. Only the start
    // of the content is fixed: the report mark followed by the school's name.
    expect(be.calls.find((c) => c.path === '/api/feedback')?.body.content).toMatch(/^【违规举报】墨香书法/);
  });
});
