// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { API } from '../api';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { registerNav } from '../app/nav';
import { ACTIONS, markActionsReady } from '../app/registry';
import { registerRender, render } from '../app/render';
import { S } from '../data';
import { BUILTIN_QR } from '../../core/media-url';
import { Store } from '../store';
import { _resetKefu, ORG_KEFU_CACHE, QR_MAX, registerKefu } from './kefu';
import { _resetRelations, registerRelations } from './relations';
import { $, mountPage, OWNER, screenText, settle, staffSession, tap, toastText } from '../../test/fixtures';

let be: FakeBackend;
/**
 * A clock the tests move by hand. It is not set back between tests, so they rely on time passed
 * and not on its value.
 */
let now = 1_000_000;
/**
 * Without an override a claim has no status at all; tests about confirming add `status` and
 * `parentId`.
 */
const claim = (kidName: string, over: Record<string, unknown> = {}) => ({ kidName, studentId: '', parentName: '王妈妈', parentPhone: '13800000001', kidPhone: '13800000001', ...over });
const agent = (agentId: number, status: string) => ({ agentId, agentName: `代理${agentId}`, agentPhone: '13300000001', invite: '', rate: null, status });
/**
 * Counts requests for the claims list, one per refresh, and not redraws of the page.
 */
const draws = () => be.count('/api/org/claims');

// Registration happens once for the whole file; beforeEach resets the state but does not register
// again.
beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  registerRelations();
  registerKefu();
  markActionsReady();
  installInputListeners();
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  Store.setSession(OWNER);
  Store.assignBiz({});
  Object.assign(S, { role: 'org', screen: 'org-relations', relTab: 'claims', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined });
  // The refresh keeps its own memory outside S. Without this reset, the 12 s limit would carry
  // over from the test before, as the clock may not have moved.
  _resetRelations();
  _resetKefu();
  be = fakeBackend();
  // The second claim has neither parent name nor parent phone, so its row must fall back to a dash
  // and to kidPhone.
  be.answers['/api/org/claims'] = { status: 200, body: { ok: true, list: [claim('王小明'), claim('李小红', { parentName: '', parentPhone: '', kidPhone: '13900000002' })] } };
  // One pending and one active agent, so a tab count of 1 proves that active ones are left out.
  be.answers['/api/org/agents'] = { status: 200, body: { ok: true, list: [agent(5, 'pending'), agent(6, 'active')] } };
  be.answers['/api/org/notices'] = { status: 200, body: { ok: true, list: [{ title: '', body: '周四停课', t: 1_700_000_000_000, reached: 2 }] } };
  // The mock reads `now` at each call, so raising the variable moves the time the code sees
  // without installing the spy again.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the relations refresh', () => {
  it('asks at most once per 12 s, redraws once on a change, and counts pending agents only on the tab', async () => {
    render();
    await settle();
    expect(draws()).toBe(1);
    expect(screenText()).toContain('👨‍👩‍👧 家长认领(2)');
    expect(screenText()).toContain('🤝 代理申请(1)');
    expect(screenText()).toContain('📢 通知下发(1)');
    expect(screenText()).toContain('家长 — · 13900000002');
    render();
    await settle();
    // No time has passed since the first refresh, so the second draw must reuse its lists.
    expect(draws()).toBe(1);
    // Exactly 12,000 ms is already enough for a new request; the limit covers anything shorter.
    now += 12_000;
    render();
    await settle();
    expect(draws()).toBe(2);
  });

  it('a first refresh that finds no claims, agents or notices leaves the screen as it was drawn', async () => {
    for (const path of ['/api/org/claims', '/api/org/agents', '/api/org/notices']) be.answers[path] = { status: 200, body: { ok: true, list: [] } };
    render();
    // Keeps the drawn element itself. A redraw would put a new one in its place, so the identity
    // check at the end catches even a redraw with equal content.
    const drawn = document.getElementById('appRoot')?.firstElementChild;
    await settle();
    // The requests must still have gone out; otherwise an unchanged page would prove nothing.
    expect([draws(), be.count('/api/org/agents'), be.count('/api/org/notices')]).toEqual([1, 1, 1]);
    expect(document.getElementById('appRoot')?.firstElementChild).toBe(drawn);
  });

  it('asks nothing for an employee without the students permission, whose lists the server would refuse', async () => {
    Store.setSession(staffSession(['finance']));
    render();
    await settle();
    // Checks the path prefix and not single addresses, so a request for any of the school's lists
    // would fail the test.
    expect(be.calls.filter((c) => c.path.startsWith('/api/org/'))).toEqual([]);
  });

  it('shows an employee without the phone permission no phone', async () => {
    Store.setSession(staffSession(['students']));
    render();
    await settle();
    // The claim holds a phone number, yet the row shows a dash; the next check makes sure the
    // number is nowhere else on the screen.
    expect(screenText()).toContain('家长 王妈妈 · —');
    expect(screenText()).not.toContain('13800000001');
  });

  it('approves a pending agent and refreshes at once; a failed decision says why', async () => {
    S.relTab = 'agents';
    render();
    await settle();
    // Of the two agents only the pending one offers the button.
    expect(document.querySelectorAll('[data-act="orgAgentApprove"]').length).toBe(1);
    // The agents carry a null rate, which is shown as the default share.
    expect(screenText()).toContain('抽成 默认');
    // The reply's message must appear after 操作失败, so the user learns the reason and not just that
    // it failed.
    be.answers['/api/org/agent-review'] = { status: 404, body: { ok: false, msg: '未找到该代理的绑定申请' } };
    tap('[data-act="orgAgentApprove"]');
    await settle();
    expect(toastText()).toBe('操作失败：未找到该代理的绑定申请');
    be.answers['/api/org/agent-review'] = { status: 200, body: { ok: true } };
    // The clock stands still here, so the new list can reach the screen only if a decision
    // refreshes regardless of the 12 s limit.
    be.answers['/api/org/agents'] = { status: 200, body: { ok: true, list: [agent(5, 'active'), agent(6, 'active')] } };
    tap('[data-act="orgAgentApprove"]');
    await settle();
    expect(toastText()).toBe('已通过绑定，该代理可开始推广');
    // The failed attempt went to the same path, so the last call is the one to check.
    expect(be.calls.filter((c) => c.path === '/api/org/agent-review').at(-1)?.body).toEqual({ agentId: 5, status: 'active' });
    expect(screenText()).toContain('🤝 代理申请');
    // With nobody pending the tab drops its number altogether and does not show a zero.
    expect(screenText()).not.toContain('代理申请(1)');
  });

  it('lists pending claims first with 待确认, 通过 and 驳回; a decision redraws at once though the count stays', async () => {
    // The confirmed claim comes first on purpose, so the screen has to reorder. The last one has
    // no child name and stands for a parent who only joined the school.
    const list = [claim('王小明', { parentId: 11, status: 'confirmed' }), claim('李小红', { parentId: 12, status: 'pending' }), claim('', { parentId: 13, status: 'pending' })];
    be.answers['/api/org/claims'] = { status: 200, body: { ok: true, list } };
    render();
    await settle();
    // A function, because the rows are read afresh after each decision.
    const rows = () => [...document.querySelectorAll('.mc-row')].map((r) => r.querySelector('.mc-t')?.textContent);
    expect(rows()).toEqual(['李小红待确认', '仅绑定机构待确认', '王小明已认领']);
    expect(document.querySelectorAll('[data-act="orgClaimApprove"]')).toHaveLength(2);
    be.answers['/api/org/claim-review'] = { status: 404, body: { ok: false, msg: '未找到待确认的认领' } };
    // Two approve buttons are on the page, so the parent id picks the right one.
    tap('[data-act="orgClaimApprove"][data-parentid="12"]');
    await settle();
    expect(toastText()).toBe('操作失败：未找到待确认的认领');
    be.answers['/api/org/claim-review'] = { status: 200, body: { ok: true } };
    // The list still has three entries and only one status differs, so a refresh that compared
    // lengths alone would miss the change.
    be.answers['/api/org/claims'] = { status: 200, body: { ok: true, list: [list[0], { ...list[1], status: 'confirmed' }, list[2]] } };
    tap('[data-act="orgClaimApprove"][data-parentid="12"]');
    await settle();
    expect(toastText()).toBe('已通过认领，课时、课表、缴费将同步到家长端');
    expect(be.calls.filter((c) => c.path === '/api/org/claim-review').at(-1)?.body).toEqual({ parentId: 12, status: 'confirmed' });
    // The one claim still pending moves to the top; the confirmed ones follow in the order the
    // server sent them.
    expect(rows()).toEqual(['仅绑定机构待确认', '王小明已认领', '李小红已认领']);
    be.answers['/api/org/claims'] = { status: 200, body: { ok: true, list: [list[0], { ...list[1], status: 'confirmed' }] } };
    tap('[data-act="orgClaimReject"][data-parentid="13"]');
    await settle();
    expect(toastText()).toBe('已驳回该认领');
    expect(be.calls.filter((c) => c.path === '/api/org/claim-review').at(-1)?.body).toEqual({ parentId: 13, status: 'rejected' });
    // The rejected claim disappears because the server's next list no longer holds it.
    expect(rows()).toEqual(['王小明已认领', '李小红已认领']);
    // only confirmed parents receive a notice
    S.relTab = 'notice';
    render();
    // The two confirmed claims are the parents a notice can reach.
    expect(screenText()).toContain('当前名下已认领家长 2 位');
  });

  it('says on the empty claims tab that the school confirms a claim, and a file QR needs none', async () => {
    be.answers['/api/org/claims'] = { status: 200, body: { ok: true, list: [] } };
    render();
    await settle();
    expect(screenText()).toContain(
      '家长在 App 里搜到你的机构，填写孩子姓名提交认领，你在这里通过后课时、课表、缴费即同步到家长端；用学员「绑定」里的二维码认领则无需确认。',
    );
  });

  it('publishes a notice: the body is needed, offline says so, the reply’s text is shown and the list refreshed', async () => {
    S.relTab = 'notice';
    render();
    await settle();
    expect(screenText()).toContain('通知');
    expect(screenText()).toContain('送达 2 人');
    tap('[data-act="orgPublishNotice"]');
    // The empty body is caught before the connection is looked at.
    expect(toastText()).toBe('请填写通知内容');
    (document.getElementById('relNoticeBody') as HTMLTextAreaElement).value = '周五调课';
    // Offline for a single check only; the tap after it finds the connection back.
    vi.spyOn(API, 'online').mockReturnValueOnce(false);
    tap('[data-act="orgPublishNotice"]');
    expect(toastText()).toBe('当前离线，无法下发通知');
    // The toast must repeat the reply's own text, so the wording here is what the check below
    // expects.
    be.answers['/api/org/notice'] = { status: 200, body: { ok: true, reached: 2, msg: '已下发给 2 位家长' } };
    be.answers['/api/org/notices'] = { status: 200, body: { ok: true, list: [{ title: '', body: '周五调课', t: 1, reached: 2 }, { title: '', body: '周四停课', t: 1, reached: 2 }] } };
    tap('[data-act="orgPublishNotice"]');
    await settle();
    expect(toastText()).toBe('已下发给 2 位家长');
    // `find` returns the first post to this path, so a request from the earlier tap with the empty
    // body would show up here.
    expect(be.calls.find((c) => c.path === '/api/org/notice')?.body).toEqual({ title: '', body: '周五调课', target: 'all' });
    expect(screenText()).toContain('📢 通知下发(2)');
    // The box is emptied after publishing, so another tap does not send the same notice again.
    expect((document.getElementById('relNoticeBody') as HTMLTextAreaElement).value).toBe('');
  });
});

describe('the customer-service contact', () => {
  beforeEach(() => {
    S.screen = 'org-kefu-config';
    // the server keeps what was saved
    let kept: unknown = null;
    // Plays a small server: a request with a body is a save, one without reads the kept contact. A
    // body whose three fields are all empty clears it, so the next read answers null.
    be.answers['/api/org/kefu'] = (body) => {
      if (body) kept = body.name || body.phone || body.qrcode ? body : null;
      return { status: 200, body: { ok: true, kefu: kept } };
    };
    // Drawn here because `save` fills inputs that must already be on the page.
    render();
  });
  // Goes through the real form and button, so the checks and the request run as they do for a
  // user.
  const save = async (name: string, phone: string, qr: string) => {
    $('kefuName').value = name;
    $('kefuPhone').value = phone;
    $('kefuQr').value = qr;
    tap('[data-act="orgKefuSave"]');
    await settle();
  };
  // Reading and saving share one path, so the method is what separates them.
  const posts = () => be.calls.filter((c) => c.path === '/api/org/kefu' && c.method === 'POST').map((c) => c.body);

  // Each row stops at a different rule: nothing filled in, an outside picture address in either
  // letter case, a scheme that is no picture, and an inline picture over the size limit. The last
  // has QR_MAX letters plus its prefix, so it is just too long.
  it.each([
    ['', '', '', '请至少填写一项或上传二维码，或点「恢复默认」'],
    ['', '', 'http://x.com/q.png', '请上传二维码图片'],
    ['', '', 'HTTPS://IMG.EXAMPLE.COM/Q.PNG', '请上传二维码图片'],
    ['', '', 'javascript:alert(1)', '二维码格式不对，请重新上传图片'],
    ['', '', `data:image/png;base64,${'A'.repeat(QR_MAX)}`, '二维码图片太大，请换一张小些的图片'],
  ])('refuses %j %j %j', async (name, phone, qr, want) => {
    await save(name, phone, qr);
    expect(toastText()).toBe(want);
    // The toast alone is not enough; a refused form must not have sent anything either.
    expect(posts()).toEqual([]);
  });

  it('sends a phone alone as typed, and a blank name counts as filled', async () => {
    await save('', '13800001234', '');
    expect(toastText()).toBe('客服配置已保存');
    expect(posts()).toEqual([{ name: '', phone: '13800001234', qrcode: '' }]);
    const stored = `/media/${'a'.repeat(64)}.png`;
    await save('  ', '', stored);
    // The two spaces arrive untrimmed, and the address of a stored picture is accepted as it is.
    expect(posts()[1]).toEqual({ name: '  ', phone: '', qrcode: stored });
  });

  it('says the platform default is back only when the server confirmed it', async () => {
    await save('', '13800001234', '');
    // First no usable answer at all, then a reply with status 200 but ok false. Neither counts as
    // confirmation.
    be.answers['/api/org/kefu'] = 'down';
    tap('[data-act="orgKefuReset"]');
    await settle();
    expect(toastText()).toBe('操作失败');
    // The import is a live binding, so this reads the module's current value. The contact saved at
    // the start must still be there.
    expect(ORG_KEFU_CACHE).not.toBeNull();
    be.answers['/api/org/kefu'] = { status: 200, body: { ok: false, msg: '稍后再试' } };
    tap('[data-act="orgKefuReset"]');
    await settle();
    expect(toastText()).toBe('稍后再试');
    be.answers['/api/org/kefu'] = { status: 200, body: { ok: true, kefu: null } };
    tap('[data-act="orgKefuReset"]');
    await settle();
    expect(toastText()).toBe('已恢复为平台默认');
    expect(ORG_KEFU_CACHE).toBeNull();
    // the platform's own QR stands in
    expect(document.getElementById('kefuQrPrev')?.getAttribute('src')).toBe(BUILTIN_QR);
  });

  it('keeps the contact on this device without a backend token', async () => {
    // Only the online check is mocked; the fake backend would still answer, so the empty list of
    // posts at the end shows that none was tried.
    vi.spyOn(API, 'online').mockReturnValue(false);
    await save('王老师', '', '');
    expect(toastText()).toBe('已暂存本机（备案恢复后联网保存）');
    expect(ORG_KEFU_CACHE).toEqual({ name: '王老师', phone: '', qrcode: '' });
    // The form must show the contact kept on the device, as there is no server copy to read.
    expect($('kefuName').value).toBe('王老师');
    expect(posts()).toEqual([]);
  });
});

it('the relations refresh starts again with a new sign-in', async () => {
  render();
  await settle();
  expect(ACTIONS.orgSyncCloud).toBeTypeOf('function');
  // Only the token changes. The clock stays where it was, so a limit that ignored the sign-in
  // would hold back the second request.
  API.setToken('tok-2');
  render();
  await settle();
  expect(draws()).toBe(2);
});
