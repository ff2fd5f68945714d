// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PARENT_WELCOME, SCHOOL_WELCOME } from '../../core/domain/ai-chat';
import { API, ApiError } from '../api';
import { S } from '../data';
import type { Session } from '../data/biz';
import { aiKeys, assignBiz, biz, setAiKey, Store } from '../store';
import { _resetRepeats } from './actions';
import { registerAiChat } from './ai-chat';
import { bookingEngine, KEY_TEST, MSG_BOOKED, MSG_BOOKED_LOCALLY, modelShown, registerAiEngine, saveFailedText } from './ai-engine';
import { installInputListeners } from './input';
import { ACTIONS, SCREENS } from './registry';

const SCHOOL: Session = { phone: '13800001111', role: 'org', name: '王校长', org: '墨香书法', remote: true, staff: null };
const PARENT: Session = { phone: '13700002222', role: 'parent', name: '王妈妈', org: '', remote: true };
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const toastText = () => $('toast').textContent;
/**
 * A title counts only while the mask carries `show`, so markup left in the panel of a closed sheet
 * reads as undefined.
 */
const sheetTitle = () => (document.getElementById('sheetMask')!.classList.contains('show') ? document.querySelector('#sheetPanel .sheet-h')?.textContent : undefined);
/**
 * Builds a server status with an entry for each of four engines: `status({ tongyi: true })` gives
 * `hasKey` true for tongyi and false for the other three.
 */
const status = (keys: Record<string, boolean>, mode = 'self') => ({
  mode,
  activeProvider: '',
  keys: Object.fromEntries(['deepseek', 'doubao', 'tongyi', 'zhipu'].map((p) => [p, { hasKey: !!keys[p], model: '(默认)' }])),
});

/**
 * Signs in as `session` in the store, the API token and `S.role` together, so that no test runs
 * with one account's role and another's session. `online: false` clears the token, for the case
 * without a backend sign-in.
 */
function as(session: Session, opts: { online?: boolean } = {}) {
  Store.setSession(session);
  API.setToken(opts.online === false ? '' : 't'.repeat(32));
  S.role = session.role;
}

/** Opens the key sheet of `id`, types `key`, and saves. */
async function typeAndSave(id: string, key: string, model = ''): Promise<void> {
  // The taps noted for guarded actions are module state and would carry over from an earlier save,
  // so they are forgotten first.
  _resetRepeats();
  // The sheet has to be opened before typing, since both inputs filled below belong to its markup.
  await ACTIONS.showAiKeyConfig(id);
  $('aiKeyInput').value = key;
  $('aiModelInput').value = model;
  await ACTIONS.saveAiKey(id);
}

// `ACTIONS` is module state that outlives a single test, so registering once is enough.
beforeAll(() => {
  registerAiChat();
  registerAiEngine();
  installInputListeners();
});

beforeEach(() => {
  document.body.innerHTML = '<main id="appRoot"></main><div id="sheetMask" class="sheet-mask"><div id="sheetPanel"></div></div><div id="toast"></div>';
  localStorage.clear();
  assignBiz(undefined);
  as(SCHOOL);
  // The old answer is a marker: a successful switch replaces it with a welcome, a refused one
  // leaves it.
  Object.assign(S, { screen: 'org-ai-config', history: [], chat: [{ role: 'ai', t: '旧回答' }], orgAi: status({}) });
  SCREENS['org-ai-config'] = () => '<div class="page">engines</div>';
  // A fetch that no `API` stub intercepts rejects as if offline instead of reaching the network.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
});

afterEach(() => {
  vi.restoreAllMocks();
  API.setToken('');
});

describe('the key sheet', () => {
  it.each([
    ['empty', ''],
    ['nine characters', '123456789'],
  ])('a key that is %s is refused: nothing stored, nothing sent, the sheet open with what was typed', async (_what, key) => {
    // No reply is stubbed, because this spy only has to show that no call was made.
    const save = vi.spyOn(API, 'orgAiSave');
    await typeAndSave('deepseek', key);
    expect(toastText()).toBe('API Key 格式不正确');
    // The refused text stays in the open sheet, so it can be corrected instead of typed again.
    expect([aiKeys(), save.mock.calls.length, sheetTitle(), $('aiKeyInput').value]).toEqual([{}, 0, '🔑 配置 DeepSeek', key]);
  });

  it('shows a stored key by its last four characters and the model the server uses, 默认 left out', () => {
    // The word in the middle of the key lets the test catch a placeholder that reveals more than
    // the last four characters.
    setAiKey('doubao', 'sk-doubao-secret-9876');
    S.orgAi = { ...status({ doubao: true }), keys: { ...status({}).keys, doubao: { hasKey: true, model: 'ep-2025 默认' } } };
    ACTIONS.showAiKeyConfig('doubao');
    expect(sheetTitle()).toBe('🔑 配置 豆包(字节跳动)');
    expect($('aiKeyInput').placeholder).toMatch(/9876$/);
    expect($('aiKeyInput').placeholder).not.toContain('secret');
    // Only 默认 is cut out and the space before it stays; spaces around a model name are dropped
    // when it is saved.
    expect($('aiModelInput').value).toBe('ep-2025 ');
    expect(document.getElementById('sheetPanel')!.textContent).toContain('模型 ID（选填，建议填写）');
  });

  // The brackets around 默认 go with it, so '(默认)' leaves the field empty, while a real model name
  // passes unchanged.
  it.each([
    ['(默认)', ''],
    ['qwen-max', 'qwen-max'],
    [undefined, ''],
  ])('modelShown(%s) = %j', (m, want) => expect(modelShown(m)).toBe(want));

  // The columns are the reply or failure, the start of the toast, the engine chosen afterwards and
  // whether the device still holds the key. A reply with `ok: false` ends like a rejected call:
  // the engine stays unset and the key stays on the device.
  it.each<[string, { ok: boolean; msg: string } | Error, string, string | undefined, boolean]>([
    ['the server tested it', { ok: true, msg: '接口连通测试通过' }, '✅ 通义 配置成功，接口连通测试通过', 'tongyi', false],
    ['the vendor refused it', { ok: false, msg: 'Key 无效或没有权限，请核对后重新粘贴' }, '⚠\uFE0F Key 已暂存本机，但服务端测试失败：Key 无效或没有权限，请核对后重新粘贴', undefined, true],
    ['no answer came', new ApiError('网络连接失败，请检查网络'), '⚠\uFE0F 网络不可达（连不上 ', undefined, true],
    ['the sign-in is gone', new ApiError('请先登录', {}, 401), '⚠\uFE0F 登录状态已失效：请到「我的」退出后重新登录，再回来配置 Key', undefined, true],
    ['the server refused the body', new ApiError('不支持的引擎，请选择 DeepSeek、豆包或通义', {}, 400), '⚠\uFE0F 保存未完成：不支持的引擎，请选择 DeepSeek、豆包或通义', undefined, true],
  ])("a school's key when %s: the toast says so, and the device keeps the key only until the server accepted it", async (_what, reply, shown, engine, kept) => {
    const save = vi.spyOn(API, 'orgAiSave');
    // An `Error` in the table makes the call reject; the other rows resolve with a status
    // attached, so even a refused key brings back `ai`.
    if (reply instanceof Error) save.mockRejectedValue(reply);
    else save.mockResolvedValue({ ...reply, ai: status({ tongyi: true }) });
    await typeAndSave('tongyi', 'sk-tongyi-0123456', ' qwen-max ');
    expect(save).toHaveBeenCalledWith({ mode: 'self', provider: 'tongyi', key: 'sk-tongyi-0123456', model: 'qwen-max' });
    // The offline toast goes on after 连不上 with text the table does not pin down, hence the prefix
    // check.
    expect(toastText()?.startsWith(shown)).toBe(true);
    // The device copy goes only after the server's `ok`, so a failed save does not lose the typed
    // key.
    expect(aiKeys()).toEqual(kept ? { tongyi: 'sk-tongyi-0123456' } : {});
    expect(biz.aiProvider).toBe(engine);
    // The sheet closes after a failed save too, unlike after a malformed key.
    expect(sheetTitle()).toBeUndefined();
    // the server's status came with the reply
    if (!(reply instanceof Error)) expect(S.orgAi?.keys.tongyi.hasKey).toBe(true);
  });

  it("a parent's key is tested at the vendor from the device, our server never asked; on success the engine switches", async () => {
    as(PARENT);
    const save = vi.spyOn(API, 'orgAiSave');
    // The two answers are used up in order: the first by the tongyi save, the second by the zhipu
    // save.
    const direct = vi.spyOn(API, 'aiChatDirect').mockResolvedValueOnce('正常').mockRejectedValueOnce(new Error('bad key（API Key 无效或已过期，请检查后重新配置）'));
    await typeAndSave('tongyi', 'sk-parent-tongyi-01');
    expect(direct).toHaveBeenCalledWith('tongyi', 'sk-parent-tongyi-01', undefined, [{ role: 'user', content: KEY_TEST }]);
    expect([toastText(), biz.aiProvider, S.chat]).toEqual(['✅ 通义 配置成功，接口连通测试通过', 'tongyi', [{ role: 'ai', t: PARENT_WELCOME }]]);
    await typeAndSave('zhipu', 'zk-parent-zhipu-02');
    // The failed test leaves the engine at tongyi from the first save, yet the zhipu key is
    // stored. A parent's key stays on the device in both outcomes, since no server holds it.
    expect([toastText(), biz.aiProvider]).toEqual(['⚠\uFE0F 智谱 Key 已保存，但连通测试失败：bad key（API Key 无效或已过期，请检查后重新配置）', 'tongyi']);
    expect(aiKeys()).toEqual({ tongyi: 'sk-parent-tongyi-01', zhipu: 'zk-parent-zhipu-02' });
    expect(save).not.toHaveBeenCalled();
  });
});

describe('the engine switch', () => {
  // `server` is what the school status reports and `device` what is stored here; the role decides
  // which one counts, as in `engineHasKey`. A school with a device key for doubao still gets the
  // sheet, because a device key counts for a school on Zhipu alone. For a parent the status is
  // ignored, so tongyi marked true there still opens the sheet.
  it.each([
    ["a school's server engine with its key there", SCHOOL, { deepseek: true }, {}, 'deepseek', 'switch'],
    ["a school's server engine with only a device key", SCHOOL, {}, { doubao: 'sk-doubao-0123' }, 'doubao', 'sheet'],
    ['a school on Zhipu with a device key', SCHOOL, {}, { zhipu: 'zk-0123456789' }, 'zhipu', 'switch'],
    ['a school on Zhipu with none', SCHOOL, {}, {}, 'zhipu', 'sheet'],
    ['a parent with a device key', PARENT, { tongyi: true }, { tongyi: 'sk-tongyi-0123' }, 'tongyi', 'switch'],
    ['a parent whose key is only a school status', PARENT, { tongyi: true }, {}, 'tongyi', 'sheet'],
  ] as const)('%s: %s', (_what, session, server, device, id, outcome) => {
    as(session);
    S.orgAi = status(server);
    for (const [p, k] of Object.entries(device)) setAiKey(p as 'zhipu', k);
    // The uneven pattern makes a reset or reordering of `apiSwitch` by the engine switch show up
    // in the last check.
    const switches = [false, true, false, false, true];
    Store.mutate((b) => {
      // The document gets its own copy, so a change made in place cannot alter the expected value
      // as well.
      b.apiSwitch = switches.slice();
    });
    ACTIONS.switchAi(id);
    if (outcome === 'switch') {
      expect([toastText(), biz.aiProvider, S.chat]).toEqual([`已切换到 ${{ deepseek: 'DeepSeek', doubao: '豆包', tongyi: '通义', zhipu: '智谱' }[id]}`, id, [{ role: 'ai', t: session.role === 'parent' ? PARENT_WELCOME : SCHOOL_WELCOME }]]);
      // the saved conversation stays until the next saved answer
      expect(sheetTitle()).toBeUndefined();
    } else {
      expect(sheetTitle()).toMatch(/^🔑 配置 /);
      // Without a usable key the sheet opens and nothing else moves: the engine stays unset and
      // the conversation is kept.
      expect([biz.aiProvider, S.chat]).toEqual([undefined, [{ role: 'ai', t: '旧回答' }]]);
    }
    expect(biz.apiSwitch).toEqual(switches);
  });

  it('an unknown engine is refused', () => {
    ACTIONS.switchAi('gpt');
    expect([toastText(), sheetTitle()]).toEqual(['未知引擎', undefined]);
  });
});

describe('the booking of the platform', () => {
  // These names differ from the ones in the switch toast: tongyi is 通义千问 here and 通义 there, and
  // deepseek is in lower case.
  it.each([
    ['deepseek', 'deepseek'],
    ['doubao', '豆包'],
    ['tongyi', '通义千问'],
    ['zhipu', '智谱'],
    [undefined, '未指定'],
  ])('names the engine %s as %s', (p, want) => expect(bookingEngine(p)).toBe(want));

  // A null `reply` leaves `feedbackSend` without a stub, as it must not be called without a
  // sign-in. A refusal shows the server's own words, while a missing answer and a missing sign-in
  // share the local message.
  it.each<[string, boolean, (() => Promise<unknown>) | null, string, boolean]>([
    ['the platform accepted it', true, () => Promise.resolve({ ok: true, id: 1 }), MSG_BOOKED, false],
    ['no answer came', true, () => Promise.reject(new ApiError('网络连接失败，请检查网络')), MSG_BOOKED_LOCALLY, true],
    ['the server refused it', true, () => Promise.reject(new ApiError('反馈内容需 5–500 个字', {}, 400)), '反馈内容需 5–500 个字', true],
    ['no backend sign-in', false, null, MSG_BOOKED_LOCALLY, true],
  ])('%s: the toast and the record marked as sent or not', async (_what, online, reply, shown, unsent) => {
    as(SCHOOL, { online });
    Store.mutate((b) => {
      b.aiProvider = 'doubao';
    });
    const send = vi.spyOn(API, 'feedbackSend');
    if (reply) send.mockImplementation(reply as never);
    ACTIONS.contactPlatformAi();
    expect(sheetTitle()).toBe('📞 联系平台协助配置 AI');
    await ACTIONS.submitAiBooking();
    expect(toastText()).toBe(shown);
    // Without a sign-in the call list must be empty: the booking is not even attempted, only
    // recorded.
    expect(send.mock.calls).toEqual(online ? [['【AI 配置预约】意向引擎：豆包；机构名称：墨香书法；请平台客服尽快联系机构协助完成 AI 配置。']] : []);
    // The record is written at the front of `messages` whatever became of the call, with line
    // breaks where the sent text has semicolons.
    expect(biz.messages[0]).toMatchObject({
      id: expect.stringMatching(/^msg-\d+$/),
      from: 'org',
      to: 'admin',
      type: 'booking',
      title: '📞 墨香书法 申请平台协助配置 AI',
      body: '意向引擎：豆包\n机构名称：墨香书法\n请平台客服尽快联系机构协助完成 AI 配置。',
      t: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      read: false,
    });
    // A sent record has no `unsent` value at all, rather than `false`.
    expect(biz.messages[0].unsent).toBe(unsent ? true : undefined);
    expect(sheetTitle()).toBeUndefined();
  });
});

describe('what the toasts say of a failed save', () => {
  // A fetch `TypeError`, an `ApiError` built without a status and a message holding `net::ERR_`
  // all end in the same network text. Status 401 speaks of the sign-in instead, and an error with
  // no message gets 请重试 in place of a reason.
  it.each([
    [new ApiError('你的账号已在其他设备登录，本机已下线', {}, 401), /^⚠️ 登录状态已失效/],
    [new TypeError('Failed to fetch'), /^⚠️ 网络不可达（连不上 /],
    [new ApiError('网络超时，请检查网络'), /^⚠️ 网络不可达/],
    [new Error('net::ERR_CONNECTION_REFUSED'), /^⚠️ 网络不可达/],
    [new Error(''), /^⚠️ 保存未完成：请重试$/],
  ])('%s', (e, want) => expect(saveFailedText(e)).toMatch(want));
});
