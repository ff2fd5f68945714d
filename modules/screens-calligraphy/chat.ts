// `parent-ai`, the calligraphy diagnosis chat: a photo or a question goes to the diagnosis relay, the reply
// streams into its bubble piece by piece, and every finished reply becomes a record and earns points. The chat
// lives in memory for the page; what it keeps (records, points) lives per account on the device.
import './chat.css';
import { DIALECT_LIST } from '../../core/domain/dialects';
import { API } from '../api';
import { streamChat } from '../api/relay';
import { act } from '../app/actions';
import { onAccountChange } from '../app/account-resets';
import { type Html, html } from '../app/html';
import { copyText, diagReady, emptyBox, nb, toast } from '../app/kit';
import { downscaleImage, pickFiles } from '../app/media';
import { go } from '../app/nav';
import { render } from '../app/render';
import { S } from '../data';
import { biz } from '../store';
import {
  buildHistory,
  type DiagnosisMessage,
  ensureDialect,
  failureText,
  isKefu,
  MSG_DIAG_FAILED,
  PHOTO_QUESTION,
  ziTieCharsOf,
} from './chat-model';
import { checkInToday } from './challenges';
import { hanTokens } from './copybook-model';
import { setCbList } from './copybook-state';
import { POINTS, addPoints } from './points';
import { addRecord, NO_QUESTION, RECORD_PHOTO } from './records';
import { extractIssueChars } from './score-card';

export const SCREEN = 'parent-ai';
export const INPUT_ID = 'cgInput';
const LIST_ID = 'aiChatList';

export const WITTY_THINKS = [
  '深度思考中…',
  '我在全力冲刺…',
  '等等我哈…',
  '我的小狗走丢了，马上找回来…',
  '正在端详您的字…',
  '磨墨中，请稍候…',
  '砚台里捞一下灵感…',
  '马上就好，别催～',
] as const;
export const THINK_MS = 1500;
export const THINK_FIRST = 'AI 正在分析您的字迹…';

/** The entry bar: each chip opens a screen of the module; the last one the parent's learning assistant. */
const ENTRY_CHIPS: [label: string, screen: string][] = [
  ['字帖', 'cg-copybook'],
  ['笔画', 'cg-strokes'],
  ['集字', 'cg-collection'],
  ['记录', 'cg-records'],
  ['成长', 'cg-growth'],
  ['激励', 'cg-reward'],
  ['对比', 'cg-compare'],
  ['控笔', 'cg-training'],
  ['宠物', 'cg-pet'],
  ['挑战', 'cg-challenge'],
];

export const MSG_NOT_CONNECTED = '书法诊断正在接入中，平台完成智能体配置后即可诊断。期间字帖、笔画查阅等功能可正常使用。';

/** The module's memory, from the page's load: the chat, the exchange under way, the reply language. */
export const cgState = {
  CG_MSGS: [] as DiagnosisMessage[],
  CG_SEQ: 0,
  CG_SENDING: false,
  /** '' for Mandarin, else a language of DIALECT_LIST */
  CG_DIALECT: '',
  CG_THINK_TIMER: null as ReturnType<typeof setInterval> | null,
  /** the phrase the thinking line shows, so a redraw shows the same */
  thinkPhrase: THINK_FIRST as string,
  plusOpen: false,
};

/** Counts the accounts signed in: an exchange started for an earlier one leaves no record or points behind. */
let accountTurn = 0;

const $ = (id: string) => document.getElementById(id);
const findMsg = (id: number) => cgState.CG_MSGS.find((m) => m.id === id);

function push(m: Omit<DiagnosisMessage, 'id'>): DiagnosisMessage {
  const msg = { ...m, id: ++cgState.CG_SEQ };
  cgState.CG_MSGS.push(msg);
  return msg;
}

export function scrollBottom(): void {
  const list = $(LIST_ID);
  if (list) list.scrollTop = list.scrollHeight;
}

// ---- the thinking line ----

export function stopThink(): void {
  if (cgState.CG_THINK_TIMER !== null) clearInterval(cgState.CG_THINK_TIMER);
  cgState.CG_THINK_TIMER = null;
}

export function startThink(id: number): void {
  stopThink();
  let at = Math.floor(Math.random() * WITTY_THINKS.length);
  const show = () => {
    cgState.thinkPhrase = WITTY_THINKS[at];
    // looked up at each tick: a redraw replaces the element
    const el = $(`cgThink-${id}`);
    if (el) el.textContent = cgState.thinkPhrase;
  };
  show();
  cgState.CG_THINK_TIMER = setInterval(() => {
    at = (at + 1) % WITTY_THINKS.length;
    show();
  }, THINK_MS);
}

// ---- an exchange ----

/** A piece of the reply: kept in the message and added to its bubble, no redraw. */
export function onChunk(id: number, piece: string): void {
  const m = findMsg(id);
  if (!m) return;
  if (!m.content) stopThink();
  m.content += piece;
  const think = $(`cgThink-${id}`);
  if (think) think.hidden = true;
  $(`cgText-${id}`)?.append(piece);
  scrollBottom();
}

/** The reply ended: its actions, a record and points; an empty reply is a failure and earns nothing. */
export function finishAssistant(id: number, reply: string): void {
  const m = findMsg(id);
  if (!m) return;
  if (!reply.trim()) {
    onError(id, new Error(MSG_DIAG_FAILED));
    return;
  }
  m.thinking = false;
  m.content = reply;
  m.ziTieChars = ziTieCharsOf(reply);
  stopThink();
  render();
  scrollBottom();
  void keepReply(m, reply, accountTurn);
}

/** The record of a finished reply, its photo kept small, and the points it earns. */
async function keepReply(m: DiagnosisMessage, reply: string, turn: number): Promise<void> {
  const photo = m.image ? await downscaleImage(m.image, RECORD_PHOTO.maxSide, RECORD_PHOTO.quality) : '';
  if (turn !== accountTurn) return;
  addRecord(m._q ?? NO_QUESTION, reply, photo);
  const p = m.image ? POINTS.photo : POINTS.reply;
  addPoints(p.amount, p.reason);
  // the day's first photo diagnosis is its check-in
  if (m.image) checkInToday();
}

/** The exchange failed: the bubble says so on every redraw, and the question comes back to the box. */
export function onError(id: number, err: unknown): void {
  stopThink();
  cgState.CG_SENDING = false;
  const m = findMsg(id);
  if (!m) return;
  const nothingCame = !m.content;
  m.thinking = false;
  m.failed = failureText(err instanceof Error ? err.message : '');
  if (S.screen !== SCREEN) return;
  const box = $(INPUT_ID) as HTMLInputElement | null;
  if (box && !box.value && nothingCame) box.value = questionOf(m);
  render();
  scrollBottom();
}

/** The question a reply answers, as the parent typed it ('' for a photo without one). */
function questionOf(reply: DiagnosisMessage): string {
  if (reply._q !== undefined) return reply._q === PHOTO_QUESTION ? '' : reply._q;
  const at = cgState.CG_MSGS.indexOf(reply);
  return at > 0 ? cgState.CG_MSGS[at - 1].content : '';
}

function callbacks(id: number) {
  const turn = accountTurn;
  const mine = () => turn === accountTurn;
  return {
    onChunk: (p: string) => mine() && onChunk(id, p),
    onDone: () => {
      if (!mine()) return;
      cgState.CG_SENDING = false;
      finishAssistant(id, findMsg(id)?.content ?? '');
    },
    onError: (e: Error) => mine() && onError(id, e),
  };
}

/** The new turns are on screen, the box empty, the list at its end, the thinking line going. */
function showSent(replyId: number): void {
  const box = $(INPUT_ID) as HTMLInputElement | null;
  if (box) box.value = '';
  render();
  scrollBottom();
  startThink(replyId);
}

function cgSendText(): void {
  const t = (($(INPUT_ID) as HTMLInputElement | null)?.value ?? '').trim();
  if (!t || cgState.CG_SENDING) return;
  _sendText(t);
}

/** Sends a text question (typed, or recognised from speech). */
function _sendText(text: string): void {
  const q = String(text ?? '').trim();
  if (cgState.CG_SENDING || !q) return;
  cgState.CG_SENDING = true;
  if (isKefu(q)) go('cg-kefu');
  const { text: sent, dialect } = ensureDialect(q, cgState.CG_DIALECT);
  cgState.CG_DIALECT = dialect;
  push({ role: 'user', content: q, image: '' });
  const reply = push({ role: 'assistant', content: '', image: '', thinking: true, ziTieChars: [] });
  showSent(reply.id);
  streamChat({ text: sent, history: buildHistory(cgState.CG_MSGS) }, callbacks(reply.id));
}

/** Sends a photo, with the entry box's text as its question. */
function _sendImage(dataUrl: string): void {
  if (cgState.CG_SENDING || typeof dataUrl !== 'string' || !dataUrl) return;
  cgState.CG_SENDING = true;
  const q = (($(INPUT_ID) as HTMLInputElement | null)?.value ?? '').trim() || PHOTO_QUESTION;
  const { text: sent, dialect } = ensureDialect(q, cgState.CG_DIALECT);
  cgState.CG_DIALECT = dialect;
  push({ role: 'user', content: '', image: dataUrl });
  // the photo is on its way: the panel it came from closes
  cgState.plusOpen = false;
  const reply = push({ role: 'assistant', content: '', image: dataUrl, thinking: true, ziTieChars: [], _q: q });
  showSent(reply.id);
  const diagnose = API.calligraphyDiagnose;
  if (!diagnose) {
    onError(reply.id, new Error('诊断接口未就绪'));
    return;
  }
  void diagnose(dataUrl, { text: sent, history: buildHistory(cgState.CG_MSGS), ...callbacks(reply.id) });
}

async function pickAndSend(camera: boolean): Promise<void> {
  const got = await pickFiles({ accept: 'image/*', isImage: true, maxImgSize: 1200, max: 1, capture: camera });
  if (got[0]) _sendImage(got[0]);
}

function cgTogglePlus(): void {
  cgState.plusOpen = !cgState.plusOpen;
  const panel = $('cgPlusPanel');
  if (panel) panel.hidden = !cgState.plusOpen;
  const btn = $('cgPlusBtn');
  btn?.classList.toggle('on', cgState.plusOpen);
  btn?.setAttribute('aria-expanded', String(cgState.plusOpen));
}

/** Sets the reply language and marks its chip in place, so a streaming reply is left alone. */
function cgPickDialect(name: string): void {
  const d = DIALECT_LIST.find((x) => x.name === name);
  if (!d) return;
  cgState.CG_DIALECT = d.name === '普通话' ? '' : d.name;
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>('#cgDialectBar [data-dialect]'))) {
    const on = chip.getAttribute('data-dialect') === d.name;
    chip.classList.toggle('on', on);
    chip.setAttribute('aria-pressed', String(on));
  }
  toast(`已切到${d.name}`);
}

function cgCopy(id: string): void {
  const m = findMsg(Number(id));
  if (!m?.content) return;
  void copyText(m.content).then((ok) => toast(ok ? '已复制整段' : '复制失败，请手动长按复制'));
}

function cgCopyFrom(id: string): void {
  const m = findMsg(Number(id));
  // only the Han characters of the marker: a reply's text never reaches a file name or the markup as it stands
  const list = hanTokens(m?.ziTieChars ?? []);
  if (!list.length) {
    toast('该回复未包含字帖字符');
    return;
  }
  // a plain hand-over to the copybook, without a prescription
  setCbList(list);
  go('cg-copybook');
}

// ---- markup ----

function thinkingLine(m: DiagnosisMessage): Html {
  // a reply that streams shows its text so far; the line shows only while nothing came
  if (!m.thinking || m.content) return html`<div class="cg-think" id="cgThink-${m.id}" hidden></div>`;
  return html`<div class="cg-think" id="cgThink-${m.id}">${cgState.CG_THINK_TIMER !== null ? cgState.thinkPhrase : THINK_FIRST}</div>`;
}

function actionRow(m: DiagnosisMessage): Html {
  return html`<div class="cg-acts">
    <button type="button" class="cg-act" ${act('cgCopy', m.id)}>复制/引用</button>
    <button type="button" class="cg-act" ${act('cgPlay', m.id)}>🔊 朗读</button>
    ${m.ziTieChars?.length ? html`<button type="button" class="cg-act" ${act('cgCopyFrom', m.id)}>字帖</button>` : ''}
    ${extractIssueChars(m.content).length ? html`<button type="button" class="cg-act" ${act('cgPrescribe', m.id)}>🎯 练习处方</button>` : ''}
  </div><div class="cg-ai-label">AI 生成 · 内容仅供参考</div>`;
}

export function msgHtml(m: DiagnosisMessage): Html {
  if (m.role === 'user') {
    return html`<div class="cg-msg me"><div class="cg-bubble">${m.image ? html`<img class="cg-photo" src="${m.image}" alt="书法作品照片" />` : ''}${
      m.content ? html`<div class="cg-text">${m.content}</div>` : ''
    }</div><div class="cg-avatar" aria-hidden="true">我</div></div>`;
  }
  if (m.failed !== undefined)
    return html`<div class="cg-msg ai"><div class="cg-avatar" aria-hidden="true">师</div><div class="cg-bubble failed"><div class="cg-text" id="cgText-${m.id}">${m.failed}</div></div></div>`;
  return html`<div class="cg-msg ai"><div class="cg-avatar" aria-hidden="true">师</div><div class="cg-bubble">${thinkingLine(m)}<div class="cg-text" id="cgText-${m.id}">${m.content}</div>${
    m.thinking ? '' : actionRow(m)
  }</div></div>`;
}

export function msgListHtml(): Html {
  const msgs = cgState.CG_MSGS;
  return html`<div class="cg-list" id="${LIST_ID}" aria-live="polite">${
    msgs.length ? msgs.map(msgHtml) : emptyBox('📝', '发一张字帖，或说句话开始', 'AI 会逐字分析结构、笔顺、运笔，出九段诊断报告')
  }</div>`;
}

export function entryBarHtml(): Html {
  return html`<div class="cg-chips" role="group" aria-label="练字工具">${ENTRY_CHIPS.map(
    ([label, screen]) => html`<button type="button" class="cg-chip" data-go="${screen}">${label}</button>`,
  )}<button type="button" class="cg-chip" ${act('enterAiHelper')}>AI答疑</button></div>`;
}

export function dialectBarHtml(): Html {
  const current = cgState.CG_DIALECT || '普通话';
  return html`<div class="cg-chips" id="cgDialectBar" role="group" aria-label="回复口音">${DIALECT_LIST.map(({ name }) => {
    const on = name === current;
    return html`<button type="button" class="cg-chip${on ? ' on' : ''}" data-dialect="${name}" aria-pressed="${String(on)}" ${act('cgPickDialect', name)}>${name}</button>`;
  })}</div>`;
}

function inputAreaHtml(): Html {
  const open = cgState.plusOpen;
  return html`<div class="cg-bar">
    <button type="button" id="cgPlusBtn" class="cg-ic${open ? ' on' : ''}" aria-label="发图片" aria-expanded="${String(open)}" ${act('cgTogglePlus')}>＋</button>
    <button type="button" class="cg-ic cg-voice-btn" aria-label="语音提问" ${act('cgVoiceMode')}>🎤</button>
    <input id="${INPUT_ID}" class="cg-input" type="text" placeholder="说点什么，或发张字给我诊断" aria-label="输入问题" autocomplete="off" enterkeyhint="send" />
    <button type="button" class="cg-send" ${act('cgSendText')}>发送</button>
  </div>
  <div class="cg-plus-panel" id="cgPlusPanel"${open ? '' : html` hidden`}>
    <button type="button" class="cg-pick" ${act('cgPickAlbum')}><span aria-hidden="true">🖼️</span>相册图片</button>
    <button type="button" class="cg-pick" ${act('cgPickCamera')}><span aria-hidden="true">📷</span>拍照</button>
  </div>`;
}

export function parentAiScreen(): Html {
  return html`<div class="page cg-page">${nb('Lumo练字·书法诊断', html`<button type="button" class="cg-kefu" ${act('cgOpenKefu')}>联系客服</button>`)}${entryBarHtml()}${dialectBarHtml()}${
    diagReady(biz.apiConf) ? '' : html`<div class="cg-notice" role="status">${MSG_NOT_CONNECTED}</div>`
  }${msgListHtml()}${inputAreaHtml()}</div>`;
}

/** The chat's handlers, in their order of definition. */
export const chatActions = {
  cgSendText,
  _sendText,
  _sendImage,
  cgPickAlbum: () => void pickAndSend(false),
  cgPickCamera: () => void pickAndSend(true),
  cgTogglePlus,
  cgPickDialect,
  cgOpenKefu: () => go('cg-kefu'),
  cgCopy,
  cgCopyFrom,
};

let listening = false;

/** The Enter key of the entry box sends; a new account starts with an empty chat. Once per page. */
export function listenChat(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', (e) => {
    const el = e.target;
    if (e.key !== 'Enter' || e.isComposing || !(el instanceof HTMLInputElement) || el.id !== INPUT_ID) return;
    e.preventDefault();
    cgSendText();
  });
  onAccountChange('calligraphy-chat', resetChat);
}

/** The chat of another account is not this one's: the page forgets it (and an exchange under way). */
export function resetChat(): void {
  stopThink();
  accountTurn++;
  Object.assign(cgState, { CG_MSGS: [], CG_SEQ: 0, CG_SENDING: false, CG_DIALECT: '', thinkPhrase: THINK_FIRST, plusOpen: false });
}
