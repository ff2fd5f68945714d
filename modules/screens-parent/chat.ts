// The parent's side of the home–school chat: one thread with the current school of the claimed child, opened on
// `parent-chat`, fetched in full and then every 15 s while the screen shows; text and pictures to the school;
// the school's replies (AI ones marked "助教代回") on the left.
import { API } from '../api';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { emptyBox, nb, toast } from '../app/kit';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { render, renderIfChanged } from '../app/render';
import { KEEP_INPUT_SEL } from '../app/scroll';
import { S } from '../data';
import { imInputBar, openPhotoSheet, pickInto } from '../app/chat-kit';
import { type ChatMessage, type ChatThread, imTime } from '../../core/domain/chat';
import { ChatSession, listenForChatPhotos, listenForEnter } from '../app/chat-session';
import { biz } from '../store';

const THREAD_KEY = 'parentImThread';

/** The parent's thread as the backend last gave it (`parentChat.thread` is the one the chat shows). */
let heldThread: ChatThread | null = null;

async function threadFromBackend(): Promise<ChatThread | null> {
  const r = await API.chatThreads();
  return r?.ok === true && r.thread && typeof r.thread === 'object' ? (r.thread as ChatThread) : null;
}

export const parentChat = new ChatSession({
  screen: 'parent-chat',
  boxId: 'imChatBoxP',
  inputId: 'imInputP',
  takeThread(t, state) {
    if (Object.hasOwn(state, 'unreadParent')) t.unreadParent = Number(state.unreadParent) || 0;
  },
  async learnThreadId(t) {
    const got = await threadFromBackend();
    if (!got?.id) return undefined;
    t.id = Number(got.id);
    if (got.orgName) t.orgName = got.orgName;
    heldThread = got;
    return t.id;
  },
  noIdText: '联网后可发送（备案恢复）',
  noIdPhotoText: '联网后可发送图片（备案恢复）',
});

/** The parent's thread as last loaded, else none. */
export const parentThread = (): ChatThread | null => heldThread;

/** The page-load state of the parent's chat (a new sign-in starts there too). */
export function _resetParentChat(): void {
  heldThread = null;
  renderIfChanged(THREAD_KEY, undefined);
  parentChat.reset();
}

const kidOrgId = () => {
  const id = biz.kid?.orgId;
  return id === undefined || id === null || id === '' ? undefined : id;
};

/** A thread to show before the backend named one: the school and child of the snapshot. */
const placeholder = (): ChatThread => ({ orgName: String(biz.kid?.orgName || '') || '机构', kidName: String(biz.kid?.n || '') });

async function imLoadParentThread(): Promise<void> {
  if (!API.online()) return;
  let got: ChatThread | null;
  try {
    got = await threadFromBackend();
  } catch {
    return;
  }
  if (!got) return;
  heldThread = got;
  if (renderIfChanged(THREAD_KEY, got) && S.screen === 'parent-messages') render();
}

function imParentOpen(): void {
  if (kidOrgId() === undefined) {
    toast('先认领机构再咨询老师');
    return;
  }
  parentChat.open(heldThread ? { ...heldThread } : placeholder());
  go('parent-chat');
  void parentChat.refresh(true);
}

/**
 * `parent-chat` shown without a fetch running (plain navigation, e.g. the renewal page's "问老师"): the thread
 * is learned from the backend when needed and fetched whole, which starts the poll.
 */
let catchingUp = false;
async function catchUp(): Promise<void> {
  if (catchingUp || parentChat.polling || !API.online() || kidOrgId() === undefined) return;
  catchingUp = true;
  try {
    if (!parentChat.thread) parentChat.open(heldThread ? { ...heldThread } : placeholder());
    const t = parentChat.thread!;
    if (!t.id) {
      try {
        const got = await threadFromBackend();
        if (got?.id && parentChat.thread === t) {
          Object.assign(t, got);
          heldThread = got;
        }
      } catch {
        return;
      }
    }
    if (S.screen === 'parent-chat' && !parentChat.polling && parentChat.thread?.id) await parentChat.refresh(true);
  } finally {
    catchingUp = false;
  }
}

/** One bubble of the parent's view: the school's (AI replies included) on the left, the parent's own on the right. */
export function imBubbleHtmlP(m: ChatMessage): Html {
  const mine = m.senderRole === 'parent';
  const ai = !!m.aiFlag;
  return html`<div class="im-row ${mine ? 'right' : 'left'}"><div class="im-bubble${ai ? ' ai' : ''}">${m.img ? html`<img src="${m.img}" alt="图片" />` : ''}${
    m.content ? html`<span>${m.content}</span>` : ''
  }</div><div class="im-meta">${ai && !mine ? html`<span class="im-tag">助教代回</span>` : ''}${imTime(m.t)}</div></div>`;
}

function parentChatScreen(): Html {
  setTimeout(() => void catchUp(), 0);
  const t = parentChat.thread ?? (kidOrgId() !== undefined ? (heldThread ?? placeholder()) : null);
  if (!t) {
    return html`<div class="page">${nb('问老师')}${emptyBox('🏫', '未绑定机构', '先在「我的」认领机构后即可在线咨询', '← 返回', html`data-go="parent-messages"`)}</div>`;
  }
  const msgs = parentChat.thread ? parentChat.msgs : [];
  return html`<div class="page im-page">${nb(`${t.orgName || '机构'} · 老师`)}<div class="im-box" id="imChatBoxP">${
    msgs.length ? msgs.map(imBubbleHtmlP) : html`<div class="im-chip">欢迎咨询 👋<br />课务、调课、作业疑问都可以直接问</div>`
  }</div>${imInputBar({ photoAct: act('imPhotoMenuP'), photoIcon: '📷', albumId: 'imParentImg', camId: 'imParentCam', inputId: 'imInputP', sendAct: act('imSendP') })}</div>`;
}

const parentChatActions = {
  imLoadParentThread,
  imParentOpen,
  imRefreshP: (full?: unknown) => parentChat.refresh(full === true || full === 'true'),
  imSendP: () => {
    // a chat opened before any thread was known learns it with the first send
    if (!parentChat.thread && kidOrgId() !== undefined) parentChat.open(heldThread ? { ...heldThread } : placeholder());
    return parentChat.sendText();
  },
  imPhotoMenuP: (): void => openPhotoSheet('老师', act('imPickCamP'), act('imPickAlbumP')),
  imPickCamP: () => pickInto('imParentCam'),
  imPickAlbumP: () => pickInto('imParentImg'),
  imStopTimerP: () => parentChat.stop(),
  imScrollBottomP: () => parentChat.scrollBottom(),
};
type ParentChatActions = typeof parentChatActions;
declare module '../app/actions' {
  interface ActionMap extends ParentChatActions {}
}

let listening = false;

export function registerParentChat(): void {
  SCREENS['parent-chat'] = parentChatScreen;
  KEEP_INPUT_SEL['parent-chat'] = ['imInputP'];
  defineActions(parentChatActions, { guarded: ['imSendP'] });
  if (listening) return;
  listening = true;
  listenForChatPhotos(['imParentImg', 'imParentCam'], parentChat);
  listenForEnter('imInputP', () => void parentChatActions.imSendP());
  // the thread belongs to the signed-in account
  API.onToken(() => _resetParentChat());
}
