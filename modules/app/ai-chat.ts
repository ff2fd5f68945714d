// The AI conversation of the signed-in account, shared by the school's assistant and the parent's: routing each
// question to an answer (offline rules, the school through our server, a related parent through the school, or
// the device's own key straight at the vendor), the rewrites of a reply, pending pictures and 我的素材库.
import { isLlmProvider, type LlmProviderId, VISION_ORDER } from '../../core/domain/llm-vendors';
import {
  aiWelcome,
  chatHistory,
  isRewriteKind,
  latestReply,
  pictureQuestion,
  REWRITES,
  THINKING,
  tonePersona,
  trimConversation,
  VOICE_THINKING,
} from '../../core/domain/ai-chat';
import type { OrgAiConfig } from '../../core/api/ai';
import type { AiChatMessage, AiLibraryItem, AiMediaItem, LlmMessage } from '../../core/model/ai';
import { text } from '../../core/read';
import { aiReply } from '../../core/domain/ai-reply';
import { API } from '../api';
import { S } from '../data';
import { aiKeyOf, biz, Store, uploadMediaIn } from '../store';
import { onAccountChange } from './account-resets';
import { act, defineActions } from './actions';
import { html } from './html';
import { copyText, maskPhone, openSheet, toast, val, wait } from './kit';
import { extractVideoFrame, pickFiles } from './media';
import { render, renderIfChanged } from './render';
import { orgName } from './school-name';
import { aiScrollBottom } from './scroll';
import './ai-chat.css';

declare module '../data/biz' {
  interface BizDoc {
    /** the chosen engine; unset means DeepSeek */
    aiProvider?: string;
    /** 我的素材库, newest first */
    aiLibrary?: AiLibraryItem[];
  }
}

/** Pending pictures of the next question, at most. */
export const MEDIA_MAX = 6;
/** Characters of a reply kept in the library. */
export const LIB_TEXT_MAX = 800;

export const MSG_NEED_VISION = '图片识别需配置 通义 / 智谱 / 豆包（DeepSeek 仅支持文字）';
export const MSG_OFFLINE_PICS = '图片识别需要联网，当前处于离线状态，请联网后重试。';
export const MSG_PARENT_PICS = '📷 家长端 AI 智囊图片识别需要机构开通多模态引擎（通义/豆包），请联系机构确认';
export const MSG_REWRITE_NO_KEY = '请先在「API 连接配置」填 Key 才能改写';
export const MSG_COPY_FAILED = '复制失败，请长按文字手动复制';
const NO_REPLY = '（暂无回复）';
const NO_KEY_PARENT = '🤖 家长端 AI 由机构 token 承担，请先认领机构（首页 → 认领机构档案）；或在「我的」自配 API Key（可选）。';
const NO_KEY_OTHER = '🤖 请先在「API 连接配置」填入你自己的 API Key，或用机构 token（认领机构后由机构承担）。';

/** A failure as the conversation shows it. */
export const failed = (e: unknown) => `⚠\uFE0F ${(e instanceof Error ? e.message : String(e ?? '')) || '调用失败'}`;

// ---- state ----

/** Screens that redraw only what a change of the conversation or its pictures touched; false asks for a render. */
const redrawers = new Map<string, () => boolean>();

/** Lets `screen` show conversation changes itself (a long conversation is not drawn again for one new line). */
export function onConversationRedraw(screen: string, fn: () => boolean): void {
  redrawers.set(screen, fn);
}

/** Shows a change of the conversation or of the pending pictures. */
export function redraw(): void {
  const fn = redrawers.get(S.screen);
  if (!fn?.()) render();
}

/** The conversation on screen. */
export const conversation = (): AiChatMessage[] => S.chat as AiChatMessage[];
export const pendingMedia = (): AiMediaItem[] => (Array.isArray(S.aiMedia) ? S.aiMedia : []);
/** The school's engine status from the server; undefined until loaded. */
export const orgAiStatus = (): OrgAiConfig | undefined => S.orgAi;

/**
 * The engine questions go to: the one chosen in the document; a school that chose none on this device uses the
 * engine its server status has in use (the one its screens show as current), anyone else DeepSeek.
 */
export function aiEngine(): LlmProviderId {
  if (isLlmProvider(biz.aiProvider)) return biz.aiProvider;
  const server = S.role === 'org' ? orgAiStatus()?.activeProvider : undefined;
  return isLlmProvider(server) ? server : 'deepseek';
}

/**
 * Whether the engine can answer this user: a school's key is the server's (its status; a Zhipu key typed on
 * this device counts too), anyone else's the device's.
 */
export function engineHasKey(id: LlmProviderId): boolean {
  if (S.role === 'org') return orgAiStatus()?.keys?.[id]?.hasKey === true || (id === 'zhipu' && !!aiKeyOf(id));
  return !!aiKeyOf(id);
}

/** The school a parent asks through: the claimed child's school id, when there is one. */
export function claimedSchoolId(): unknown {
  if (S.role !== 'parent') return undefined;
  const id = biz.kid?.orgId;
  return id === undefined || id === null || id === '' ? undefined : id;
}

/** Saves the conversation: its welcome and its latest lines, without answers still pending. */
function saveConversation(): void {
  const conv = trimConversation(conversation());
  Store.mutate((b) => {
    b.aiChat = conv.filter((m) => m.t !== THINKING && m.t !== VOICE_THINKING).map((m) => ({ role: m.role, t: m.t }));
  });
}

/**
 * Puts `answer` in the place of its placeholder and shows it; an answer whose placeholder is gone (the
 * conversation was cleared or replaced meanwhile) is dropped (false).
 */
export function settle(conv: AiChatMessage[], pending: AiChatMessage, answer: string, opts: { save: boolean; pictures: boolean }): boolean {
  const i = conv.indexOf(pending);
  if (conv !== S.chat || i < 0) return false;
  conv[i] = { role: 'ai', t: answer };
  if (opts.save) saveConversation();
  if (opts.pictures) S.aiMedia = [];
  redraw();
  aiScrollBottom();
  return true;
}

const replyOf = (r: { ok?: unknown; reply?: unknown; msg?: unknown } | null | undefined): string =>
  r?.ok === false ? failed(text(r.msg)) : text(r?.reply) || NO_REPLY;

/** The pictures as addresses our server can pass on: stored ones, else the small data URLs themselves. */
async function pictureUrls(media: readonly AiMediaItem[]): Promise<string[]> {
  const urls = media.map((m) => m.url);
  return (await uploadMediaIn(urls)).value;
}

/** The answer to one question; a failure is the answer too. */
async function answerFor(q: string, engine: LlmProviderId, media: readonly AiMediaItem[], conv: readonly AiChatMessage[]): Promise<string> {
  const pictures = media.length > 0;
  const school = claimedSchoolId();
  if (!Store.online()) {
    await wait(500);
    return pictures ? MSG_OFFLINE_PICS : aiReply(q, biz, { orgName: orgName(), maskedPhone: maskPhone(Store.session?.phone ?? '') });
  }
  if (school !== undefined && pictures) return MSG_PARENT_PICS;
  try {
    if (school !== undefined) return replyOf(await API.aiChatViaOrg(engine, school, chatHistory(conv)));
    if (S.role === 'org') {
      const messages: LlmMessage[] = pictures
        ? [pictureQuestion(q, await pictureUrls(media))]
        : [{ role: 'system', content: tonePersona(S.aiTone) }, ...chatHistory(conv)];
      return replyOf(await API.aiChat({ provider: engine, messages }));
    }
    const key = aiKeyOf(engine);
    if (!key) return S.role === 'parent' ? NO_KEY_PARENT : NO_KEY_OTHER;
    const messages: LlmMessage[] = pictures
      ? [pictureQuestion(q, media.map((m) => m.url))]
      : [...(S.role === 'parent' ? [] : [{ role: 'system' as const, content: tonePersona(S.aiTone) }]), ...chatHistory(conv)];
    return (await API.aiChatDirect(engine, key, undefined, messages)) || NO_REPLY;
  } catch (e) {
    return failed(e);
  }
}

// ---- handlers ----

/** Asks one question: refused before it is added, or answered (a failure included). */
async function ask(q: string): Promise<void> {
  const question = String(q ?? '').trim();
  if (!question) return;
  const media = pendingMedia().slice();
  const pictures = media.length > 0;
  let engine = aiEngine();
  if (claimedSchoolId() === undefined && pictures && engine === 'deepseek') {
    const next = VISION_ORDER.find(engineHasKey);
    if (!next) {
      toast(MSG_NEED_VISION);
      return;
    }
    engine = next;
    Store.mutate((b) => {
      b.aiProvider = next;
    });
  }
  const conv = conversation();
  const pending: AiChatMessage = { role: 'ai', t: THINKING };
  conv.push({ role: 'me', t: pictures ? `${question} 📷` : question }, pending);
  redraw();
  aiScrollBottom();
  const answer = await answerFor(question, engine, media, conv);
  settle(conv, pending, answer, { save: true, pictures });
}

/** Asks what the input holds; the input is emptied (it keeps its draft across other redraws). */
export function sendAi(): void {
  const q = val('aiInput');
  if (!q) {
    toast('请输入内容');
    return;
  }
  const input = document.getElementById('aiInput') as HTMLInputElement | null;
  if (input) input.value = '';
  void ask(q);
}

function clearChat(): void {
  S.chat = [{ role: 'ai', t: aiWelcome(S.role) }];
  Store.mutate((b) => {
    b.aiChat = [{ role: 'ai', t: aiWelcome(S.role) }];
  });
  render();
  toast('对话已清空');
}

function aiTone(tone: string): void {
  S.aiTone = tone;
  render();
}

/** Rewrites the latest reply: a school through our server (its key there), anyone else with the device's key. */
async function aiAct(kind: string): Promise<void> {
  if (!isRewriteKind(kind)) return;
  const last = latestReply(conversation());
  if (!last) {
    toast('先让 AI 说点啥');
    return;
  }
  const conv = conversation();
  const pending: AiChatMessage = { role: 'ai', t: THINKING };
  conv.push({ role: 'me', t: `（${REWRITES[kind].label}）` }, pending);
  redraw();
  aiScrollBottom();
  const engine = aiEngine();
  const messages: LlmMessage[] = [
    { role: 'system', content: tonePersona(S.aiTone) },
    { role: 'user', content: `${REWRITES[kind].ask}\n\n${last.t}` },
  ];
  const school = S.role === 'org';
  const key = school ? '' : aiKeyOf(engine);
  if (school ? !engineHasKey(engine) : !key) {
    settle(conv, pending, MSG_REWRITE_NO_KEY, { save: false, pictures: false });
    return;
  }
  try {
    const r = school ? await API.aiChat({ provider: engine, messages }) : { reply: await API.aiChatDirect(engine, key, undefined, messages) };
    const ok = (r as { ok?: unknown }).ok !== false;
    settle(conv, pending, replyOf(r), { save: ok, pictures: false });
  } catch (e) {
    settle(conv, pending, failed(e), { save: false, pictures: false });
  }
}

function library(): AiLibraryItem[] {
  return Array.isArray(biz.aiLibrary) ? biz.aiLibrary : [];
}

function aiSaveLib(): void {
  const last = latestReply(conversation());
  if (!last) {
    toast('没啥可存');
    return;
  }
  Store.mutate((b) => {
    b.aiLibrary = [{ t: last.t.slice(0, LIB_TEXT_MAX), at: Date.now() }, ...library()];
  });
  toast('已存进「我的素材库」');
}

function openAiLib(): void {
  const items = library();
  if (!items.length) {
    openSheet(html`<div class="sheet-h">📚 我的素材库</div>
      <div class="sheet-d">还没有存过。在任意 AI 回复下面点「存素材库」就能收进来，随时复用。</div>
      <button type="button" class="btn" ${act('closeSheet')}>知道了</button>`);
    return;
  }
  openSheet(html`<div class="sheet-h">📚 我的素材库</div>
    <div class="sheet-d">点「复制」就能拿走用</div>
    <div class="ai-lib-list">${items.map(
      (it, i) => html`<div class="ai-lib-card"><div class="ai-lib-text">${text(it.t)}</div><div class="ai-lib-acts">
        <button type="button" class="btn sm" ${act('copyLib', i)}>复制</button><button type="button" class="btn sm ghost" ${act('delAiLib', i)}>删除</button></div></div>`,
    )}</div>
    <button type="button" class="btn ghost" ${act('closeSheet')}>关闭</button>`);
}

async function copyLib(arg: string): Promise<void> {
  const item = library()[Number(arg)];
  if (!item) return;
  toast((await copyText(text(item.t))) ? '已复制' : MSG_COPY_FAILED);
}

function delAiLib(arg: string): void {
  const i = Number(arg);
  if (!Number.isInteger(i) || i < 0 || i >= library().length) return;
  Store.mutate((b) => {
    b.aiLibrary = library().filter((_, k) => k !== i);
  });
  openAiLib();
}

/** Adds pictures to the pending ones, the list cut to its first six. */
function addPending(items: readonly AiMediaItem[]): void {
  if (!items.length) return;
  S.aiMedia = [...pendingMedia(), ...items].slice(0, MEDIA_MAX);
  redraw();
}

async function addAiMedia(kind: string): Promise<void> {
  if (kind === 'video') {
    const [video] = await pickFiles({ accept: 'video/*', max: 1 });
    if (!video) return;
    toast('正在截取视频画面…');
    let frame: string;
    try {
      frame = await extractVideoFrame(video);
    } catch {
      toast('视频画面提取失败，请改用图片');
      return;
    }
    addPending([{ type: 'video', url: frame }]);
    toast('视频画面已截取，可随问题一起发给 AI');
    return;
  }
  const room = MEDIA_MAX - pendingMedia().length;
  const urls = await pickFiles({ accept: 'image/*', multiple: true, max: Math.max(0, room), isImage: true, maxImgSize: 800 });
  addPending(urls.map((url) => ({ type: 'image', url })));
}

async function takeAiPhoto(): Promise<void> {
  const urls = await pickFiles({ accept: 'image/*', capture: true, max: 1, isImage: true, maxImgSize: 800 });
  addPending(urls.map((url) => ({ type: 'image', url })));
}

function delAiMedia(arg: string): void {
  const i = Number(arg);
  const media = pendingMedia();
  if (!Number.isInteger(i) || i < 0 || i >= media.length) return;
  S.aiMedia = media.filter((_, k) => k !== i);
  redraw();
}

function toggleAiTools(): void {
  S.aiTools = !S.aiTools;
  const row = document.getElementById('aiTools');
  // the school screen keeps the row in its markup: switched in place, the typed text and the keyboard stay
  if (row) row.hidden = !S.aiTools;
  else render();
}

function toggleAiFull(): void {
  S.aiFull = !S.aiFull;
  render();
  aiScrollBottom();
}

const aiChatActions = {
  _ask: ask,
  sendAi,
  clearChat,
  aiTone,
  aiAct,
  aiSaveLib,
  openAiLib,
  copyLib,
  delAiLib,
  addAiMedia,
  takeAiPhoto,
  delAiMedia,
  toggleAiTools,
  toggleAiFull,
};
type AiChatActions = typeof aiChatActions;
declare module './actions' {
  interface ActionMap extends AiChatActions {}
}

export function registerAiChat(): void {
  defineActions(aiChatActions, { guarded: ['sendAi', 'aiAct', 'aiSaveLib', 'clearChat', 'delAiLib'] });
  // what the page holds of one account's assistant is not the next one's
  onAccountChange('aiMedia', () => {
    S.aiMedia = [];
  });
  onAccountChange('aiTone', () => {
    S.aiTone = undefined;
  });
  onAccountChange('orgAi', () => {
    S.orgAi = undefined;
    renderIfChanged('orgAi', undefined);
  });
}
