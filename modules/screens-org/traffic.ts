// The school's traffic board "引流获客": hot topics, the content tools, the platform's AI-tool picks, the leads
// by channel, and the referral campaign with the payment and consult codes, one tab of the rail at a time.

import { isWebAddress } from '../../core/domain/ai-tool-reco';
import { campaignOf } from '../../core/domain/campaign';
import { GEN_OTHER_TOOLS } from '../../core/domain/content-gen';
import type { AiToolReco } from '../../core/model/marketing';
import { list, text } from '../../core/read';
import { API } from '../api';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { emptyBox, nb } from '../app/kit';
import { ACTIONS, SCREENS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { biz, Store } from '../store';
import { hotList, hotSection, registerHotspots } from './hotspots';
import { donut } from './ledger';
import { registerPosterTemplates } from './poster-templates';
import { savedQr } from './qr-campaign';
import { leadChannels } from './traffic-model';
import './traffic.css';

/**
 * The order here is the order of the rail. `as const` keeps the keys literal, so `TabKey` follows
 * from this list and `TAB_BODY` does not compile until a newly added tab has a body.
 */
export const TRAFFIC_TABS = [
  { key: 'hot', icon: '🔥', label: '热点跟拍' },
  { key: 'tools', icon: '🧰', label: '内容工具' },
  { key: 'reco', icon: '🌟', label: '平台推荐' },
  { key: 'data', icon: '📊', label: '渠道数据' },
  { key: 'cash', icon: '🎫', label: '活动收款' },
] as const;
type TabKey = (typeof TRAFFIC_TABS)[number]['key'];

/**
 * Each `id` is handed to the `genMaterial` action when its card is pressed. Only the `script`
 * entry has a `badge`, which is why `toolsTab` tests `'badge' in t` before reading it.
 */
const MAIN_TOOLS = [
  { id: 'poster', icon: '🖼', title: '招生海报', desc: '热门模板选一张，字帮你填好，长按存手机' },
  { id: 'moment', icon: '📝', title: '朋友圈文案', desc: '先看「发出去长什么样」，满意再发；价格点改' },
  { id: 'script', icon: '🎬', title: '拍同款步骤', desc: '不会拍？AI 问你 3 句，出每步带效果的步骤单', badge: '按热点生成' },
  { id: 'sales', icon: '💬', title: '招生话术', desc: '家长说「太贵了」「再想想」，一句句演给你看' },
] as const;

/**
 * Each value is an icon and a label. The order on screen comes from `GEN_OTHER_TOOLS`, not from
 * this table, and `toolsTab` indexes it without a check, so an id with no entry here would throw
 * once the full list is unfolded.
 */
const MORE_TOOLS: Record<(typeof GEN_OTHER_TOOLS)[number], [string, string]> = {
  course: ['📚', '课程介绍文案'],
  notice: ['📄', '家长通知书'],
  festival: ['🎉', '节日祝福文案'],
  renew: ['🔔', '续费提醒话术'],
  referral: ['🎁', '老带新裂变文案'],
  douyin: ['🎥', '抖音口播稿'],
  xhs: ['📕', '小红书笔记'],
  gzh: ['📰', '公众号推文'],
};
/**
 * Counts the folded tools too, so the header chip stays the same whether or not the extra ones are
 * on view.
 */
const TOOL_COUNT = MAIN_TOOLS.length + GEN_OTHER_TOOLS.length;

/**
 * A missing or unknown stored key falls back to `hot`, so the lookup in `TAB_BODY` finds a
 * function whatever `S.trafficTab` holds.
 */
const tabOf = (): TabKey => (TRAFFIC_TABS.find((t) => t.key === S.trafficTab)?.key ?? 'hot');
/**
 * Before the first successful load the field may hold no array; callers then get an empty list and
 * need no check of their own.
 */
const recos = (): AiToolReco[] => (Array.isArray(S.aiToolRecos) ? S.aiToolRecos : []);

/** Loads the platform's picks once per run; a refused or failed load is tried again on the next drawing. */
async function loadAiToolRecos(): Promise<void> {
  // `orgTraffic` calls this on every drawing, so the flag is what keeps one load from becoming
  // many.
  if (typeof API.aiToolRecoList !== 'function' || S._aiRecoLoaded) return;
  // Set before the await: a drawing that happens while the request is under way must not send a
  // second one, and the `render()` after success comes back through here and must stop at the
  // check above.
  S._aiRecoLoaded = true;
  try {
    const r = await API.aiToolRecoList();
    if (!r?.ok) {
      // Clearing the flag without drawing leaves the retry to the next drawing that happens for
      // another reason; a `render()` here would ask a refusing server again and again.
      S._aiRecoLoaded = false;
      return;
    }
    // An accepted reply without an array counts as an empty list and as loaded, so it is not asked
    // for again.
    S.aiToolRecos = Array.isArray(r.list) ? r.list : [];
    // The user may have left the board during the request; the picks are stored either way, but
    // only the board itself is drawn anew.
    if (S.screen === 'org-traffic') render();
  } catch {
    // A thrown error is handled like a refusal: nothing is shown and the earlier list stays.
    S._aiRecoLoaded = false;
  }
}

// ---- the tabs

function toolsTab(): Html {
  // Only a strict `true` unfolds the list, so an unset flag draws it folded, in step with
  // `toggleTools`.
  const all = S.toolsAll === true;
  return html`<div class="tr-h"><b>内容工具箱 · AI 带你做</b><button type="button" class="link" ${act('toggleTools')}>${all ? '收起 ▴' : '全部 ▾'}</button></div>
    <div class="tr-tools">${MAIN_TOOLS.map(
      (t) => html`<button type="button" class="tr-tool" ${act('genMaterial', t.id)}><span class="tr-ic">${t.icon}</span><b>${t.title}</b>${
        'badge' in t ? html`<span class="tr-badge">${t.badge}</span>` : ''
      }<small>${t.desc}</small></button>`,
    )}</div>
    ${
      all
        ? html`<div class="tr-sub">更多工具（点开即生成）</div><div class="tr-more">${GEN_OTHER_TOOLS.map(
            (id) => html`<button type="button" class="tr-mini" ${act('genMaterial', id)}><span>${MORE_TOOLS[id][0]}</span>${MORE_TOOLS[id][1]}</button>`,
          )}</div>`
        : ''
    }`;
}

/**
 * A category not named here gets the `grey` chip, including the '综合' that `recoTab` puts in for an
 * empty one.
 */
const CAT_CLS: Record<string, string> = { 视频: 'bad', 图文: 'ok' };

function recoTab(): Html {
  // An empty list can mean that nothing was picked or that the load has not finished; both draw
  // the same line, and a successful load redraws the board.
  const picks = recos();
  return html`<div class="tr-h"><b>🌟 今日推荐 · AI 做内容好帮手</b><span class="chip">平台精选</span></div>
    ${
      picks.length
        ? html`<div class="tr-recos">${picks.map((p) => {
            const cat = text(p.category) || '综合';
            return html`<button type="button" class="tr-reco" ${act('openAiReco', p.id)}><b>${p.toolName}</b><span class="chip ${CAT_CLS[cat] ?? 'grey'}">${cat}</span>
              <small>${p.reason}</small><span class="tr-go">去使用 ↗</span></button>`;
          })}</div>`
        : html`<div class="tr-none">平台今日暂无推荐，稍后再来看</div>`
    }
    <div class="tr-foot">由平台每日精选下发，照着用就能出招生素材；点卡片直达工具官网。</div>`;
}

function dataTab(): Html {
  const rows = leadChannels(list(biz.leads));
  const head = html`<div class="tr-h"><b>各渠道引流数据</b><span class="chip ok">● 实时</span></div>`;
  // With no rows the empty card with its `addLead` button is returned early, so the ring is not
  // drawn for a total of 0.
  if (!rows.length)
    return html`${head}<div class="card">${emptyBox('📊', '还没有渠道数据', '录入线索时填写来源渠道（抖音/小红书/转介绍…），这里会自动统计各渠道效果', '＋ 录入线索', act('addLead'))}</div>`;
  // Summed from the rows rather than taken from the lead list, so the ring's segments add up to
  // its total: rows of 3 and 1 give 4.
  const total = rows.reduce((s, r) => s + r.count, 0);
  // The ring and the rows below show every channel, while the legend stops at the first four to
  // stay beside the ring.
  return html`${head}<div class="card tr-ring">${donut(
    rows.map((r) => ({ v: r.count, color: r.color })),
    total,
  )}<div class="tr-legend">${rows.slice(0, 4).map((r) => html`<span><i style="background:${r.color}"></i>${r.name} ${r.count}</span>`)}</div></div>
    <div class="tr-rows">${rows.map(
      (r) => html`<button type="button" class="tr-row" data-go="org-leads"><i style="background:${r.color}"></i><b>${r.name}</b><small>${r.count} 条线索</small><span class="chip">${r.pct}%</span></button>`,
    )}</div>`;
}

/**
 * The first text of `empty` is seen only while there is no picture; the second is the caption of
 * the placeholder and becomes the picture's `alt` text once `src` is filled.
 */
function qrThumb(src: string, empty: [string, string]): Html {
  return src ? html`<img class="tr-qr" src="${src}" alt="${empty[1]}" />` : html`<div class="tr-qr none"><span>${empty[0]}</span><small>${empty[1]}</small></div>`;
}

function cashTab(): Html {
  // The reward, threshold and period are printed only while `c.on` holds; otherwise the card
  // invites the user to set them.
  const c = campaignOf(biz);
  // The payment codes and the consult code are kept apart: either `wechat` or `alipay` is enough
  // for the button that shows the payment code, while `consult` affects only its own card. All the
  // upload buttons run the same `uploadQr` action.
  const q = savedQr(biz);
  return html`<div class="tr-h"><b>裂变活动</b><span class="chip${c.on ? ' ok' : ' grey'}">${c.on ? '进行中' : '未开启'}</span></div>
    <div class="card tr-camp"><b>${c.title}</b><small>${
      c.on ? `推荐 1 人各得 ${c.reward} 课时 · 门槛 ¥${c.threshold} · 周期 ${c.period} 天` : '设置奖励、门槛和周期，自动出文案与海报'
    }</small>
      <div class="tr-btns"><button type="button" class="btn light sm" ${act('editCampaign')}>⚙ 设置活动</button><button type="button" class="btn sm" ${act('genPoster')}>生成专属邀请海报</button></div></div>
    <div class="tr-h"><b>收款码</b><small>家长扫码付课时费</small></div>
    <div class="card"><b>我的收款码</b><small class="tr-warn">只用于收款，别放到海报/朋友圈（家长会误进付款界面）</small>
      <div class="tr-qrs">${qrThumb(q.wechat, ['未上传', '微信码'])}${qrThumb(q.alipay, ['未上传', '支付宝码'])}</div>
      <div class="tr-btns"><button type="button" class="btn light sm" ${act('uploadQr')}>上传 / 更换</button>${
        q.wechat || q.alipay ? html`<button type="button" class="btn sm" ${act('showQr')}>出示收款码</button>` : ''
      }</div>
      <small class="tr-tip">📌 家长扫码付款后，到「消课系统」点学员的「＋ 充课时」，把课时补录给学员</small></div>
    <div class="tr-h"><b>咨询码</b><small>海报 / 朋友圈分享专用</small></div>
    <div class="card${q.consult ? '' : ' tr-dashed'}"><b>微信咨询码</b><small>家长扫码加你微信咨询课程。邀请海报和朋友圈文案都放这个码。</small>
      <div class="tr-qrs">${qrThumb(q.consult, ['还没上传', '建议用你的微信二维码'])}</div>
      ${
        q.consult
          ? html`<button type="button" class="btn light sm" ${act('uploadQr')}>更换咨询码</button>`
          : html`<button type="button" class="btn sm" ${act('uploadQr')}>上传咨询码（海报会自动带上）</button>`
      }</div>`;
}

const TAB_BODY: Record<TabKey, () => Html> = { hot: hotSection, tools: toolsTab, reco: recoTab, data: dataTab, cash: cashTab };

/**
 * Draws at once from what is in memory; both loads are started first but not waited for.
 */
function orgTraffic(): Html {
  // The optional call skips the load when no `loadHotspots` action has been registered.
  ACTIONS.loadHotspots?.();
  void loadAiToolRecos();
  const tab = tabOf();
  const leads = list(biz.leads).length;
  return html`<div class="page">${nb('引流获客')}
    <div class="card tr-head"><b>让家长主动来找你</b><small>只推「还热着」的选题；点一条，AI 教你拍同款 / 写同款</small>
      <div class="tr-pills"><span class="chip" id="trHot">🔥 ${hotList().length} 条热点</span><span class="chip">🎯 ${leads} 条线索</span><span class="chip">🧰 ${TOOL_COUNT} 个工具</span></div></div>
    <div class="tr-main"><div class="tr-rail" role="tablist">${TRAFFIC_TABS.map(
      (t) =>
        html`<button type="button" role="tab" aria-selected="${t.key === tab ? 'true' : 'false'}" class="tr-tab${t.key === tab ? ' on' : ''}" ${act('trafficTab', t.key)}><span>${t.icon}</span>${t.label}</button>`,
    )}</div><div class="tr-body">${TAB_BODY[tab]()}</div></div></div>`;
}

/**
 * An unknown key is stored as `hot`; `tabOf` checks again on reading because this is not the only
 * possible source of the stored value.
 */
function trafficTab(key: string): void {
  S.trafficTab = TRAFFIC_TABS.some((t) => t.key === key) ? key : 'hot';
  render();
}

/**
 * An unset flag counts as folded, so the first press unfolds the list.
 */
function toggleTools(): void {
  S.toolsAll = S.toolsAll !== true;
  render();
}

/** Opens a pick's tool in a new window that has no hold on this one; an address other than http(s) is not opened. */
function openAiReco(id: string): void {
  // Ids are compared as text, so a pick stored with the number 7 is found by the argument '7'.
  const p = recos().find((r) => String(r.id) === String(id));
  // An id no longer in the list and a refused address both end here silently.
  if (!p || !isWebAddress(p.url)) return;
  // Spaces around the address are cut before opening; `noreferrer` also keeps this page's address
  // out of the request.
  window.open(p.url.trim(), '_blank', 'noopener,noreferrer');
}

/** The school's channel tag, pushed at once; no control sets it yet. */
function setChTag(tag: string): void {
  Store.mutate((b) => {
    // `null` and `undefined` become an empty tag, so either one clears it.
    b.chTag = String(tag ?? '').trim();
  });
  if (Store.online()) void Store.pushNow();
}

/**
 * The `ActionMap` extension below takes its type from this object, so a handler added here is
 * typed without a second list.
 */
const trafficActions = { trafficTab, toggleTools, loadAiToolRecos, openAiReco, setChTag };
type TrafficActions = typeof trafficActions;
declare module '../app/actions' {
  interface ActionMap extends TrafficActions {}
}

/**
 * Must run before the board is opened. The key 'org-traffic' has to match the one
 * `loadAiToolRecos` compares with `S.screen`, or arriving picks would not be drawn.
 */
export function registerTraffic(): void {
  registerHotspots();
  registerPosterTemplates();
  SCREENS['org-traffic'] = orgTraffic;
  defineActions(trafficActions);
}
