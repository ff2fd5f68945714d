// School events (`org-events`, `org-event-edit`): competitions, exhibitions, open classes and gradings
// published to the parents of the school's own students, with links, pictures and later the winners.

import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { closeSheet, emptyBox, nb, nowStr, openSheet, toast, val } from '../app/kit';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { biz, Store } from '../store';
import {
  awardsOf,
  cutText,
  datesRefusal,
  deleteEvent,
  EV_CATS,
  type EventDraft,
  evCatName,
  eventById,
  eventRecord,
  eventsOf,
  evFigures,
  evList,
  isEvCat,
  linkRefusal,
  type OrgEvent,
  saveEvent,
} from '../../core/domain/events';
import { decodeArg, readPickedPhotos } from './growth';
import { SAVED_HERE, toastStored } from './stored-toast';
import { studentFiles } from '../../core/domain/students';
import './events.css';

/**
 * Returns the very object held in S.eventDraft, not a copy, so callers that change it change the
 * open draft. Anything that is not an object counts as no draft.
 */
export function eventDraft(): EventDraft | null {
  const d = S.eventDraft;
  return d && typeof d === 'object' ? (d as EventDraft) : null;
}

/** The open draft, a bare one (no links, no pictures) when none is open. */
export function ensureEventDraft(): EventDraft {
  // Missing or malformed links and imgs are repaired on the draft itself, so callers can push to
  // them without checking.
  let d = eventDraft();
  if (!d) {
    d = { links: [], imgs: [] };
    S.eventDraft = d;
  }
  if (!Array.isArray(d.links)) d.links = [];
  if (!Array.isArray(d.imgs)) d.imgs = [];
  return d;
}

/**
 * A filter key that is not a known category falls back to all, so a stale value cannot leave the
 * list empty.
 */
const filterCat = (): string => (isEvCat(S.eventsCat) ? String(S.eventsCat) : 'all');

/** The category's colour class: match's for an event without one, none for an unknown key. */
export const catClass = (cat: unknown): string => (cat === undefined || cat === null || cat === '' ? 'ev-match' : isEvCat(cat) ? `ev-${cat}` : 'ev-plain');

export const catLabel = (e: Pick<OrgEvent, 'cat'>) => html`<span class="ev-cat ${catClass(e.cat)}">${evCatName(e.cat)}</span>`;

/**
 * Links and pictures are counted only when they are arrays, so a record without them still draws,
 * and the row for them is dropped when both counts are 0.
 */
function eventCard(e: OrgEvent): Html {
  const awards = awardsOf(e).length;
  const links = Array.isArray(e.links) ? e.links.length : 0;
  const imgs = Array.isArray(e.imgs) ? e.imgs.length : 0;
  return html`<div class="card ev-card" ${act('openEventEdit', String(e.id ?? ''))} role="button" tabindex="0">
    <div class="ev-top">${catLabel(e)}${awards ? html`<span class="ev-won">🏆 已出获奖 ${awards} 人</span>` : ''}</div>
    <div class="ev-title">${e.title || '未命名活动'}</div>
    ${e.content ? html`<div class="ev-content">${cutText(e.content, 80)}</div>` : ''}
    <div class="ev-facts">${e.startAt ? html`<span>🗓 ${e.startAt}${e.endAt ? ` ~ ${e.endAt}` : ''}</span>` : ''}${e.place ? html`<span>📍 ${e.place}</span>` : ''}${
      e.signupEnd ? html`<span>⏳ 报名截止 ${e.signupEnd}</span>` : ''
    }</div>
    ${links || imgs ? html`<div class="ev-facts">${links ? html`<span>🔗 ${links} 个链接</span>` : ''}${imgs ? html`<span>🖼 ${imgs} 张图</span>` : ''}</div>` : ''}
  </div>`;
}

function orgEvents(): Html {
  const all = eventsOf(biz);
  const cat = filterCat();
  // Figures come from all events, not the filtered ones, so they stay put when a category chip is
  // tapped.
  const fig = evFigures(all);
  const shown = evList(all).filter((e) => cat === 'all' || e.cat === cat);
  return html`<div class="page ev-page">${nb('比赛活动', html`<span class="nav-act ev-hl" ${act('openEventEdit', '')} role="button" tabindex="0">＋ 发布</span>`)}
    <div class="card"><div class="card-h">活动总览<span class="ev-hint">本机构家长端可见</span></div>
      <div class="gr-figs"><div><b>${fig.published}</b><small>已发布</small></div><div><b>${fig.matches}</b><small>比赛</small></div><div><b>${fig.awards}</b><small>获奖人次</small></div><div><b>${
        fig.withAwards
      }</b><small>已出成绩</small></div></div></div>
    <div class="gr-chips ev-chips">${[{ k: 'all', n: '全部' }, ...EV_CATS].map(
      (c) => html`<span class="gr-chip${c.k === cat ? ' on' : ''}" ${act('eventsCat', c.k)} role="button" tabindex="0">${c.n}</span>`,
    )}</div>
    ${
      shown.length
        ? shown.map(eventCard)
        : emptyBox('🏆', cat === 'all' ? '还没有比赛活动' : '这个分类下还没有活动', '发布后家长端「比赛活动」立刻可见；比赛完可以补上获奖照片和配文', '＋ 发布第一个活动', act('openEventEdit', ''))
    }
    <button type="button" class="btn" ${act('openEventEdit', '')}>＋ 发布比赛 / 活动</button>
    <div class="gr-note">活动只在本机构家长的家长端可见，不跨机构、不投放平台广告 —— 家长不会被无关信息打扰。</div>
  </div>`;
}

/**
 * An empty hint leaves out the hint element altogether.
 */
function sec(title: string, hint: string, body: Html | Html[]): Html {
  return html`<div class="card gr-sec"><div class="card-h">${title}${hint ? html`<span class="ev-hint">${hint}</span>` : ''}</div>${body}</div>`;
}

/**
 * The draft only supplies starting values; what is typed lives in the inputs until submitEvent
 * reads them by id, so those ids must match on both sides. A draft id means a stored event is
 * being edited, and only then are the award and delete buttons drawn, as both need an id to act
 * on.
 */
function orgEventEdit(): Html {
  const d = eventDraft();
  const editing = !!d?.id;
  const links = d?.links ?? [];
  const imgs = d?.imgs ?? [];
  return html`<div class="page ev-page">${nb(editing ? '编辑活动' : '发布比赛活动', html`<span class="nav-act" ${act('closeEventEdit')} role="button" tabindex="0">‹ 返回</span>`)}
    ${sec(
      '① 分类',
      '家长端按此分类展示',
      html`<div class="gr-chips">${EV_CATS.map(
        (c) => html`<span class="gr-chip${d?.cat === c.k ? ' on' : ''}" ${act('evdSel', `cat|${c.k}`)} role="button" tabindex="0">${c.n}</span>`,
      )}</div>`,
    )}
    ${sec(
      '② 标题与内容',
      '',
      html`<input id="evTitle" class="inp" placeholder="活动标题，如：2026 杭州市少儿硬笔书法大赛" value="${d?.title ?? ''}" aria-label="活动标题" />
      <textarea id="evContent" class="inp ev-gap" rows="3" placeholder="活动内容 / 参加要求（机构自由填写，家长端原样展示）" aria-label="活动内容">${d?.content ?? ''}</textarea>`,
    )}
    ${sec(
      '③ 时间与地点',
      '',
      html`<div class="ev-dates"><label>开始<input id="evStart" class="inp" type="date" value="${d?.startAt ?? ''}" /></label><label>结束<input id="evEnd" class="inp" type="date" value="${
        d?.endAt ?? ''
      }" /></label><label>报名截止<input id="evSignEnd" class="inp" type="date" value="${d?.signupEnd ?? ''}" /></label></div>
      <label class="ev-place">地点<input id="evPlace" class="inp" placeholder="如：市青少年宫" value="${d?.place ?? ''}" /></label>`,
    )}
    ${sec(
      '④ 相关链接',
      '可选，可多条',
      html`${links.map(
        (l, i) => html`<div class="ev-link"><span class="ev-link-t">${l}</span><span class="ev-x" ${act('evRmLink', i)} aria-label="删除链接" role="button" tabindex="0">×</span></div>`,
      )}<div class="ev-link-add"><input id="evLink" class="inp" placeholder="粘贴官网/报名页链接 https://..." aria-label="链接" /><button type="button" class="btn sm" ${act(
        'evAddLink',
      )} aria-label="添加链接">＋</button></div>`,
    )}
    ${sec(
      '⑤ 活动图片',
      '海报 / 现场照',
      html`<div class="gr-imgs">${imgs.map(
        (src, i) => html`<div class="gr-img"><img src="${src}" alt="活动图" /><span class="gr-img-x" ${act('evRmImg', i)} aria-label="删除" role="button" tabindex="0">×</span></div>`,
      )}<label class="gr-img gr-img-add"><input type="file" id="evImgFile" accept="image/*" multiple hidden /><span>🖼</span><small>加图</small></label></div>`,
    )}
    <button type="button" class="btn" ${act('submitEvent')}>${editing ? '保存修改' : '发布活动（家长端立即可见）'}</button>
    ${
      editing
        ? html`<button type="button" class="btn light" ${act('openEventAwards', String(d?.id))}>🏆 录入获奖名单</button><button type="button" class="btn danger" ${act('delEvent', String(d?.id))}>删除该活动</button>`
        : ''
    }
    <div class="gr-note">发布后家长端「比赛活动」页即可看到；赛后回这里补获奖名单（真实照片 + 配文），家长端自动展示。</div>
  </div>`;
}

/** Splits "field|value" at the first bar. */
function splitBar(arg: unknown): [string, string] {
  // "cat|exhibition" gives ["cat", "exhibition"]. Later bars stay in the value, so "a|b|c" gives
  // ["a", "b|c"], and without a bar the whole text is the field and the value is empty.
  const t = String(arg ?? '');
  const i = t.indexOf('|');
  return i < 0 ? [t, ''] : [t.slice(0, i), t.slice(i + 1)];
}

/**
 * The draft fields a chip may overwrite with plain text. id, links, imgs and award are left out,
 * so a chip argument cannot replace them with a string.
 */
const DRAFT_TEXT = new Set(['cat', 'title', 'content', 'startAt', 'endAt', 'place', 'signupEnd']);

// ---- pictures ----

export async function addEventPictures(input: HTMLInputElement): Promise<void> {
  // Reading is asynchronous, so the user may have moved on by the time it finishes. Nothing read
  // leaves the draft as it was.
  const read = await readPickedPhotos(input);
  if (!read?.length) return;
  // the draft that exists once every file is read
  ensureEventDraft().imgs.push(...read);
  if (read.length > 1) toast(`已添加 ${read.length} 张图片`);
  // The pictures are in the draft either way; the redraw is skipped when another screen is
  // showing.
  if (S.screen === 'org-event-edit') render();
}

export async function addAwardPhotos(input: HTMLInputElement): Promise<void> {
  const read = await readPickedPhotos(input);
  if (!read?.length) return;
  const d = ensureEventDraft();
  // Photos may arrive before a student or rank is picked. The award then starts with pictures
  // only, and the awards screen falls back to the first rank.
  d.award ??= { imgs: [] };
  if (!Array.isArray(d.award.imgs)) d.award.imgs = [];
  d.award.imgs.push(...read);
  if (read.length > 1) toast(`已添加 ${read.length} 张图片`);
  if (S.screen === 'org-event-awards') render();
}

function onEventFile(e: Event): void {
  // Handles change events for the whole document, as the file inputs are recreated with each
  // redraw and a listener on the element would go with it. Inputs with other ids are ignored.
  const el = e.target;
  if (!(el instanceof HTMLInputElement) || el.type !== 'file') return;
  if (el.id === 'evImgFile') void addEventPictures(el);
  else if (el.id === 'awImgFile') void addAwardPhotos(el);
}

// ---- handlers ----

const eventActions = {
  eventsCat(key: string): void {
    // Any key is stored as given and an empty one becomes all; filterCat does the check against
    // the known categories when the value is used.
    S.eventsCat = String(key ?? '') || 'all';
    render();
  },

  openEventEdit(id: string): void {
    // An empty id, or one whose event no longer exists, falls through to a blank draft for a new
    // event.
    const e = id ? eventById(biz, id) : undefined;
    if (e) {
      // Links and pictures are copied, so adding or removing them in the editor does not touch the
      // stored event before it is submitted. Awards are not part of this draft; they are edited on
      // their own screen and must survive a save from here.
      S.eventDraft = {
        id: String(e.id),
        cat: e.cat || 'match',
        title: e.title ?? '',
        content: e.content ?? '',
        startAt: e.startAt ?? '',
        endAt: e.endAt ?? '',
        place: e.place ?? '',
        signupEnd: e.signupEnd ?? '',
        links: Array.isArray(e.links) ? [...e.links] : [],
        imgs: Array.isArray(e.imgs) ? [...e.imgs] : [],
      } satisfies EventDraft;
    } else {
      // A new event takes the category being filtered on, grade for grade, and match when the
      // filter is all. Its start date is the first ten characters of nowStr, the form a date input
      // needs.
      S.eventDraft = {
        cat: filterCat() === 'all' ? 'match' : filterCat(),
        title: '',
        content: '',
        startAt: nowStr().slice(0, 10),
        endAt: '',
        place: '',
        signupEnd: '',
        links: [],
        imgs: [],
      } satisfies EventDraft;
    }
    go('org-event-edit');
  },

  closeEventEdit(): void {
    S.eventDraft = null;
    go('org-events');
  },

  /** A chip: "field|value", the value percent-encoded; award fields set the award being entered. */
  evdSel(arg: string): void {
    // Serves chips of both the editor and the awards screen. The prefix award routes the value
    // into draft.award, and other fields must be listed in DRAFT_TEXT or the tap does nothing.
    const [field, enc] = splitBar(arg);
    const value = decodeArg(enc);
    const d = ensureEventDraft();
    if (field.startsWith('award')) {
      d.award ??= { imgs: [] };
      if (field === 'awardKid') {
        d.award.kidName = value;
        // An id left from an earlier pick would win over the name, both when the chips are lit and
        // in the stored award.
        d.award.sid = '';
      } else if (field === 'awardSid') {
        // a winner picked by the file: the award marks that child only, not every child of the name
        const file = studentFiles(biz).find((f) => String(f.id ?? '') === value);
        // With no matching file the previous choice stands and nothing is redrawn.
        if (!file) return;
        d.award.kidName = String(file.n ?? '');
        d.award.sid = value;
      } else d.award.rank = value;
    } else if (DRAFT_TEXT.has(field)) (d as unknown as Record<string, string>)[field] = value;
    else return;
    render();
  },

  evAddLink(): void {
    const link = val('evLink');
    // A refused link returns here with the field untouched, so it can be corrected in place.
    const refusal = linkRefusal(link);
    if (refusal) {
      toast(refusal);
      return;
    }
    ensureEventDraft().links.push(link);
    const el = document.getElementById('evLink') as HTMLInputElement | null;
    // Emptied before render, which would otherwise bring the typed link back although it is now in
    // the list.
    if (el) el.value = '';
    render();
  },

  evRmLink(i: string): void {
    const d = eventDraft();
    const k = Number.parseInt(String(i), 10);
    // The index comes from the last redraw, so it is checked against the current list; NaN fails
    // the first comparison and removes nothing.
    if (d && Array.isArray(d.links) && k >= 0 && k < d.links.length) d.links.splice(k, 1);
    render();
  },

  evRmImg(i: string): void {
    const d = eventDraft();
    const k = Number.parseInt(String(i), 10);
    if (d && Array.isArray(d.imgs) && k >= 0 && k < d.imgs.length) d.imgs.splice(k, 1);
    render();
  },

  // Checks the title, then the dates, and writes only after both pass. A refusal leaves the draft,
  // the inputs and the screen as they are.
  submitEvent(): void {
    const title = val('evTitle');
    if (!title) {
      toast('请填写活动标题');
      return;
    }
    const fields = { title, content: val('evContent'), startAt: val('evStart'), endAt: val('evEnd'), signupEnd: val('evSignEnd'), place: val('evPlace') };
    const refusal = datesRefusal(fields);
    if (refusal) {
      toast(refusal);
      return;
    }
    // d keeps hold of the draft after S.eventDraft is cleared below. Its id decides between
    // changing a stored event and adding a new one; a missing draft counts as new.
    const d = eventDraft() ?? { links: [], imgs: [] };
    const rec = eventRecord(d, fields, Date.now());
    Store.mutate((b) => saveEvent(b, rec));
    S.eventDraft = null;
    // Not awaited: the list opens at once, while the second message waits to learn whether the
    // save got past this device.
    void toastStored('已发布', '已发布，家长端可见', SAVED_HERE);
    go('org-events');
  },

  delEvent(id: string): void {
    // Only asks. The id travels on in the confirm button, and doDelEvent does the removal, which
    // is why that one is guarded and this one is not.
    openSheet(html`<div class="sheet-h">删除该活动？</div>
      <div class="sheet-d">活动及其获奖名单会一并删除，家长端同步消失。</div>
      <div class="gr-sheet-btns"><button type="button" class="btn ghost" ${act('closeSheet')}>取消</button><button type="button" class="btn danger" ${act('doDelEvent', String(id ?? ''))}>确认删除</button></div>`);
  },

  doDelEvent(id: string): void {
    Store.mutate((b) => deleteEvent(b, String(id ?? '')));
    closeSheet();
    // The open draft still names the deleted event, so it is dropped before the list is shown.
    S.eventDraft = null;
    toast('已删除');
    go('org-events');
  },
};

type EventActions = typeof eventActions;
/**
 * Declaration merging adds these handler names and signatures to the shared ActionMap, so a
 * handler added to eventActions is typed there without a second list.
 */
declare module '../app/actions' {
  interface ActionMap extends EventActions {}
}

let listening = false;

export function registerEvents(): void {
  SCREENS['org-events'] = orgEvents;
  SCREENS['org-event-edit'] = orgEventEdit;
  defineActions(eventActions, { guarded: ['submitEvent', 'doDelEvent'] });
  // The document check lets this run where there is no DOM, and the flag keeps a repeated call
  // from going through the listener setup again. This one listener also serves the award photo
  // input of the awards screen.
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('change', onEventFile);
  }
}
