// The school's assistant screen `org-ai` ("AI 智囊"): the conversation with its suggestion chips, the starter
// prompts, the tone row and the composer; and the school's engine status, fetched after each render.
import { aiGuessChips, orgTopicGroup } from '../../core/domain/ai-topics';
import { TONES } from '../../core/domain/ai-chat';
import { API } from '../api';
import { act } from '../app/actions';
import { type Html, html, safeUrl } from '../app/html';
import { nb } from '../app/kit';
import { SCREENS } from '../app/registry';
import { render, renderIfChanged, renderParts } from '../app/render';
import { DB, S } from '../data';
import { Store } from '../store';
import type { AiChatMessage } from '../../core/model/ai';
import { conversation, onConversationRedraw, pendingMedia, sendAi } from '../app/ai-chat';
import { listenForEnter } from '../app/chat-session';
import { aiProviders } from '../app/ai-engine';
import { micButton, voiceLive } from '../app/ai-voice';

/** The four engines of the school screens, each with whether the server holds the school's key for it. */
export const orgAiProviders = aiProviders;

/** The starter prompts, or the three of the conversation's topic group. */
export function suggestionPool(conv: readonly { t?: unknown }[]): string[] {
  const g = orgTopicGroup(conv);
  const group = g ? DB.aiQuick.find((x) => x.g === g) : undefined;
  return group ? [...group.items] : DB.aiQuick.flatMap((x) => x.items);
}

const STATUS_SCREENS = new Set(['org-ai', 'org-ai-config']);
/** How long after a render the status is fetched. */
const STATUS_DELAY_MS = 30;

/** Fetches the school's engine status while one of its AI screens is shown; redraws only when it changed. */
export async function orgAiRefresh(): Promise<void> {
  const screen = S.screen;
  if (!STATUS_SCREENS.has(screen) || !Store.online()) return;
  try {
    const r = await API.orgAiGet();
    if (!r?.ok || S.screen !== screen || !renderIfChanged('orgAi', r.ai)) return;
    S.orgAi = r.ai;
    render();
  } catch {
    /* offline or refused: the screen keeps the last known status */
  }
}

const chip = (q: string) => html`<button type="button" class="ai-chip" data-ask="${q}">${q}</button>`;

/** Each message's key in the drawn list: the rows of messages already on screen are kept as they are. */
const rowKeys = new WeakMap<object, number>();
let lastKey = 0;
function keyOf(m: object): string {
  let k = rowKeys.get(m);
  if (!k) {
    k = ++lastKey;
    rowKeys.set(m, k);
  }
  return String(k);
}

function row(m: AiChatMessage, i: number): Html {
  if (m.role === 'me') return html`<div class="ai-row me" data-k="${keyOf(m)}"><div class="ai-bubble me">${m.t}</div><span class="ai-av me" aria-hidden="true">我</span></div>`;
  return html`<div class="ai-row" data-k="${keyOf(m)}"><span class="ai-av" aria-hidden="true">🤖</span><div class="ai-col"><div class="ai-bubble">${m.t}</div><div class="ai-label">AI 生成 · 内容仅供参考</div>${
    i > 0
      ? html`<div class="ai-acts"><button type="button" ${act('aiAct', 'rewrite')}>重写</button><button type="button" ${act('aiAct', 'style')}>换风</button><button type="button" ${act(
          'aiAct',
          'short',
        )}>缩写</button><button type="button" ${act('aiAct', 'expand')}>扩写</button><button type="button" ${act('aiSaveLib')}>存素材库</button></div>`
      : ''
  }</div></div>`;
}

/** The suggestions under the last message (none in full-screen mode). */
function follow(): Html {
  const conv = conversation();
  const chips = S.aiFull === true ? [] : aiGuessChips(suggestionPool(conv), conv);
  return html`<div data-part="ai-follow">${chips.length ? html`<div class="ai-follow"><div class="ai-cap">追问一下</div><div class="ai-chips">${chips.map(chip)}</div></div>` : ''}</div>`;
}

function messageList(): Html {
  return html`<div id="aiChatList" class="ai-list">${conversation().map(row)}${follow()}</div>`;
}

/**
 * Brings the drawn rows in line with the conversation: rows of messages gone are removed and rows of new ones
 * put in their place, the rest left as they are. False when the drawn list cannot be matched (then the screen
 * is drawn again).
 */
function patchRows(list: HTMLElement): boolean {
  const conv = conversation();
  const tail = list.querySelector<HTMLElement>(':scope > [data-part="ai-follow"]');
  if (!tail) return false;
  const want = new Set(conv.map(keyOf));
  const kept = Array.from(list.querySelectorAll<HTMLElement>(':scope > .ai-row')).filter((r) => {
    if (want.has(r.dataset.k ?? '')) return true;
    r.remove();
    return false;
  });
  let at = 0;
  conv.forEach((m, i) => {
    if (kept[at]?.dataset.k === keyOf(m)) {
      at++;
      return;
    }
    const t = document.createElement('template');
    t.innerHTML = row(m, i).s;
    list.insertBefore(t.content, kept[at] ?? tail);
  });
  const drawn = Array.from(list.querySelectorAll<HTMLElement>(':scope > .ai-row'), (r) => r.dataset.k);
  return at === kept.length && drawn.length === conv.length && drawn.every((k, i) => k === keyOf(conv[i]));
}

/** A change of the conversation or the pictures: new rows and the small parts around them, not the whole screen. */
function redrawOrgAi(): boolean {
  const list = document.getElementById('aiChatList');
  if (S._lastRenderedScreen !== 'org-ai' || !list || !patchRows(list)) return false;
  renderParts('org-ai', { 'ai-follow': follow, 'ai-starter': starterPart, 'ai-tone': tonePart, 'ai-thumbs': thumbs, 'ai-keycard': keyCard });
  scheduleStatus();
  return true;
}

function starterPart(): Html {
  return html`<div data-part="ai-starter">${S.aiFull !== true && conversation().length <= 1 ? starter() : ''}</div>`;
}

function starter(): Html {
  return html`<div class="card ai-starter"><div class="ai-cap">💡 点一句就能直接问，也可以自己打字</div>${DB.aiQuick.map(
    (g) => html`<div class="ai-group"><div class="ai-group-n">${g.g}</div><div class="ai-chips">${g.items.map(chip)}</div></div>`,
  )}<div class="ai-cap">🛠 不会写？让它问你几句，直接出能发的成品</div><div class="ai-chips">${[
    ['script', '🎬 拍同款步骤'],
    ['moment', '📝 朋友圈文案'],
    ['poster', '🖼 招生海报'],
    ['sales', '💬 招生话术'],
  ].map(([kind, label]) => html`<button type="button" class="ai-chip" ${act('genMaterial', kind)}>${label}</button>`)}</div></div>`;
}

function tonePart(): Html {
  return html`<div data-part="ai-tone">${S.aiFull === true ? '' : toneRow()}</div>`;
}

function toneRow(): Html {
  const long = conversation().length > 1;
  return html`<div class="ai-tone"><span class="ai-tone-l">语气</span>${TONES.map(
    (t) => html`<button type="button" class="ai-chip${S.aiTone === t ? ' on' : ''}" aria-pressed="${S.aiTone === t ? 'true' : 'false'}" ${act('aiTone', t)}>${t}</button>`,
  )}<span class="spacer"></span>${long ? html`<button type="button" class="ai-link" ${act('clearChat')}>清空</button>` : ''}<button type="button" class="ai-link" ${act('openAiLib')}>素材库 ›</button></div>`;
}

function thumbs(): Html {
  const media = pendingMedia();
  return html`<div data-part="ai-thumbs">${
    media.length
      ? html`<div class="ai-thumbs">${media.map(
          (m, i) => html`<div class="ai-thumb"><img src="${safeUrl(m.url)}" alt="待发送的图片 ${i + 1}" /><button type="button" class="ai-thumb-x" aria-label="移除图片 ${i + 1}" ${act('delAiMedia', i)}>×</button></div>`,
        )}</div>`
      : ''
  }</div>`;
}

function composer(): Html {
  return html`<div class="card ai-composer">${thumbs()}${voiceLive()}
    <div class="ai-inrow">${micButton()}<input id="aiInput" class="ai-input" type="text" placeholder="问点什么…" aria-label="问点什么" autocomplete="off" enterkeyhint="send" /><button type="button" class="ai-send" aria-label="发送" ${act('sendAi')}>↑</button><button type="button" class="ai-ic" aria-label="更多工具" ${act('toggleAiTools')}>＋</button></div>
    <div id="aiTools" class="ai-tools"${S.aiTools ? '' : html` hidden`}><button type="button" ${act('takeAiPhoto')}>📷 拍照</button><button type="button" ${act('addAiMedia', 'image')}>🖼 相册</button><button type="button" ${act(
      'addAiMedia',
      'video',
    )}>🎬 视频</button><button type="button" ${act('speakText')}>🔊 播报</button></div></div>`;
}

/** Outside full-screen mode, while the current engine has no key: the way to the engine page. */
function keyCard(): Html {
  const current = orgAiProviders().find((p) => p.active);
  return html`<div data-part="ai-keycard">${
    S.aiFull !== true && !current?.hasKey
      ? html`<div class="card ai-keycard" data-go="org-ai-config" role="button" tabindex="0"><span class="ai-keycard-i">⚡</span><div class="ai-keycard-t"><b>还没接入 AI 引擎，智囊还不能干活</b><div class="muted">填一次你自己的 API Key 就行，10 秒配好</div></div><span class="ai-keycard-go">›</span></div>`
      : ''
  }</div>`;
}

/** The status is fetched again shortly after each drawing of the screen. */
function scheduleStatus(): void {
  setTimeout(() => void orgAiRefresh(), STATUS_DELAY_MS);
}

function orgAi(): Html {
  scheduleStatus();
  const full = S.aiFull === true;
  const right = html`<button type="button" class="ai-gear" data-go="org-ai-config" aria-label="AI 引擎与接入" title="AI 引擎与接入">⚙️</button><button type="button" class="ai-full" ${act(
    'toggleAiFull',
  )}>${full ? '退出全屏' : '⛶ 全屏'}</button>`;
  return html`<div class="page ai-page${full ? ' full' : ''}">${nb('AI 智囊', right)}${keyCard()}${messageList()}${starterPart()}${tonePart()}${composer()}</div>`;
}

export function registerOrgAi(): void {
  SCREENS['org-ai'] = orgAi;
  onConversationRedraw('org-ai', redrawOrgAi);
  listenForEnter('aiInput', sendAi);
}
