// The school's side of the home–school chat: its thread list (shown by the message centre), the open thread on
// `org-chat` with its fetch and 15 s poll, sending text and pictures, the per-thread AI switch and taking an AI
// reply over. Chat data lives on the backend and in memory; nothing of it enters the document.
import { API, ApiError, replyMsg } from '../api';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { closeSheet, emptyBox, nb, openSheet, toast } from '../app/kit';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { render, renderIfChanged, runHook } from '../app/render';
import { KEEP_INPUT_SEL } from '../app/scroll';
import { S } from '../data';
import { openPersona } from './chat-ai';
import { staffPermOk } from './perm';
import { aiAnswers, type ChatMessage, type ChatThread, countOf, imTime, MSG_AI_NOT_READY } from '../../core/domain/chat';
import { imInputBar, openPhotoSheet, pickInto } from '../app/chat-kit';
import { ChatSession, listenForChatPhotos, listenForEnter } from '../app/chat-session';
import './chat.css';

const THREADS_KEY = 'orgImThreads';

/** The school's threads as last loaded, newest activity first. */
export let ORG_IM_THREADS: ChatThread[] = [];

export const orgChat = new ChatSession({
  screen: 'org-chat',
  boxId: 'imChatBox',
  inputId: 'imInput',
  takeThread(t, state) {
    t.aiAuto = !!state.aiAuto;
    t.aiReady = state.aiReady === true;
    t.needsHuman = !!state.needsHuman;
    t.unreadOrg = countOf(state.unreadOrg);
  },
  afterFetch(t) {
    ORG_IM_THREADS = ORG_IM_THREADS.map((x) => (Number(x.id) === Number(t.id) ? { ...t } : x));
  },
});

/** The page-load state of the school's chat (a new sign-in starts there too). */
export function _resetOrgChat(): void {
  ORG_IM_THREADS = [];
  // what the message centre last showed is the empty list again
  renderIfChanged(THREADS_KEY, ORG_IM_THREADS);
  orgChat.reset();
}

async function imLoadThreads(): Promise<void> {
  // an employee without the permission for parents' messages would only be refused
  if (!API.online() || !staffPermOk('parent_msgs')) return;
  let r: Awaited<ReturnType<typeof API.chatThreads>>;
  try {
    r = await API.chatThreads();
  } catch {
    return;
  }
  if (r?.ok !== true) return;
  ORG_IM_THREADS = Array.isArray(r.list) ? r.list.filter((t: unknown): t is ChatThread => !!t && typeof t === 'object') : [];
  if (!renderIfChanged(THREADS_KEY, ORG_IM_THREADS)) return;
  if (S.screen === 'org-messages') render();
  // the workbench bell counts the parents' unread messages
  else runHook('wbBellRedraw');
}

function imOpen(id: string): void {
  const t = ORG_IM_THREADS.find((x) => Number(x.id) === Number(id));
  if (!t) {
    toast('会话不存在');
    return;
  }
  orgChat.open({ ...t });
  go('org-chat');
  void orgChat.refresh(true);
}

async function imToggleAi(): Promise<void> {
  const t = orgChat.thread;
  if (!t?.id) return;
  if (!API.online()) {
    toast('联网后可切换（备案恢复）');
    return;
  }
  let r: Awaited<ReturnType<typeof API.chatAiToggle>>;
  try {
    // the switch turns the way the pill shows it would
    r = await API.chatAiToggle(t.id, !aiAnswers(t));
  } catch (e) {
    const msg = e instanceof ApiError && e.status !== 401 ? e.data?.msg : undefined;
    toast(typeof msg === 'string' && msg ? msg : '操作失败');
    return;
  }
  if (r?.ok !== true) {
    toast(replyMsg(r) || '操作失败');
    return;
  }
  t.aiAuto = !!r.aiAuto;
  t.aiReady = r.aiReady === true;
  toast(aiAnswers(t) ? 'AI 代回复已开启' : t.aiAuto ? MSG_AI_NOT_READY : '已切人工接管');
  render();
}

function imEditAi(id: string): void {
  const m = orgChat.msgs.find((x) => x.id === Number(id));
  const input = document.getElementById('imInput') as HTMLInputElement | null;
  if (!m || !input) return;
  input.value = m.content;
  input.focus();
  toast('已填入输入框，改完直接发送');
}

/** One bubble of the school's view: the parent on the left, teachers on the right, AI replies in indigo. */
export function imBubbleHtml(m: ChatMessage): Html {
  const parent = m.senderRole === 'parent';
  const ai = !!m.aiFlag && !parent;
  const editable = ai && !!m.content;
  const body = html`${m.img ? html`<img src="${m.img}" alt="图片" />` : ''}${m.content ? html`<span>${m.content}</span>` : ''}`;
  return html`<div class="im-row ${parent ? 'left' : 'right'}"><div class="im-bubble${ai ? ' ai' : ''}${editable ? ' tap' : ''}"${
    editable ? html` ${act('imEditAi', m.id)} role="button" tabindex="0"` : ''
  }>${body}</div><div class="im-meta">${ai ? html`<span class="im-tag">AI 代回</span>${imTime(m.t)} · 点击可修改重发` : imTime(m.t)}</div></div>`;
}

function orgChatScreen(): Html {
  const t = orgChat.thread;
  if (!t) {
    return html`<div class="page">${nb('会话')}${emptyBox('💬', '未选择会话', '从「消息中心 · 家长会话」进入', '← 返回', html`data-go="org-messages"`)}</div>`;
  }
  const title = `${t.parentName || '家长'}${t.kidName ? ` · ${t.kidName}` : ''}`;
  // "AI 代回" only while the server says the AI answers this thread
  const on = aiAnswers(t);
  const right = html`<span class="im-pill${on ? '' : ' off'}" ${act('imToggleAi')} role="switch" aria-checked="${on ? 'true' : 'false'}" tabindex="0">${on ? 'AI 代回' : '人工接管'}<i></i></span><span class="im-gear" ${act('imAiCfgOpen')} role="button" tabindex="0" aria-label="AI 代回复设置">⚙️</span>`;
  return html`<div class="page im-page">${nb(title, right)}${
    t.needsHuman ? html`<div class="im-banner">⚠️ 有消息 AI 没接住（超出口吻范围），请人工回复后忽略此提醒</div>` : ''
  }<div class="im-box" id="imChatBox">${orgChat.msgs.length ? orgChat.msgs.map(imBubbleHtml) : html`<div class="im-chip">加载中…</div>`}</div>${imInputBar({
    photoAct: act('imPhotoMenu'),
    photoIcon: '📎',
    albumId: 'imOrgImg',
    camId: 'imOrgCam',
    inputId: 'imInput',
    sendAct: act('imSend'),
  })}</div>`;
}

const chatActions = {
  imLoadThreads,
  imOpen,
  imRefresh: (full?: unknown) => orgChat.refresh(full === true || full === 'true'),
  imSend: () => orgChat.sendText(),
  imToggleAi,
  imEditAi,
  imPhotoMenu: (): void => openPhotoSheet('家长', act('imPickCam'), act('imPickAlbum')),
  imPickCam: () => pickInto('imOrgCam'),
  imPickAlbum: () => pickInto('imOrgImg'),
  imAiCfgOpen: openPersona,
  imStopTimer: () => orgChat.stop(),
  imScrollBottom: () => orgChat.scrollBottom(),
};
type ChatActions = typeof chatActions;
declare module '../app/actions' {
  interface ActionMap extends ChatActions {}
}

let listening = false;

export function registerChat(): void {
  SCREENS['org-chat'] = orgChatScreen;
  KEEP_INPUT_SEL['org-chat'] = ['imInput'];
  defineActions(chatActions, { guarded: ['imSend', 'imToggleAi'] });
  if (listening) return;
  listening = true;
  listenForChatPhotos(['imOrgImg', 'imOrgCam'], orgChat);
  listenForEnter('imInput', () => void orgChat.sendText());
  // the threads belong to the signed-in account
  API.onToken(() => _resetOrgChat());
}
