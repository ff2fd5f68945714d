// Hot topics: what parents talk about now, loaded once per page run (the built-in seed when the server cannot
// be reached), shown as the traffic board's first tab; a tap turns a topic into content through the generator.
import { HOTSPOT_CATS, HOTSPOT_SEED_SOURCE, HOTSPOTS_FALLBACK, type HotspotCat } from '../../core/domain/hotspots';
import type { Hotspot, HotspotTrend } from '../../core/model/marketing';
import { API } from '../api';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { openSheet, toast } from '../app/kit';
import { render } from '../app/render';
import { S } from '../data';

/**
 * The list is widened to unknown for the test, since includes on the typed list would not accept
 * an arbitrary value.
 */
const isCat = (c: unknown): c is HotspotCat => (HOTSPOT_CATS as readonly unknown[]).includes(c);

/** The loaded topics, empty until the load ends. */
export const hotList = (): Hotspot[] => (Array.isArray(S.hotspots) ? S.hotspots : []);
const trendOf = (): HotspotTrend | null => S.hotspotTrend ?? null;
/**
 * The selection is kept as an id and looked up at each call, so it gives undefined once the topic
 * is no longer in the list. Both ids are compared as text, so 7 and "7" match.
 */
const selected = (): Hotspot | undefined => {
  const sel = S.hotspotSel;
  return sel === undefined || sel === null ? undefined : hotList().find((h) => String(h.id) === String(sel));
};

/** Loads the topics once per page run, also when that load failed (the seed stands in). */
async function loadHotspots(): Promise<void> {
  if (S._hotLoaded) return;
  // Set before the request is awaited, so a second call while the first is still running returns
  // at once instead of loading twice.
  S._hotLoaded = true;
  try {
    const r = await API.hotspots();
    // The seed replaces the topics only when the call throws. An answer without a usable list
    // leaves the board empty, and one without a source is labelled as the seed.
    S.hotspots = Array.isArray(r?.list) ? r.list : [];
    S.hotspotTrend = r?.trend ?? null;
    S.hotspotsSource = typeof r?.source === 'string' ? r.source : HOTSPOT_SEED_SOURCE;
  } catch {
    // Copied so that the state has an array of its own and the built-in list keeps its contents if
    // that array is changed.
    S.hotspots = [...HOTSPOTS_FALLBACK.list];
    S.hotspotTrend = HOTSPOTS_FALLBACK.trend;
    S.hotspotsSource = HOTSPOT_SEED_SOURCE;
  }
  // Runs after success and failure alike, since both have changed what the tab shows.
  render();
}

/**
 * Styles for two of the trend marks; item gives every other mark the class hot-t-p.
 */
const TREND_CLS: Record<string, string> = { 爆: 'hot-t-b', '↑升': 'hot-t-u' };

/**
 * The caller passes the selected id already turned into text. A selected topic shows a tick in
 * place of its heat, and the days left are omitted when they are 0 or missing.
 */
function item(h: Hotspot, sel: string | undefined): Html {
  const on = sel !== undefined && String(h.id) === sel;
  return html`<button type="button" class="hot-item${on ? ' on' : ''}" ${act('hotPick', h.id)}>
    <span class="hot-heat ${TREND_CLS[h.trend] ?? 'hot-t-p'}">${on ? '✓' : h.heat}</span>
    <span class="hot-b"><b class="hot-word">${h.word}</b>
      <small class="hot-sub">热度 ${h.heat} · ${h.trend}${h.daysLeft ? ` · 趁热还剩 ${h.daysLeft} 天` : ''}</small>
      ${h.why ? html`<small class="hot-sub hot-why">💡 ${h.why}</small>` : ''}</span>
    <span class="hot-fit${h.fit === '高' ? ' hi' : ''}">${h.fit}适配</span></button>`;
}

/** The traffic board's hot-topic tab. */
export function hotSection(): Html {
  const trend = trendOf();
  // An unknown or unset category counts as 全部, which lets every topic through the filter below.
  const cat = isCat(S.hotspotCat) ? S.hotspotCat : '全部';
  const shown = hotList().filter((h) => cat === '全部' || h.cat === cat);
  const sel = S.hotspotSel === undefined || S.hotspotSel === null ? undefined : String(S.hotspotSel);
  // The trend card and the list are drawn independently, so either can be empty while the other
  // has content. The source badge says 实时 for the value 'live' and 内置 for anything else.
  return html`<div class="card hot-trend"><div class="hot-h"><b>📈 本周照着这个拍</b><span class="chip">AI 预测</span></div>
      ${
        trend
          ? html`<p class="hot-note">${trend.note}</p><small class="hot-upd">更新：${trend.updatedAt} · <button type="button" class="link" ${act('hotTrendDetail')}>看完整排期 ›</button></small>`
          : html`<p class="hot-note">AI 预测加载中…</p>`
      }</div>
    <div class="hot-h"><b>🔥 今日热点（还热的才推给你）</b><span class="chip${S.hotspotsSource === 'live' ? ' ok' : ' grey'}" id="hotSource">${S.hotspotsSource === 'live' ? '实时' : '内置'}</span></div>
    <div class="hot-cats" role="tablist">${HOTSPOT_CATS.map(
      (c) => html`<button type="button" role="tab" aria-selected="${c === cat ? 'true' : 'false'}" class="hot-cat${c === cat ? ' on' : ''}" ${act('hotCat', c)}>${c}</button>`,
    )}</div>
    <div class="hot-list">${shown.length ? shown.map((h) => item(h, sel)) : html`<div class="hot-none">暂无该分类热点</div>`}</div>
    <div class="hot-foot">点任意一条，AI 教你拍同款 / 写同款</div>`;
}

function hotPick(id: string): void {
  // Stored first because selected() reads it on the next line. The material buttons carry just the
  // kind of content, so the chosen topic stays behind in the state and not in their arguments.
  S.hotspotSel = String(id);
  // The topic may be missing from the list. The sheet still opens then, with an empty word and a
  // dash for the heat.
  const h = selected();
  const word = h?.word ?? '';
  openSheet(html`<div class="sheet-h">🔥 用这条热点做什么</div>
    <div class="sheet-d">「${word}」${h?.fit ? ` · ${h.fit}适配` : ''} · 热度 ${h ? h.heat : '-'}</div>
    <div class="hot-acts"><button type="button" class="btn" ${act('genMaterial', 'script')}>🎬 拍同款步骤（最推荐）</button>
      <button type="button" class="btn light" ${act('genMaterial', 'moment')}>📝 写条朋友圈文案</button>
      <button type="button" class="btn light" ${act('genMaterial', 'poster')}>🖼 做张招生海报</button>
      <button type="button" class="btn light" ${act('genMaterial', 'sales')}>💬 准备招生话术</button>
      <button type="button" class="btn ghost" ${act('hotDetail')}>暂不，只看热点</button></div>`);
}

function hotDetail(): void {
  const h = selected();
  // Unlike hotPick, this sheet has nothing to show without the topic, so it stops with a message.
  // Its main button leads back to hotPick with the same id.
  if (!h) {
    toast('热点已过期，下拉刷新后再试');
    return;
  }
  openSheet(html`<div class="sheet-h">🔥 热点详情</div>
    <div class="hot-big">${h.word}</div>
    <div class="hot-chips"><span class="chip">热度 ${h.heat}</span>${h.trend ? html`<span class="chip grey">${h.trend}</span>` : ''}${
      h.fit ? html`<span class="chip${h.fit === '高' ? '' : ' grey'}">${h.fit}适配</span>` : ''
    }${h.daysLeft ? html`<span class="chip grey">⏳ 趁热还剩 ${h.daysLeft} 天</span>` : ''}</div>
    ${h.why ? html`<div class="hot-box">💡 ${h.why}</div>` : ''}
    ${h.refs ? html`<div class="hot-refs">参考：${h.refs}</div>` : ''}
    <button type="button" class="btn" ${act('hotPick', h.id)}>🎬 用这条热点做素材</button>
    <button type="button" class="btn ghost" ${act('closeSheet')}>关闭</button>`);
}

function hotTrendDetail(): void {
  const t = trendOf();
  // Null until the load ends, and also afterwards if the answer carried no trend.
  if (!t) {
    toast('预测还没加载');
    return;
  }
  openSheet(html`<div class="sheet-h">📈 本周排期建议</div>
    <div class="sheet-d">${t.note}</div>
    ${t.schedule.map((line) => html`<div class="card hot-line">• ${line}</div>`)}
    <button type="button" class="btn" ${act('closeSheet')}>知道了</button>`);
}

function hotCat(c: string): void {
  // Checked on the way in as well as in hotSection, so the state holds a known category after each
  // tap.
  S.hotspotCat = isCat(c) ? c : '全部';
  render();
}

/**
 * loadHotspots is registered as an action next to the tap handlers, so the load can be started by
 * name. Registering alone loads nothing.
 */
const hotspotActions = { loadHotspots, hotPick, hotDetail, hotTrendDetail, hotCat };
type HotspotActions = typeof hotspotActions;
declare module '../app/actions' {
  interface ActionMap extends HotspotActions {}
}

export function registerHotspots(): void {
  defineActions(hotspotActions);
}
