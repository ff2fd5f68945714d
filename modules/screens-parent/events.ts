// The parent's events (`parent-events`, `parent-event-detail`): what the child's schools published, read
// only, with the child's own awards marked. The events are the snapshot's copies in `kidEvents`.
import type { EventAward, OrgEvent } from '../../core/model';
import { isObj } from '../../core/read';
import { S } from '../data';
import { act, defineActions, tip } from '../app/actions';
import { type Html, html } from '../app/html';
import { emptyBox, nb, toast } from '../app/kit';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { biz } from '../store';
import { linkToOpen, PE_CATS, peAwardRank, peAwMine, peAwName, peCatLabel, peInCat, peState } from './events-model';
import './events.css';

/** An event of a school, as the child snapshot brings it. */
type ParentEvent = OrgEvent;

/**
 * Anything but an array counts as no events, and entries that are not objects are dropped, so the
 * views can read fields of what remains without checking again.
 */
const events = (): ParentEvent[] => (Array.isArray(biz.kidEvents) ? biz.kidEvents.filter(isObj) : []);
const awards = (e: ParentEvent): EventAward[] => (Array.isArray(e.awards) ? e.awards.filter(isObj) : []);
/**
 * Trimmed because `peAwMine` compares it exactly with a trimmed winner's name. An empty result
 * matches no award by name, though an award marked `mine` still counts.
 */
const childName = (): string => String((isObj(biz.kid) ? biz.kid.n : '') ?? '').trim();
/**
 * A key that no chip has, or none at all, falls back to `all`, so one chip is always lit.
 */
const chosen = (): string => (PE_CATS.some((c) => c.k === S.eventsCat) ? String(S.eventsCat) : 'all');

/** Whether the child won in the event. */
function childWon(e: ParentEvent): boolean {
  const n = childName();
  // One award is enough. The name is read once and passed to each comparison.
  return awards(e).some((a) => peAwMine(a, n));
}

/**
 * Both dates are cut to ten characters, so a start of "2026-10-01T09:00" and an end of
 * "2026-10-03T18:00" give "2026-10-01 ~ 2026-10-03". Without a start the result is empty, even
 * when there is an end.
 */
const dates = (e: ParentEvent): string => (e.startAt ? `${String(e.startAt).slice(0, 10)}${e.endAt ? ` ~ ${String(e.endAt).slice(0, 10)}` : ''}` : '');

/**
 * One event in the list. Facts that are empty or zero leave out their element, and a row of facts
 * disappears when it would hold none. An event that has not begun gets the `soon` class on the
 * card but shares the `live` badge with one under way.
 */
function card(e: ParentEvent): Html {
  // Taken once, so that the classes and the label come from the same moment.
  const st = peState(e);
  const won = childWon(e);
  const imgs = Array.isArray(e.imgs) ? e.imgs.length : 0;
  const links = Array.isArray(e.links) ? e.links.length : 0;
  const aw = awards(e).length;
  // The id travels as text, and `parentEventDetail` compares as text too, so a numeric id 5 is
  // found again as "5".
  return html`<div class="card pe-card${st.key === 'soon' ? ' soon' : ''}" ${act('peOpen', String(e.id ?? ''))} role="button" tabindex="0">
    <div class="pe-top"><span class="pe-cat">${peCatLabel(e.cat)}</span><span class="pe-st ${st.key === 'done' ? 'done' : 'live'}">${st.label}</span>${
      won ? html`<span class="pe-won">${childName()} 获奖</span>` : ''
    }</div>
    <div class="pe-title">${e.title || '未命名活动'}${won ? html`<span class="pe-mine">我的孩子</span>` : ''}</div>
    ${e.content ? html`<div class="pe-content">${e.content}</div>` : ''}
    ${e.startAt || e.place ? html`<div class="pe-facts">${e.startAt ? html`<span>🕐 ${dates(e)}</span>` : ''}${e.place ? html`<span>📍 ${e.place}</span>` : ''}</div>` : ''}
    ${aw || imgs || links ? html`<div class="pe-facts">${aw ? html`<span>🏆 获奖 ${aw} 人</span>` : ''}${imgs ? html`<span>🖼 现场 ${imgs} 张</span>` : ''}${links ? html`<span>🔗 官方链接</span>` : ''}</div>` : ''}
  </div>`;
}

/**
 * The list is narrowed to the chosen chip, while the numbers on the chips are counted over all
 * events. Choosing a chip therefore changes the list and the figure in the hero but not the
 * numbers on the chips.
 */
function parentEvents(): Html {
  const all = events();
  const cat = chosen();
  const shown = all.filter((e) => peInCat(e, cat));
  return html`<div class="page pe-page">${nb('比赛活动', html`<span class="nav-act" ${tip('比赛活动由机构发布，只有本机构的家长能看到')} role="button" tabindex="0">说明</span>`)}
    <div class="pe-hero"><div class="pe-hero-h"><b>看看最近有什么可以参加</b><span><b>${shown.length}</b>项</span></div>
      <div class="pe-hero-d">比赛 / 展览 / 公开课 / 考级分类发布 · 时间地点要求一目了然</div><div class="pe-hero-d">获奖名单由机构上传，只有本机构家长可见</div>
      <div class="pe-tags"><span>🏆 获奖公示</span><span>🔗 官方链接</span><span>🖼 现场图集</span></div></div>
    <div class="pe-chips">${PE_CATS.map((c) => {
      const n = all.filter((e) => peInCat(e, c.k)).length;
      return html`<span class="gr-chip${c.k === cat ? ' on' : ''}" ${act('eventsCat', c.k)} role="button" tabindex="0">${c.n}${n > 0 ? ` ${n}` : ''}</span>`;
    })}</div>
    ${
      shown.length
        ? shown.map(card)
        : html`<div class="card center pe-empty"><div class="empty-icon">🏆</div><div class="empty-title">${cat === 'all' ? '机构还没有发布比赛活动' : '这个分类暂时没有内容'}</div><div class="empty-desc">机构发布后会自动出现在这里，并推送通知给你</div><div class="empty-desc">不用再在群里翻「接龙」和「报名表」</div></div>`
    }
    <div class="gr-note">比赛活动由机构自行发布与配文，平台不参与、也不做全平台推广 —— 保证这里只有你孩子机构的消息，不变成广告位。</div>
  </div>`;
}

/**
 * The body of the detail page, called only once the event has been found. The cards for content,
 * images and links vanish when empty; the award card stays and says that the list is still to
 * come.
 */
function detail(e: ParentEvent): Html {
  const st = peState(e);
  // Images and links are filtered to strings because each becomes an `src` or goes through
  // `encodeURIComponent`.
  const imgs: string[] = Array.isArray(e.imgs) ? e.imgs.filter((s: unknown) => typeof s === 'string') : [];
  const links: string[] = Array.isArray(e.links) ? e.links.filter((s: unknown) => typeof s === 'string') : [];
  const aws = awards(e);
  const n = childName();
  // The event's own school comes first, then the school of the child record, then a general word,
  // so the line never starts with a gap.
  const org = e.orgName || (isObj(biz.kid) ? biz.kid.orgName : '') || '机构';
  return html`<div class="pe-hero"><div class="pe-hero-d">${org} · ${peCatLabel(e.cat)}</div><div class="pe-hero-t">${e.title || '未命名活动'}</div>
      <div class="pe-tags"><span>${st.label}</span>${e.startAt ? html`<span>${dates(e)}</span>` : ''}${e.place ? html`<span>📍 ${e.place}</span>` : ''}</div></div>
    ${e.content ? html`<div class="card"><div class="card-h">活动内容</div><div class="pe-text">${e.content}</div></div>` : ''}
    ${imgs.length ? html`<div class="card"><div class="card-h">活动图片<span class="ev-hint">${imgs.length} 张</span></div><div class="pe-imgs">${imgs.map((src) => html`<img src="${src}" alt="活动图片" />`)}</div></div>` : ''}
    ${
      links.length
        ? html`<div class="card"><div class="card-h">相关链接<span class="ev-hint">机构提供</span></div>${links.map(
            (l) => html`<div class="pe-link" ${act('openUrl', encodeURIComponent(l))} role="link" tabindex="0">🔗 ${l}</div>`,
          )}</div>`
        : ''
    }
    <div class="card"><div class="card-h">获奖展示<span class="ev-hint">${aws.length ? `${aws.length} 人次` : '待机构上传'}</span></div>${
      aws.length
        ? html`<div class="pe-awards"><div class="pe-aw-h">🏆 ${e.title || '本次活动'} · 获奖名单</div>${aws.map((a) => {
            const name = peAwName(a);
            const first = Array.isArray(a.imgs) ? a.imgs.find((s: unknown) => typeof s === 'string') : undefined;
            const look = peAwardRank(a.rank);
            return html`<div class="pe-aw">${first ? html`<img class="pe-aw-img" src="${first}" alt="获奖照" />` : html`<span class="pe-aw-img pe-aw-none">🖼</span>`}<div class="pe-aw-main"><b>${
              name || '学员'
            }</b>${peAwMine(a, n) ? html`<span class="pe-mine">我的孩子</span>` : ''}${a.text ? html`<small>${a.text}</small>` : ''}</div>${
              a.rank ? html`<span class="pe-rank${look ? ` ${look}` : ''}">${a.rank}</span>` : ''
            }</div>`;
          })}</div>`
        : html`<div class="center pe-empty"><div class="empty-icon">🏆</div><div class="empty-title">获奖名单还没上传</div><div class="empty-desc">活动结束后，机构会上传获奖孩子的现场照片与配文</div><div class="empty-desc">到时候你会收到通知</div></div>`
    }</div>
    <div class="gr-note">获奖名单由机构上传，仅本机构家长可见，不会出现在全平台。</div>`;
}

/**
 * Looks the event up again at each render, so it shows the current copy, or the not-found page
 * once the event has left the list.
 */
function parentEventDetail(): Html {
  const id = String(S.eventView ?? '');
  // An empty id skips the search. Otherwise it would match an event without an id, which also
  // reads as ''.
  const e = id ? events().find((x) => String(x.id ?? '') === id) : undefined;
  const right = html`<span class="nav-act" ${act('peBack')} role="button" tabindex="0">返回</span>`;
  if (!e) return html`<div class="page pe-page">${nb('活动详情', right)}${emptyBox('🏆', '活动不存在或已下线', '机构可能删除了这条内容', '‹ 返回列表', act('peBack'))}</div>`;
  return html`<div class="page pe-page">${nb('活动详情', right)}${detail(e)}</div>`;
}

/** Opens an address in a new window that cannot reach back into this page. */
export function openExternal(url: string): boolean {
  try {
    // With `noopener` the return value is null even when a window opens, so it is not examined.
    // `true` means only that the call did not throw.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}

/**
 * The handlers behind the `act(...)` attributes of the two screens. `eventsCat`, which the chips
 * name, is not among them and has to be registered elsewhere.
 */
const parentEventActions = {
  peOpen(id: string): void {
    // Stored before navigating, because the detail screen reads `S.eventView` to find its event.
    S.eventView = String(id ?? '');
    go('parent-event-detail');
  },

  peBack(): void {
    S.eventView = '';
    go('parent-events');
  },

  openUrl(arg: string): void {
    const url = linkToOpen(arg);
    // Empty only when the link was empty or blank, since any other text comes back with a scheme.
    if (!url) {
      toast('链接为空，请联系机构确认');
      return;
    }
    if (!openExternal(url)) toast(`链接打不开：${url}`);
  },
};

/**
 * An interface can extend a named type but not a `typeof` expression, hence the alias. The merge
 * below adds these handlers to `ActionMap`, so a new one is typed as soon as it joins the object.
 */
type ParentEventActions = typeof parentEventActions;
declare module '../app/actions' {
  interface ActionMap extends ParentEventActions {}
}

/**
 * Has to run before either screen is shown or tapped. Importing the module alone registers
 * nothing.
 */
export function registerParentEvents(): void {
  SCREENS['parent-events'] = parentEvents;
  SCREENS['parent-event-detail'] = parentEventDetail;
  defineActions(parentEventActions);
}
