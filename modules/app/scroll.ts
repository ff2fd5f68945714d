// Keeps page scroll, chat scroll and the drafts of a few inputs across a render of the same
// screen; a change of screen starts at the top with the inputs the new markup carries.
import { S } from '../data';
import { SHELL } from './registry';

/** Elements that scroll chat messages inside a screen. */
export const CHAT_SCROLL_IDS = ['aiChatList', 'imChatBox', 'imChatBoxP'] as const;

/** Screens where users type and tap in turn: the inputs whose drafts survive a same-screen render. */
export const KEEP_INPUT_SEL: Record<string, readonly string[]> = {
  'org-growth-add': ['grdLesson', 'grdDate', 'grdScore', 'grdNote'],
  'org-review': ['reviewText'],
  'org-daily': ['dailyTitle', 'dailyDesc'],
  'org-event-edit': ['evTitle', 'evContent', 'evStart', 'evEnd', 'evSignEnd', 'evPlace'],
  'org-event-awards': ['awText'],
  // an answer arriving while the next question is typed
  'org-ai': ['aiInput'],
};

const $ = (id: string) => document.getElementById(id);

/** Content more than 2 px taller than its box. */
function scrollable(el: Element): boolean {
  return el.scrollHeight - el.clientHeight > 2;
}

function toBottom(el: Element): void {
  el.scrollTop = el.scrollHeight;
}

function chatLength(): number {
  return Array.isArray(S.chat) ? S.chat.length : 0;
}

export function isChatScreen(name: string = S.screen): boolean {
  return name === 'org-ai' || name === 'parent-ai' || /-chat$/.test(name);
}

/** Before a rebuild: note whether it is a same-screen render and every scroll offset. */
export function saveChatScroll(): void {
  try {
    S._scrollMemoSame = S._lastRenderedScreen === S.screen;
    S._scrollMemoPage = $('appRoot')?.scrollTop ?? 0;
    // messages added by the handler before it rendered count as growth, so compare with the last drawing
    S._scrollLenBefore = typeof S._scrollLenShown === 'number' ? S._scrollLenShown : chatLength();
    const memo: Record<string, number> = {};
    for (const id of CHAT_SCROLL_IDS) {
      const el = $(id);
      if (el) memo[id] = el.scrollTop;
    }
    S._scrollMemo = memo;
  } catch {
    S._scrollMemo = {};
  }
}

/** Before a rebuild of the same kept screen: note the typed values of its listed inputs. */
export function saveLiveInputs(): void {
  try {
    const ids = S._lastRenderedScreen === S.screen ? KEEP_INPUT_SEL[S.screen] : undefined;
    if (!ids) {
      S._liveInputs = undefined;
      return;
    }
    const noted: Record<string, string> = {};
    for (const id of ids) {
      const el = $(id) as HTMLInputElement | HTMLTextAreaElement | null;
      if (el && typeof el.value === 'string') noted[id] = el.value;
    }
    S._liveInputs = noted;
  } catch {
    S._liveInputs = undefined;
  }
}

/** After a same-screen rebuild of a screen that is not a chat: back to the noted page offset. */
function restorePageScroll(): void {
  try {
    if (!S._scrollMemoSame || isChatScreen()) return;
    const root = $('appRoot');
    // at the top before the rebuild, it is at the top still: setting it would only lay the new screen out at once
    if (root && S._scrollMemoPage) root.scrollTop = S._scrollMemoPage;
  } catch {
    /* the rebuild's own offset stays */
  }
}

/** Chat lists go to their bottom when messages were added (or the list is new), else back to where they were. */
export function restoreChatScroll(): void {
  try {
    if (!S._scrollMemoSame) return;
    const grew = chatLength() !== S._scrollLenBefore;
    const memo: Record<string, number> = S._scrollMemo ?? {};
    let anyScrollable = false;
    for (const id of CHAT_SCROLL_IDS) {
      const el = $(id);
      if (!el || !scrollable(el)) continue;
      anyScrollable = true;
      if (grew || memo[id] === undefined) toBottom(el);
      else el.scrollTop = memo[id];
    }
    if (!anyScrollable && isChatScreen()) {
      const root = $('appRoot');
      if (!root) return;
      if (grew) toBottom(root);
      else root.scrollTop = S._scrollMemoPage || 0;
    }
  } catch {
    /* offsets stay as the rebuild made them */
  }
}

/** Write the noted drafts back; the noted value wins over what the new markup carries. */
export function restoreLiveInputs(): void {
  const noted: Record<string, string> | undefined = S._liveInputs;
  S._liveInputs = undefined;
  if (!noted) return;
  try {
    for (const [id, v] of Object.entries(noted)) {
      const el = $(id) as HTMLInputElement | HTMLTextAreaElement | null;
      if (el && el.value !== v) el.value = v;
    }
  } catch {
    /* values stay as the rebuild made them */
  }
}

/** 30 ms later: the AI message list to its bottom when it scrolls by itself, else the page root. */
export function aiScrollBottom(): void {
  setTimeout(() => {
    const list = $('aiChatList');
    const target = list && scrollable(list) ? list : $('appRoot');
    if (target) toBottom(target);
  }, 30);
}

export function registerScroll(): void {
  SHELL.isChatScreen = isChatScreen;
  SHELL.saveMemos = () => {
    saveChatScroll();
    saveLiveInputs();
  };
  // render has already put a changed screen at the top; a same screen gets its offsets back here
  SHELL.restoreMemos = () => {
    restorePageScroll();
    restoreChatScroll();
    restoreLiveInputs();
    S._scrollLenShown = chatLength();
  };
}
