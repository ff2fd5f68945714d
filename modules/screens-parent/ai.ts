// The parent's AI learning assistant `parent-aihelper` ("AI 学习助手") and its engine page `parent-ai-config`.
// The conversation is the shell's: a parent with a claimed school asks through that school, otherwise with the
// device's own key of the chosen engine. The first entry of a page life starts from the parent welcome.
import { PARENT_WELCOME } from '../../core/domain/ai-chat';
import { AI_TOPICS, aiGuessChips, aiTopicOf, parentSuggestionPool } from '../../core/domain/ai-topics';
import type { AiChatMessage } from '../../core/model/ai';
import { text } from '../../core/read';
import { act, defineActions } from '../app/actions';
import { claimedSchoolId, conversation, pendingMedia } from '../app/ai-chat';
import { aiProviders, currentProvider, engineSection, keysCard } from '../app/ai-engine';
import { micButton, voiceLive } from '../app/ai-voice';
import { type Html, html, safeUrl } from '../app/html';
import { nb } from '../app/kit';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { S } from '../data';
import { biz, Store } from '../store';

/**
 * Merges the flag into the shared UiState type, so that `S._pChatInit` is typed here without the
 * state module having to know this screen.
 */
declare module '../data/state' {
  interface UiState {
    /** the learning assistant was entered in this page life */
    _pChatInit?: boolean;
  }
}

/** The claimed school's name as the screens show it ('' when it has none). */
const claimedName = () => text(biz.kid?.orgName);

/** Both entries of the learning assistant: the first of a page life starts (and saves) the parent welcome. */
export function enterParentAi(): void {
  // Nothing in this file clears the flag again, so a later entry skips the block and leaves the
  // conversation as it stands.
  if (!S._pChatInit) {
    S._pChatInit = true;
    // The screen state and the stored document each get an array and a message object of their
    // own. Sharing one array would let a push to the one show up in the other.
    S.chat = [{ role: 'ai', t: PARENT_WELCOME }];
    // Replaces `aiChat` as a whole: lines stored before this first entry are dropped, not merged
    // with the welcome.
    Store.mutate((b) => {
      b.aiChat = [{ role: 'ai', t: PARENT_WELCOME }];
    });
  }
  // Runs on first and later entries alike, and after the reset, so that the page opens on state
  // that is already set.
  go('parent-aihelper');
}

/**
 * The question travels in `data-ask` and the label is only what the parent reads, so the two may
 * differ. Follow-up chips pass no label and show the question itself.
 */
const chip = (q: string, label: string = q) => html`<button type="button" class="ai-chip" data-ask="${q}">${label}</button>`;

/**
 * Only the role 'me' gets the parent's bubble; every other role falls through to the assistant's
 * side, with the notice that the text is AI-generated.
 */
function row(m: AiChatMessage): Html {
  if (m.role === 'me') return html`<div class="ai-row me"><div class="ai-bubble me">${m.t}</div><span class="ai-av me" aria-hidden="true">我</span></div>`;
  return html`<div class="ai-row"><span class="ai-av" aria-hidden="true">🤖</span><div class="ai-col"><div class="ai-bubble">${m.t}</div><div class="ai-label">AI 生成 · 内容仅供参考</div></div></div>`;
}

/**
 * Full screen skips the suggestions altogether. Otherwise the pool is built from the conversation,
 * and the conversation is passed again to pick the chips from it; with none picked, the "还想问"
 * block is left out.
 */
function messageList(full: boolean): Html {
  const conv = conversation();
  const chips = full ? [] : aiGuessChips(parentSuggestionPool(conv), conv);
  return html`<div id="aiChatList" class="ai-list">${conv.map(row)}${
    chips.length ? html`<div class="ai-follow"><div class="ai-cap">还想问</div><div class="ai-chips">${chips.map((q) => chip(q))}</div></div>` : ''
  }</div>`;
}

/**
 * A topic shows its icon and key but asks the first of its `chips`, so each topic needs at least
 * one, or its button would have no question to carry.
 */
function starter(): Html {
  return html`<div class="card ai-starter"><div class="ai-cap">💡 选个方向开聊（舞蹈 / 棋类 / 书法 / 钢琴 / 美术…），也可以直接打字</div><div class="ai-chips">${AI_TOPICS.map((t) =>
    chip(t.chips[0], `${t.icon} ${t.key}`),
  )}</div></div>`;
}

/**
 * The claimed school is tested first, so a parent who has both a school and an own key sees the
 * school named as the payer. The engine's name appears only without a school and with a key. "清空"
 * needs more than one message, so the welcome alone offers nothing to clear.
 */
function costRow(): Html {
  const school = claimedSchoolId() !== undefined;
  const cur = currentProvider(aiProviders());
  const left = school ? `额度由「${claimedName() || '机构'}」承担` : cur.hasKey ? `当前引擎：${cur.name}` : '未接入引擎';
  return html`<div class="ai-tone"><span class="ai-tone-l">${left}</span><span class="spacer"></span>${
    conversation().length > 1 ? html`<button type="button" class="ai-link" ${act('clearChat')}>清空</button>` : ''
  }<button type="button" class="ai-link" data-go="parent-ai-config">引擎设置 ›</button></div>`;
}

/**
 * The input row is drawn in every state; thumbnails need pending media and the tool row needs
 * `S.aiTools`. A thumbnail's remove button passes its zero-based position in the pending list,
 * while its label counts from one: the first picture reads "图片 1" and sends 0. A change to the
 * list therefore needs a redraw, or the remaining buttons point at the wrong item.
 */
function composer(): Html {
  const topic = aiTopicOf(conversation());
  const placeholder = topic ? `问点${topic.key}相关的问题…` : '问问孩子学习成长的事…';
  const media = pendingMedia();
  return html`<div class="card ai-composer">${
    media.length
      ? html`<div class="ai-thumbs">${media.map(
          (m, i) => html`<div class="ai-thumb"><img src="${safeUrl(m.url)}" alt="待发送的图片 ${i + 1}" /><button type="button" class="ai-thumb-x" aria-label="移除图片 ${i + 1}" ${act('delAiMedia', i)}>×</button></div>`,
        )}</div>`
      : ''
  }${voiceLive()}
    <div class="ai-inrow">${micButton()}<input id="aiInput" class="ai-input" type="text" placeholder="${placeholder}" aria-label="${placeholder}" autocomplete="off" enterkeyhint="send" /><button type="button" class="ai-send" aria-label="发送" ${act('sendAi')}>↑</button><button type="button" class="ai-ic" aria-label="更多工具" ${act('toggleAiTools')}>＋</button></div>
    ${
      S.aiTools
        ? html`<div class="ai-tools"><button type="button" ${act('takeAiPhoto')}>📷 拍照</button><button type="button" ${act('addAiMedia', 'image')}>🖼 相册</button><button type="button" ${act(
            'addAiMedia',
            'video',
          )}>🎬 视频</button><button type="button" ${act('speakText')}>🔊 播报</button></div>`
        : ''
    }</div>`;
}

/**
 * Full screen keeps the title bar, the messages and the composer, and drops the access card, the
 * starter topics, the cost row and the follow-up chips.
 */
function parentAiHelper(): Html {
  const full = S.aiFull === true;
  const school = claimedSchoolId() !== undefined;
  const right = html`<button type="button" class="ai-gear" data-go="parent-ai-config" aria-label="AI 引擎与接入" title="AI 引擎与接入">⚙️</button><button type="button" class="ai-full" ${act(
    'toggleAiFull',
  )}>${full ? '退出全屏' : '⛶ 全屏'}</button>`;
  // The card needs all three: not full screen, no claimed school, and no key on the current
  // engine. It only points to the engine page; the composer below is still drawn.
  const noAccess = !full && !school && !currentProvider(aiProviders()).hasKey;
  // Outside full screen the starter topics (at most one message) and the "清空" link of the cost row
  // (more than one) exclude each other, so a change to one limit should be matched in the other.
  return html`<div class="page ai-page${full ? ' full' : ''}">${nb('AI 学习助手', right)}${
    noAccess
      ? html`<div class="card ai-keycard" data-go="parent-ai-config" role="button" tabindex="0"><span class="ai-keycard-i">💡</span><div class="ai-keycard-t"><b>还没认领机构，AI 暂时用不了</b><div class="muted">认领机构后由机构承担额度，或自己配一把 Key</div></div><span class="ai-keycard-go">›</span></div>`
      : ''
  }${messageList(full)}${!full && conversation().length <= 1 ? starter() : ''}${full ? '' : costRow()}${composer()}</div>`;
}

/**
 * The claimed school changes only the card that explains who pays. The engine choice and the key
 * card follow in both cases, so a parent with a school can still enter a key.
 */
function parentAiConfig(): Html {
  const school = claimedSchoolId() !== undefined;
  return html`<div class="page ai-cfg-page">${nb('AI 引擎与接入')}
    <div class="card ai-cfg-note">引擎接好，「AI 学习助手」才会回你。<br />配完返回上一页就能直接开始对话。</div>
    ${
      school
        ? html`<div class="card ai-cfg-row"><span class="ai-keycard-i">🏫</span><div><b>AI 由「${claimedName() || '当前机构'}」提供</b><div class="muted">家长端 AI 不消耗你的 token，由绑定机构承担</div></div></div>`
        : html`<div class="card ai-cfg-row"><span class="ai-keycard-i">💡</span><div><b>还未认领机构</b><div class="muted">家长端 AI 由机构 token 承担，先去首页认领机构即可使用；也可以在下面自配一把 Key</div></div></div>`
    }
    ${engineSection(aiProviders(), '问答')}
    ${keysCard('填你自己的 API Key，一个 App 就能用多个 AI（DeepSeek / 豆包 / 通义 / 智谱），不用下载那么多 App。')}
  </div>`;
}

/** The calligraphy module's "AI答疑" enters the same way. */
const parentAiActions = { enterParentAi, enterAiHelper: enterParentAi };
/**
 * Derived from the object, so an action added there reaches `ActionMap` without a second list to
 * keep in step.
 */
type ParentAiActions = typeof parentAiActions;
declare module '../app/actions' {
  interface ActionMap extends ParentAiActions {}
}

/**
 * Has to run before either page is opened. The two `SCREENS` keys must stay equal to the names
 * used by `go` and the `data-go` attributes above.
 */
export function registerParentAi(): void {
  defineActions(parentAiActions);
  SCREENS['parent-aihelper'] = parentAiHelper;
  SCREENS['parent-ai-config'] = parentAiConfig;
}
