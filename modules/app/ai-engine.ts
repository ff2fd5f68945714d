// The assistant's engine and the user's own vendor keys, for schools and parents: the engine switch, the key
// sheet (every key typed is kept on the device; a school's also goes to our server, which stores it sealed and
// tests it), and a school's request for the platform's help with the setup, filed in its feedback list.
import { aiWelcome } from '../../core/domain/ai-chat';
import { isLlmProvider, LLM_PROVIDER_IDS, LLM_VENDORS, type LlmProviderId } from '../../core/domain/llm-vendors';
import { API } from '../api';
import { ApiError, MSG_OFFLINE } from '../api/client';
import { S } from '../data';
import { aiKeyOf, biz, dropAiKey, setAiKey, Store } from '../store';
import { aiEngine, engineHasKey } from './ai-chat';
import { act, defineActions } from './actions';
import { type Html, html } from './html';
import { closeSheet, nowStr, openSheet, pwdEye, toast, val } from './kit';
import { render, renderIfChanged } from './render';
import { orgName } from './school-name';

/** The test question of a newly typed key. */
export const KEY_TEST = '请只回复两个字：正常';
export const MSG_BAD_KEY = 'API Key 格式不正确';
export const MSG_BOOKED = '预约已提交，平台端已收到 ✓';
export const MSG_BOOKED_LOCALLY = '已记录在本机，联网后请重新提交';
/** Characters a key has at least. */
const KEY_MIN = 10;

/** The engines' names in the key sheet. */
export const ENGINE_LONG_NAMES: Readonly<Record<LlmProviderId, string>> = {
  deepseek: 'DeepSeek',
  doubao: '豆包(字节跳动)',
  tongyi: '通义千问(阿里云)',
  zhipu: '智谱AI(GLM)',
};
const MODEL_PLACEHOLDERS: Readonly<Record<LlmProviderId, string>> = {
  deepseek: '留空 = deepseek-chat',
  doubao: '如 doubao-seed-1-6-flash-250615 或 ep-xxxx 接入点',
  tongyi: '留空 = qwen-plus',
  zhipu: '',
};

const shortName = (id: LlmProviderId) => LLM_VENDORS[id].name;
const errText = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** A stored key as the sheet hints it: its last four characters only. */
export const maskedKey = (key: string) => `••••••${key.slice(-4)}`;

/** The model the school's server uses for the engine, as the field starts ("(默认)" and the word 默认 left out). */
export function modelShown(model: unknown): string {
  const m = typeof model === 'string' ? model : '';
  return m === '(默认)' ? '' : m.replace(/默认/g, '');
}

/** Makes the engine current, or opens its key sheet when it has no key. */
export function switchAi(id: string): void {
  if (!isLlmProvider(id)) {
    toast('未知引擎');
    return;
  }
  if (!engineHasKey(id)) {
    showAiKeyConfig(id);
    return;
  }
  // the integration cards' switches (apiSwitch) stand for other services: only the engine changes
  Store.mutate((b) => {
    b.aiProvider = id;
  });
  // on screen only: the saved conversation follows at the next saved answer
  S.chat = [{ role: 'ai', t: aiWelcome(S.role) }];
  render();
  toast(`已切换到 ${shortName(id)}`);
}

export function showAiKeyConfig(id: string): void {
  const engine = isLlmProvider(id) ? id : undefined;
  const long = engine ? ENGINE_LONG_NAMES[engine] : id;
  const stored = engine ? aiKeyOf(engine) : '';
  const model = engine && S.role === 'org' ? modelShown(S.orgAi?.keys?.[engine]?.model) : '';
  openSheet(html`<div class="sheet-h">🔑 配置 ${long}</div>
    <div class="ai-key-help"><b>三步搞定：</b><div>① 去 ${long} 开发者平台注册 → 创建应用 → 复制 API Key</div><div>② 粘贴到下方输入框 → 点保存</div><div>③ 之后每次用 ${long} 都自动带上 Key</div></div>
    <label class="ai-key-l" for="aiKeyInput">API Key（粘贴到这里）</label>
    <div class="pwd-wrap"><input id="aiKeyInput" class="inp" type="password" autocomplete="off" spellcheck="false" placeholder="${stored ? maskedKey(stored) : 'sk-xxxxxxxx'}" />${pwdEye('aiKeyInput', '显示/隐藏密钥')}</div>
    <label class="ai-key-l" for="aiModelInput">模型 ID（选填${engine === 'doubao' ? '，建议填写' : ''}）</label>
    <input id="aiModelInput" class="inp" type="text" autocomplete="off" spellcheck="false" value="${model}" placeholder="${engine ? MODEL_PLACEHOLDERS[engine] : ''}" />
    ${
      engine === 'doubao'
        ? html`<div class="ai-key-warn">⚠️ 模型必须是你在火山方舟控制台已开通的（在线推理 → 开通管理 里可查看模型名和接入点 ID）；留空时服务端使用 doubao-1-5-pro-32k-250115，填了未开通的模型会报 does not exist。</div>`
        : ''
    }
    <button type="button" class="btn" ${act('saveAiKey', id)}>保存并启用 ${long}</button>`);
}

/** The address of our server as the toasts name it. */
const backendAddress = () => API.base || (typeof location !== 'undefined' ? location.origin : '');

/** The toast of a save whose request to our server failed, told apart by what went wrong. */
export function saveFailedText(e: unknown): string {
  const t = errText(e);
  if ((e instanceof ApiError && e.status === 401) || /401|未登录|登录已过期|已在其他设备/.test(t)) return '⚠\uFE0F 登录状态已失效：请到「我的」退出后重新登录，再回来配置 Key';
  // no answer at all (the client's own words for it, or a browser's)
  if ((e instanceof ApiError && e.status === 0) || t === MSG_OFFLINE || /failed to fetch|networkerror|load failed|err_|network request failed|网络超时/i.test(t))
    return `⚠\uFE0F 网络不可达（连不上 ${backendAddress()}）：Key 已暂存本机，联网后请重新保存一次`;
  return `⚠\uFE0F 保存未完成：${t || '请重试'}`;
}

/** Stores the typed key on the device, then tests it: a school's on our server, anyone else's at the vendor. */
export async function saveAiKey(id: string): Promise<void> {
  if (!isLlmProvider(id)) {
    toast('未知引擎');
    return;
  }
  const key = val('aiKeyInput');
  if (key.length < KEY_MIN) {
    toast(MSG_BAD_KEY);
    return;
  }
  setAiKey(id, key);
  toast('正在测试接口连通性…');
  const name = shortName(id);
  if (S.role !== 'org') {
    try {
      await API.aiChatDirect(id, key, undefined, [{ role: 'user', content: KEY_TEST }]);
    } catch (e) {
      closeSheet();
      toast(`⚠\uFE0F ${name} Key 已保存，但连通测试失败：${errText(e)}`);
      return;
    }
    closeSheet();
    switchAi(id);
    toast(`✅ ${name} 配置成功，接口连通测试通过`);
    return;
  }
  // a school's questions all go through our server with its key there, Zhipu's too
  const model = val('aiModelInput');
  let r: Awaited<ReturnType<typeof API.orgAiSave>>;
  try {
    r = await API.orgAiSave({ mode: 'self', provider: id, key, ...(model ? { model } : {}) });
  } catch (e) {
    closeSheet();
    toast(saveFailedText(e));
    return;
  }
  closeSheet();
  if (r?.ai) {
    S.orgAi = r.ai;
    renderIfChanged('orgAi', r.ai);
  }
  if (r?.ok) {
    // the server holds it sealed now: the device's copy was only for a retry
    dropAiKey(id);
    switchAi(id);
    toast(`✅ ${name} 配置成功，接口连通测试通过`);
    return;
  }
  render();
  toast(`⚠\uFE0F Key 已暂存本机，但服务端测试失败：${r?.msg || '未知错误'}`);
}

export function contactPlatformAi(): void {
  openSheet(html`<div class="sheet-h">📞 联系平台协助配置 AI</div>
    <div class="sheet-d">机构的 AI 使用你自己的 Key、消耗你自己的额度。不会申请也没关系，平台提供<b>上门或远程协助</b>：</div>
    <div class="ai-help-list"><div><b>你提供：</b>想用的引擎（DeepSeek / 豆包 / 通义 / 智谱）和机构名称</div><div><b>平台帮你：</b>注册开发者账号和应用、申请并配置机构自己的 API Key、测试接口连通</div><div>一般 10 分钟内完成。</div></div>
    <div class="row set-btns"><button type="button" class="btn ghost" ${act('closeSheet')}>稍后再说</button><button type="button" class="btn" ${act('submitAiBooking')}>预约配置</button></div>`);
}

/** The wanted engine as the booking names it. */
export function bookingEngine(provider: unknown): string {
  if (provider === 'doubao') return '豆包';
  if (provider === 'tongyi') return '通义千问';
  if (provider === 'zhipu') return '智谱';
  return typeof provider === 'string' && provider ? provider : '未指定';
}

/**
 * Files the help request: kept in the school's message centre, marked unsent until the platform's feedback
 * list accepted it, so the screen says "已收到" only when the platform has it.
 */
export async function submitAiBooking(): Promise<void> {
  const engine = bookingEngine(biz.aiProvider);
  const school = orgName() || '未知机构';
  const id = `msg-${Date.now()}`;
  Store.mutate((b) => {
    if (!Array.isArray(b.messages)) b.messages = [];
    b.messages.unshift({
      id,
      from: 'org',
      to: 'admin',
      type: 'booking',
      title: `📞 ${school} 申请平台协助配置 AI`,
      body: `意向引擎：${engine}\n机构名称：${school}\n请平台客服尽快联系机构协助完成 AI 配置。`,
      t: nowStr(),
      read: false,
      unsent: true,
    });
  });
  if (!Store.online()) {
    closeSheet();
    toast(MSG_BOOKED_LOCALLY);
    return;
  }
  try {
    await API.feedbackSend(`【AI 配置预约】意向引擎：${engine}；机构名称：${school}；请平台客服尽快联系机构协助完成 AI 配置。`);
  } catch (e) {
    closeSheet();
    // refused by the server: its words; no answer: kept here for another try
    toast(e instanceof ApiError && e.status > 0 && e.message ? e.message : MSG_BOOKED_LOCALLY);
    return;
  }
  Store.mutate((b) => {
    const m = Array.isArray(b.messages) ? b.messages.find((x) => x?.id === id) : undefined;
    if (m) delete m.unsent;
  });
  closeSheet();
  toast(MSG_BOOKED);
}

const aiEngineActions = { switchAi, showAiKeyConfig, saveAiKey, contactPlatformAi, submitAiBooking };
type AiEngineActions = typeof aiEngineActions;
declare module './actions' {
  interface ActionMap extends AiEngineActions {}
}

export function registerAiEngine(): void {
  defineActions(aiEngineActions, { guarded: ['switchAi', 'saveAiKey', 'submitAiBooking'] });
}

// ---- the engine pages' shared parts ----

export interface AiProvider {
  id: LlmProviderId;
  name: string;
  icon: string;
  hasKey: boolean;
  active: boolean;
}

/** The four engines as this user has them: whether each has a key, and the current one. */
export function aiProviders(): AiProvider[] {
  const active = aiEngine();
  return LLM_PROVIDER_IDS.map((id) => ({ id, name: LLM_VENDORS[id].name, icon: LLM_VENDORS[id].icon, hasKey: engineHasKey(id), active: id === active }));
}

/** The current engine: the active entry, else the first. */
export const currentProvider = (list: readonly AiProvider[]): AiProvider => list.find((p) => p.active) ?? list[0];

/** Section "AI 引擎": the current engine, one chip per engine, and whether the current one has a key. */
export function engineSection(list: readonly AiProvider[], missingFor: string): Html {
  const cur = currentProvider(list);
  return html`<div class="card"><div class="ai-cfg-h">AI 引擎<span class="spacer"></span><span class="muted">当前：${cur.name}</span></div>
    <div class="ai-engines">${list.map(
      (p) =>
        html`<button type="button" class="ai-engine${p.active ? ' on' : p.hasKey ? ' keyed' : ''}" aria-pressed="${p.active ? 'true' : 'false'}" ${act('switchAi', p.id)}>${p.icon} ${p.name}${
          p.active ? ' ✓' : p.hasKey ? ' 🔑' : ''
        }</button>`,
    )}</div>
    ${
      cur.hasKey
        ? html`<div class="ai-key-state">✓ 已配置 API Key（用你自己的 key，扣你自己的额度）</div>`
        : html`<div class="ai-key-state warn">⚠ 需先配置 ${cur.name} 的 API Key 才能${missingFor}</div>`
    }</div>`;
}

/** Card "🔗 API 连接配置" with one button per engine's key sheet. */
export function keysCard(line: string): Html {
  const names: [LlmProviderId, string][] = [
    ['deepseek', '配置 DeepSeek'],
    ['doubao', '配置豆包'],
    ['tongyi', '配置通义'],
    ['zhipu', '配置智谱'],
  ];
  return html`<div class="card"><div class="ai-cfg-h">🔗 API 连接配置</div><div class="ai-cfg-note">${line}</div>
    <div class="ai-cfg-btns">${names.map(([id, label]) => html`<button type="button" class="btn ghost" ${act('showAiKeyConfig', id)}>${label}</button>`)}</div></div>`;
}
