// The school's engine page `org-ai-config` ("AI 引擎与接入"): the engine chips, the key sheets, how its own model
// access stands on the server, the diagnosis agent and the way to 我的素材库.
import { act } from '../app/actions';
import { aiProviders, engineSection, keysCard } from '../app/ai-engine';
import { type Html, html } from '../app/html';
import { diagReady, nb } from '../app/kit';
import { SCREENS } from '../app/registry';
import { S } from '../data';
import { biz } from '../store';
import { orgAiRefresh } from './ai';

/** How long after a drawing the server's status is fetched again. */
const STATUS_DELAY_MS = 30;

/** Card "⚡ 大模型接入" by the school's mode on the server. */
function accessCard(): Html {
  // An unknown status becomes the empty string and is shown as not connected, like any mode other
  // than self and platform.
  const mode = S.orgAi?.mode ?? '';
  // One tuple per mode, in the order chip text, chip colour, hint, button label and emphasis. The
  // last one is false only for self, where the key button is drawn as a ghost because access
  // already works.
  const [chip, tone, hint, keyLabel, strong] =
    mode === 'self'
      ? ['已接入 · 自己的 Key', 'ok', '已接入：AI 智囊与 IM 智能代回复即刻生效，使用您自己的 Key（服务端保存，换设备也不丢），消耗您自己的额度。', '换用自己的 Key', false]
      : mode === 'platform'
        ? ['需切换 · 自接 Key', 'amber', '平台算力已不再面向机构开放，原有平台接入已失效，请改用您自己的 API Key 重新接入。', '改用我的 Key 接入', true]
        : ['未接入', 'amber', '使用您自己的大模型 Key 接入，消耗您自己的额度（Key 存服务端，换设备不丢）；没有 Key 或不会申请？平台提供上门或远程协助配置。', '使用我的 Key 接入', true];
  // The key sheet opens on the active engine, or on deepseek when none is marked active.
  const current = aiProviders().find((p) => p.active)?.id ?? 'deepseek';
  return html`<div class="card"><div class="ai-cfg-h">⚡ 大模型接入<span class="spacer"></span><span class="ai-cfg-chip ${tone}">${chip}</span></div>
    <div class="ai-cfg-note">${hint}</div>
    <div class="ai-cfg-btns"><button type="button" class="btn${strong ? '' : ' ghost'}" ${act('showAiKeyConfig', current)}>${keyLabel}</button><button type="button" class="btn ghost" ${act('contactPlatformAi')}>联系平台协助</button></div></div>`;
}

function agentsCard(): Html {
  // One check drives the text, the chip's wording and its colour, so they cannot disagree. The
  // mini-program row below is fixed and depends on nothing.
  const diag = diagReady(biz.apiConf);
  return html`<div class="card"><div class="ai-cfg-h">我的智能体与小程序</div>
    <div class="ai-cfg-row"><div class="ai-cfg-main"><b>扣子书法诊断智能体</b><div class="muted">${diag ? '家长端书法诊断可直接调用' : '需平台端配置接口参数后启用'}</div></div><span class="spacer"></span><span class="ai-cfg-chip ${diag ? 'ok' : 'amber'}">${diag ? '已连接' : '待配置'}</span></div>
    <div class="ai-cfg-row"><div class="ai-cfg-main"><b>微信小程序</b></div><span class="spacer"></span><span class="ai-cfg-chip ok">已发布</span></div></div>`;
}

function orgAiConfig(): Html {
  // The timer lets this function return its page before the status is requested. Every drawing
  // sets a new one, so a redraw also leads to another fetch.
  setTimeout(() => void orgAiRefresh(), STATUS_DELAY_MS);
  // A document without a library counts as 0 saved entries.
  const saved = Array.isArray(biz.aiLibrary) ? biz.aiLibrary.length : 0;
  return html`<div class="page ai-cfg-page">${nb('AI 引擎与接入')}
    <div class="card ai-cfg-note">引擎接好，「AI 智囊」和「IM 智能代回复」才会干活。<br />配完返回上一页就能直接开始对话。</div>
    ${engineSection(aiProviders(), '生成内容')}
    ${keysCard('用你自己的 API Key，调用扣你自己的额度；平台不代付、不共享。')}
    ${accessCard()}
    ${agentsCard()}
    <div class="card list-item ai-cfg-lib" ${act('openAiLib')} role="button" tabindex="0"><span>我的素材库</span><span class="spacer"></span><span class="muted">${saved} 条 ›</span></div>
  </div>`;
}

export function registerOrgAiConfig(): void {
  SCREENS['org-ai-config'] = orgAiConfig;
}
