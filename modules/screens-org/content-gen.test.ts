// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GEN_SYSTEM, chipArg, genRequest, readChipArg } from '../../core/domain/content-gen';
import { API } from '../api';
import { _resetRepeats } from '../app/actions';
import { installInputListeners } from '../app/input';
import { ACTIONS } from '../app/registry';
import { S } from '../data';
import type { Session } from '../data/biz';
import { assignBiz, setAiKey, Store } from '../store';
import { closeSheet } from '../app/kit';
import { _genState, MSG_GEN_NO_KEY, orgBrief, registerContentGen } from './content-gen';

/**
 * The cast covers both the textareas and the plain panels: a missing id gives null, so reading
 * through it throws and fails the test at that spot.
 */
const $ = (id: string) => document.getElementById(id) as HTMLTextAreaElement;
/**
 * Clicks the rendered element, so the encoded action argument and the input listeners are
 * exercised too, unlike a direct ACTIONS call. A selector that matches nothing throws here.
 */
const tap = (sel: string) => {
  _resetRepeats();
  (document.querySelector(sel) as HTMLElement).click();
};
/**
 * Runs of whitespace become one space, so the line breaks and indentation of the templates don't
 * matter to the text checks.
 */
const sheet = () => $('sheetPanel').textContent?.replace(/\s+/g, ' ') ?? '';
const toastText = () => $('toast').textContent;
/**
 * Reads the lit chips in page order, which is not the order they were tapped in.
 */
const selected = () => Array.from(document.querySelectorAll('#sheetPanel .gen-chip.on')).map((e) => e.textContent);

const SCHOOL: Session = { phone: '13800001111', role: 'org', name: '王校长', org: '墨香书法', remote: true, staff: null };
const PARENT: Session = { phone: '13700002222', role: 'parent', name: '王妈妈', org: '', remote: true };
/**
 * Providers left out of `keys` still get an entry with hasKey false: status({ zhipu: true })
 * reports deepseek, doubao and tongyi as having no key.
 */
const status = (keys: Record<string, boolean>, activeProvider = '') => ({
  mode: 'self',
  activeProvider,
  keys: Object.fromEntries(['deepseek', 'doubao', 'tongyi', 'zhipu'].map((p) => [p, { hasKey: !!keys[p], model: '(默认)' }])),
});

let chat: ReturnType<typeof vi.fn>;
let direct: ReturnType<typeof vi.fn>;

/**
 * ask and engineReady branch on S.role, so it has to agree with the session or the run takes the
 * wrong route.
 */
function as(session: Session) {
  Store.setSession(session);
  API.setToken('t'.repeat(32));
  S.role = session.role;
}

/** The user message the engine was sent, parsed. */
const sentRequest = (call: unknown[][]) => JSON.parse((call[0][0] as { messages: { content: string }[] }).messages[1].content);

beforeAll(() => {
  registerContentGen();
  installInputListeners();
});

beforeEach(() => {
  // genOpt, typedFor and copyGenResult look these ids up in the document. A fresh body also drops
  // the previous test's sheet, which typedFor would otherwise read as the open one.
  document.body.innerHTML = '<main id="appRoot"></main><div id="sheetMask" class="sheet-mask"><div id="sheetPanel"></div></div><div id="toast"></div>';
  localStorage.clear();
  assignBiz(undefined);
  as(SCHOOL);
  Object.assign(S, { screen: 'org-ai', history: [], orgAi: status({ deepseek: true }) });
  // The generator's state belongs to the module and outlives a test, so leftover chips or texts
  // would show up in the next request. The borrowed topic needs no reset, since genMaterial sets
  // it anew with each question sheet it opens.
  _genState.sel = {};
  _genState.typed = {};
  _genState.result = null;
  // A request that no spy catches fails as if offline instead of reaching the network.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
  // The default reply parses to an empty object, so a view is still drawn, from its fallback
  // texts.
  chat = vi.spyOn(API, 'aiChat').mockResolvedValue({ ok: true, reply: '{}' }) as any;
  direct = vi.spyOn(API, 'aiChatDirect').mockResolvedValue('{}') as any;
});

afterEach(() => {
  vi.restoreAllMocks();
  API.setToken('');
});

describe('the question sheet', () => {
  it('keeps a tool\'s chips across closing and reopening, in the order tapped, and sends them with the typed texts', async () => {
    ACTIONS.genMaterial('script');
    expect(sheet()).toContain('🎬 拍同款步骤');
    tap('[data-chip="老师写字过程"]');
    tap('[data-chip="教室"]');
    tap('[data-chip="学员作品墙"]');
    // The second tap on the same chip takes it out again, which is why only two remain lit.
    tap('[data-chip="教室"]');
    expect(selected()).toEqual(['老师写字过程', '学员作品墙']);
    // Chips live in the module state and not in the sheet, so closing it must lose nothing.
    closeSheet();
    ACTIONS.genMaterial('script');
    expect(selected()).toEqual(['老师写字过程', '学员作品墙']);
    // Setting the value is enough, with no input event: typedFor reads the boxes when runGen
    // starts.
    $('genEdit1').value = '奖状';
    $('genExtra').value = '想推秋季班';
    chat.mockResolvedValueOnce({ ok: true, reply: '{"steps":[]}' });
    tap('[data-act="runGen:script"]');
    // A tap does not hand back the run's promise, so the test polls. The question sheet's button
    // says 我的成品, so 你的成品 appears only once the result is drawn.
    await vi.waitFor(() => expect(sheet()).toContain('你的成品'));
    expect(chat.mock.calls[0][0].provider).toBe('deepseek');
    expect(chat.mock.calls[0][0].messages[0]).toEqual({ role: 'system', content: GEN_SYSTEM });
    expect(sentRequest(chat.mock.calls)).toEqual({
      tool: 'script',
      hotspot: null,
      org: { name: '墨香书法', phone: '', addr: '' },
      answers: [
        { q: '想拍什么效果？', opts: ['老师写字过程'], edit: '' },
        { q: '手上有什么能用的？（点选，也可下方补充）', opts: ['学员作品墙'], edit: '奖状' },
        { q: '谁来出镜？', opts: [], edit: '' },
      ],
      extra: '想推秋季班',
    });
    // 换一版思路 sends the same answers again, typed texts included
    tap('#sheetPanel .gen-btns:last-child [data-act="runGen:script"]');
    // The result sheet already shows 你的成品, so only the number of calls tells that the second run
    // has started.
    await vi.waitFor(() => expect(chat).toHaveBeenCalledTimes(2));
    // The result sheet has no boxes, so typedFor falls back to the texts stored by the first run.
    // slice(1) puts the second call first, where sentRequest looks.
    expect(sentRequest(chat.mock.calls.slice(1))).toEqual(sentRequest(chat.mock.calls));
  });

  it.each([
    ['a chip holding colons', 'sales', 0, '家长说：贵:再看看'],
    ['a chip holding a percent sign', '_default', 1, '100%满意'],
  ])('%s survives the toggle', (_what, tool, qi, chip) => {
    expect(readChipArg(chipArg(tool, qi, chip))).toEqual({ tool, qi, chip });
    // The plain form has to read back too. Only the first two colons separate, so
    // sales:0:家长说：贵:再看看 keeps its later colon, and a bare % as in 100%满意 must not break the
    // decoding.
    expect(readChipArg(`${tool}:${qi}:${chip}`)?.chip).toBe(chip);
  });

  it('a tool without a sheet of its own asks the shared questions', () => {
    // The typed text comes out trimmed at both ends, while the space inside 299 元 stays.
    const req = genRequest('xhs', { chosen: { 0: ['幽默玩梗'] }, edits: { 1: ' 299 元 ' }, extra: '', org: orgBrief() });
    expect(req.answers).toEqual([
      { q: '想要什么风格？', opts: ['幽默玩梗'], edit: '' },
      { q: '关键信息（可改）', opts: [], edit: '299 元' },
    ]);
  });

  it('the brief carries the phone and address the profile and location saved', () => {
    Store.mutate((b) => {
      b.orgPhone = '0571-8888';
      b.orgAddr = '杭州市西湖区文三路 1 号';
    });
    expect(orgBrief()).toEqual({ name: '墨香书法', phone: '0571-8888', addr: '杭州市西湖区文三路 1 号' });
  });
});

describe('which engine answers', () => {
  // The columns are session, engine, server status, device key and expected route. A school on
  // Tongyi is judged by the server status alone, so its device key doesn't help; Zhipu is the
  // reverse and ignores the server key.
  it.each([
    ['a school on DeepSeek with the key on the server', SCHOOL, 'deepseek', status({ deepseek: true }), '', 'server'],
    ['a school on Tongyi without a server key', SCHOOL, 'tongyi', status({ deepseek: true }), 'sk-device', 'none'],
    ['a school on Zhipu with the key on the device', SCHOOL, 'zhipu', status({ zhipu: true }), 'zk-device', 'direct'],
    ['a school on Zhipu with only a server key', SCHOOL, 'zhipu', status({ zhipu: true }), '', 'none'],
    ['a parent with a key on the device', PARENT, 'deepseek', undefined, 'sk-device', 'direct'],
    ['a parent without a key', PARENT, 'deepseek', undefined, '', 'none'],
  ])('%s', async (_what, who, engine, st, deviceKey, way) => {
    as(who);
    S.orgAi = st;
    Store.mutate((b) => {
      b.aiProvider = engine;
    });
    if (deviceKey) setAiKey(engine as 'deepseek', deviceKey);
    ACTIONS.genMaterial('moment');
    await ACTIONS.runGen('moment');
    // engineReady is asked before the busy sheet opens, so a refusal leaves the questions and the
    // typed texts on screen.
    if (way === 'none') {
      expect(toastText()).toBe(MSG_GEN_NO_KEY);
      // nothing sent, and the question sheet is still there
      expect([chat.mock.calls.length, direct.mock.calls.length]).toEqual([0, 0]);
      expect(sheet()).toContain('生成我的成品 →');
      return;
    }
    expect(sheet()).toContain('你的成品');
    if (way === 'server') expect([chat.mock.calls.length, direct.mock.calls.length]).toEqual([1, 0]);
    else expect(direct.mock.calls[0].slice(0, 3)).toEqual([engine, deviceKey, undefined]);
  });

  it('a school whose engine status is not known yet asks the server for it first', async () => {
    // With no status, engineReady fetches one, stores it in S.orgAi and only then checks for the
    // key, so the same run goes on to the engine.
    S.orgAi = undefined;
    const get = vi.spyOn(API, 'orgAiGet').mockResolvedValue({ ok: true, ai: status({ deepseek: true }) });
    ACTIONS.genMaterial('sales');
    await ACTIONS.runGen('sales');
    expect(get).toHaveBeenCalledTimes(1);
    expect(chat).toHaveBeenCalledTimes(1);
  });

  it('a failure shows 生成失败 with its message, and the chips are sent again next time', async () => {
    // runGen catches the rejection and draws its message, so awaiting it below does not throw.
    chat.mockRejectedValueOnce(new Error('API Key 无效或已过期'));
    ACTIONS.genMaterial('sales');
    tap('[data-chip="太贵了"]');
    await ACTIONS.runGen('sales');
    expect(sheet()).toContain('生成失败');
    expect(sheet()).toContain('API Key 无效或已过期');
    ACTIONS.genMaterial('sales');
    expect(selected()).toEqual(['太贵了']);
    await ACTIONS.runGen('sales');
    expect(sentRequest(chat.mock.calls.slice(1)).answers[0].opts).toEqual(['太贵了']);
  });
});

describe('the result views', () => {
  // The reply is queued before the run, since the spy hands it out on the next call. Awaiting
  // runGen means the result is already drawn when the sheet is read.
  async function result(tool: string, reply: string) {
    chat.mockResolvedValueOnce({ ok: true, reply });
    ACTIONS.genMaterial(tool);
    await ACTIONS.runGen(tool);
    return sheet();
  }

  it('draws numbered steps with what each looks like', async () => {
    // The reply sits in a code fence, which safeJson has to cope with. The second step has only a
    // title, so its number falls back to · and it gets no look line.
    const s = await result('script', '```json\n{"title":"字体进化","total":"20 分钟","steps":[{"no":"备","title":"架手机","detail":"放桌角","look":"画面里只有手和纸"},{"title":"写"}]}\n```');
    expect(s).toContain('字体进化');
    expect(s).toContain('⏱ 20 分钟 · 点「换一版」可调整思路');
    expect(Array.from(document.querySelectorAll('.gen-no')).map((e) => e.textContent)).toEqual(['备', '·']);
    expect(s).toContain('📸 拍完大概长这样：画面里只有手和纸');
    expect(document.querySelectorAll('.gen-look')).toHaveLength(1);
  });

  it('a sales line of neither side is the school\'s bubble', async () => {
    // renderSales tests only for p, so x, like a missing side, lands in the o branch.
    await result('sales', '{"lines":[{"who":"p","text":"太贵了"},{"who":"x","text":"理解您","why":"先共情"}]}');
    expect(Array.from(document.querySelectorAll('.gen-say')).map((e) => e.className)).toEqual(['gen-say p', 'gen-say o']);
    expect(sheet()).toContain('💡 为什么：先共情');
  });

  it.each(['xhs', 'douyin', 'gzh'])('%s shows only title, body and fields', async (tool) => {
    // The reply fills in more keys than renderGeneric reads; the extra ones must be dropped
    // without a trace.
    const s = await result(tool, '{"title":"标题T","hook":"钩子H","body":"正文B","b16":"精简S","tags":"#标签","lead":"导语L","cta":"行动C","fields":[{"label":"封面建议","value":"大字"}]}');
    expect(s).toContain('✨ 你的成品');
    for (const shown of ['标题T', '正文B', '封面建议：大字']) expect(s).toContain(shown);
    for (const hidden of ['钩子H', '精简S', '#标签', '导语L', '行动C']) expect(s).not.toContain(hidden);
  });

  it('a reply that is no JSON is shown whole and copied', async () => {
    const written: string[] = [];
    // restoreAllMocks does not undo defineProperty, so the property stays configurable to let
    // another test define it again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void written.push(t) } });
    const s = await result('moment', '抱歉，我这次没按格式写：周末来写字吧');
    expect(s).toContain('抱歉，我这次没按格式写：周末来写字吧');
    await ACTIONS.copyGenResult();
    // The copy takes the whole drawn view, heading and button labels included, hence a containment
    // check and not equality.
    expect(written[0]).toContain('抱歉，我这次没按格式写：周末来写字吧');
    expect(toastText()).toBe('已复制');
  });

  it('copies the post text as edited', async () => {
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void written.push(t) } });
    await result('moment', '{"name":"墨香","text":"原来的文案","tags":"#练字"}');
    // The reply names no images, so three placeholder cells are drawn.
    expect(document.querySelectorAll('.gen-imgs span')).toHaveLength(3);
    // Stands for an edit in the contenteditable text. copyGenResult reads the page and not the
    // stored reply, so the change is what gets copied.
    (document.querySelector('.gen-post-t .gen-text') as HTMLElement).textContent = '我改过的文案';
    await ACTIONS.copyGenResult();
    expect(written[0]).toContain('我改过的文案');
    expect(written[0]).not.toContain('原来的文案');
  });

  it('escapes what the reply says', async () => {
    await result('course', '{"title":"<img src=x onerror=alert(1)>","body":"<b>粗</b>"}');
    expect(document.querySelector('#sheetPanel img')).toBeNull();
    // Looks inside .gen-body only, because the card's own title is a real b element.
    expect(document.querySelector('#sheetPanel .gen-body b')).toBeNull();
  });
});
