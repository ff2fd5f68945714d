// The school's assistant screen `org-ai` ("AI 智囊"): the conversation with its suggestion chips, the starter
// prompts, the tone row and the composer; and the school's engine status, fetched after each render.
import { LLM_PROVIDER_IDS, LLM_VENDORS, type LlmProviderId } from '../../core/domain/llm-vendors';
import { aiGuessChips, orgTopicGroup } from '../../core/domain/ai-topics';
import { TONES } from '../../core/domain/ai-chat';
import { API } from '../api';
import { act } from '../app/actions';
import { type Html, html, safeUrl } from '../app/html';
import { nb } from '../app/kit';
import { SCREENS } from '../app/registry';
import { render, renderIfChanged } from '../app/render';
import { DB, S } from '../data';
import { Store } from '../store';
import { aiEngine, conversation, engineHasKey, pendingMedia, sendAi } from './ai-chat';
import { listenForEnter } from './im-session';
import './ai.css';

export interface AiProvider {
  id: LlmProviderId;
  name: string;
  icon: string;
  hasKey: boolean;
  active: boolean;
}

/** The four engines of the school screens, each with whether the server holds the school's key for it. */
export function orgAiProviders(): AiProvider[] {
  const active = aiEngine();
  return LLM_PROVIDER_IDS.map((id) => ({ id, name: LLM_VENDORS[id].name, icon: LLM_VENDORS[id].icon, hasKey: engineHasKey(id), active: id === active }));
}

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

function messageList(full: boolean): Html {
  const conv = conversation();
  const chips = full ? [] : aiGuessChips(suggestionPool(conv), conv);
  return html`<div id="aiChatList" class="ai-list">${conv.map((m, i) =>
    m.role === 'me'
      ? html`<div class="ai-row me"><div class="ai-bubble me">${m.t}</div><span class="ai-av me" aria-hidden="true">我</span></div>`
      : html`<div class="ai-row"><span class="ai-av" aria-hidden="true">🤖</span><div class="ai-col"><div class="ai-bubble">${m.t}</div><div class="ai-label">AI 生成 · 内容仅供参考</div>${
          i > 0
            ? html`<div class="ai-acts"><button type="button" ${act('aiAct', 'rewrite')}>重写</button><button type="button" ${act('aiAct', 'style')}>换风</button><button type="button" ${act(
                'aiAct',
                'short',
              )}>缩写</button><button type="button" ${act('aiAct', 'expand')}>扩写</button><button type="button" ${act('aiSaveLib')}>存素材库</button></div>`
            : ''
        }</div></div>`,
  )}${chips.length ? html`<div class="ai-follow"><div class="ai-cap">追问一下</div><div class="ai-chips">${chips.map(chip)}</div></div>` : ''}</div>`;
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

function toneRow(): Html {
  const long = conversation().length > 1;
  return html`<div class="ai-tone"><span class="ai-tone-l">语气</span>${TONES.map(
    (t) => html`<button type="button" class="ai-chip${S.aiTone === t ? ' on' : ''}" aria-pressed="${S.aiTone === t ? 'true' : 'false'}" ${act('aiTone', t)}>${t}</button>`,
  )}<span class="spacer"></span>${long ? html`<button type="button" class="ai-link" ${act('clearChat')}>清空</button>` : ''}<button type="button" class="ai-link" ${act('openAiLib')}>素材库 ›</button></div>`;
}

function composer(): Html {
  return html`<div class="card ai-composer">${
    pendingMedia().length
      ? html`<div class="ai-thumbs">${pendingMedia().map(
          (m, i) => html`<div class="ai-thumb"><img src="${safeUrl(m.url)}" alt="待发送的图片 ${i + 1}" /><button type="button" class="ai-thumb-x" aria-label="移除图片 ${i + 1}" ${act('delAiMedia', i)}>×</button></div>`,
        )}</div>`
      : ''
  }<div id="voiceLiveText" class="ai-voice" hidden></div>
    <div class="ai-inrow"><button type="button" class="ai-ic" title="按住说话" aria-label="按住说话" data-voice-hold ${act('holdVoiceStart')}>🎤</button><input id="aiInput" class="ai-input" type="text" placeholder="问点什么…" aria-label="问点什么" autocomplete="off" enterkeyhint="send" /><button type="button" class="ai-send" aria-label="发送" ${act('sendAi')}>↑</button><button type="button" class="ai-ic" aria-label="更多工具" ${act('toggleAiTools')}>＋</button></div>
    <div id="aiTools" class="ai-tools"${S.aiTools ? '' : html` hidden`}><button type="button" ${act('takeAiPhoto')}>📷 拍照</button><button type="button" ${act('addAiMedia', 'image')}>🖼 相册</button><button type="button" ${act(
      'addAiMedia',
      'video',
    )}>🎬 视频</button><button type="button" ${act('speakText')}>🔊 播报</button></div></div>`;
}

function orgAi(): Html {
  setTimeout(() => void orgAiRefresh(), STATUS_DELAY_MS);
  const full = S.aiFull === true;
  const current = orgAiProviders().find((p) => p.active);
  const right = html`<button type="button" class="ai-gear" data-go="org-ai-config" aria-label="AI 引擎与接入" title="AI 引擎与接入">⚙️</button><button type="button" class="ai-full" ${act(
    'toggleAiFull',
  )}>${full ? '退出全屏' : '⛶ 全屏'}</button>`;
  return html`<div class="page ai-page${full ? ' full' : ''}">${nb('AI 智囊', right)}${
    !full && !current?.hasKey
      ? html`<div class="card ai-keycard" data-go="org-ai-config" role="button" tabindex="0"><span class="ai-keycard-i">⚡</span><div class="ai-keycard-t"><b>还没接入 AI 引擎，智囊还不能干活</b><div class="muted">填一次你自己的 API Key 就行，10 秒配好</div></div><span class="ai-keycard-go">›</span></div>`
      : ''
  }${messageList(full)}${!full && conversation().length <= 1 ? starter() : ''}${full ? '' : toneRow()}${composer()}</div>`;
}

export function registerOrgAi(): void {
  SCREENS['org-ai'] = orgAi;
  listenForEnter('aiInput', sendAi);
}
