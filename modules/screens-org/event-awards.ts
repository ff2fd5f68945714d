// The award list of an event (`org-event-awards`): who won what, with a caption and real photos.

import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { emptyBox, nb, toast, val } from '../app/kit';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { biz, Store } from '../store';
import { catLabel, ensureEventDraft, eventDraft } from './events';
import { awardBadge, awardsOf, EV_RANKS, type EventAward, eventById } from '../../core/domain/events';
import { SAVED_HERE, toastStored } from './stored-toast';
import { studentFiles } from '../../core/domain/students';

/**
 * Default rank wherever the draft has none, so the chip shown as chosen and the rank submitAward
 * stores are the same.
 */
const FIRST_RANK = EV_RANKS[0];

/**
 * Reads S.eventAwardFor for the event and the draft's award for the entry being typed. An id that
 * matches no event, for instance after a delete, ends in the placeholder page, whose back link
 * opens a blank new event because there is no record to return to.
 */
function orgEventAwards(): Html {
  const e = eventById(biz, S.eventAwardFor);
  if (!e) {
    return html`<div class="page ev-page">${nb('获奖记录', html`<span class="nav-act" ${act('openEventEdit', '')} role="button" tabindex="0">‹ 返回</span>`)}${emptyBox('🏆', '活动不存在', '可能已被删除')}</div>`;
  }
  // The row number drawn from this list is what delAward later uses to splice e.awards, so both
  // must keep the same order.
  const awards = awardsOf(e);
  const draft = eventDraft()?.award;
  const files = studentFiles(biz);
  const rank = draft?.rank || FIRST_RANK;
  const photos = Array.isArray(draft?.imgs) ? draft.imgs : [];
  // A student with an id is picked as awardSid, one without as awardKid by name. Once draft.sid is
  // set, only the id decides which chip is lit, so of two students both called 小明 just one lights
  // up. When a name occurs more than once in files, s.c is appended to the label to tell them
  // apart. Values are percent-encoded because evdSel decodes whatever follows the bar.
  return html`<div class="page ev-page">${nb('获奖记录', html`<span class="nav-act" ${act('openEventEdit', String(e.id))} role="button" tabindex="0">‹ 返回活动</span>`)}
    <div class="card"><div class="ev-top">${catLabel(e)}${e.startAt ? html`<span class="ev-date">🗓 ${e.startAt}</span>` : ''}</div><div class="ev-title">${e.title || '未命名活动'}</div></div>
    <div class="card"><div class="card-h">已录入获奖（${awards.length} 人）<span class="ev-hint">家长端全机构可见</span></div>${
      awards.length
        ? awards.map(
            (a, i) =>
              html`<div class="aw-row"><div class="aw-head"><span class="aw-badge aw-${awardBadge(a.rank)}">${a.rank || '获奖'}</span><b>${a.kidName}</b><span class="spacer"></span><button type="button" class="btn sm ghost" ${act(
                'delAward',
                i,
              )}>删除</button></div>${a.text ? html`<div class="aw-text">${a.text}</div>` : ''}${
                Array.isArray(a.imgs) && a.imgs.length ? html`<div class="aw-imgs">${a.imgs.map((src) => html`<img src="${src}" alt="获奖照" />`)}</div>` : ''
              }</div>`,
          )
        : html`<div class="gr-note">还没有获奖记录，从下面添加第一条。</div>`
    }</div>
    <div class="card"><div class="card-h">添加获奖</div>
      <div class="ev-label">获奖学员</div>
      <div class="gr-chips">${files.map((s) => {
        const on = draft?.sid ? draft.sid === String(s.id ?? '') : !!draft?.kidName && draft.kidName === s.n;
        const pick = s.id ? `awardSid|${encodeURIComponent(String(s.id))}` : `awardKid|${encodeURIComponent(String(s.n ?? ''))}`;
        const label = files.filter((f) => f.n === s.n).length > 1 && s.c ? `${s.n}·${s.c}` : s.n;
        return html`<span class="gr-chip${on ? ' on' : ''}" ${act('evdSel', pick)} role="button" tabindex="0">${label}</span>`;
      })}</div>
      <div class="ev-label">名次</div>
      <div class="gr-chips">${EV_RANKS.map(
        (r) => html`<span class="gr-chip${r === rank ? ' on' : ''}" ${act('evdSel', `awardRank|${encodeURIComponent(r)}`)} role="button" tabindex="0">${r}</span>`,
      )}</div>
      <input id="awText" class="inp ev-gap" placeholder="配文，如：结构工整，笔画干净利落" value="${draft?.text ?? ''}" aria-label="配文" />
      <div class="gr-imgs ev-gap">${photos.map(
        (src, i) => html`<div class="gr-img"><img src="${src}" alt="获奖照" /><span class="gr-img-x" ${act('evRmAwImg', i)} aria-label="删除" role="button" tabindex="0">×</span></div>`,
      )}<label class="gr-img gr-img-add"><input type="file" id="awImgFile" accept="image/*" multiple hidden /><span>📷</span><small>获奖照</small></label></div>
    </div>
    <button type="button" class="btn ev-ok" ${act('submitAward')}>添加获奖记录</button>
    <div class="gr-note">建议上传孩子领奖/作品的真实照片 —— 家长看到自己孩子的照片，转发意愿最强。</div>
  </div>`;
}

const awardActions = {
  openEventAwards(id: string): void {
    const key = String(id ?? '');
    S.eventAwardFor = key;
    const d = eventDraft();
    // A draft already open for this event is kept with its fields. With no draft, or one for
    // another event, a bare draft carrying only the id takes its place, so coming from e2 to e1
    // cannot mix the two.
    if (!d || String(d.id ?? '') !== key) S.eventDraft = { id: key, links: [], imgs: [] };
    ensureEventDraft().award = { kidName: '', rank: FIRST_RANK, text: '', imgs: [] };
    // a fresh entry: the caption typed for the last one does not come back
    const box = document.getElementById('awText') as HTMLInputElement | null;
    // Cleared before render, since a redraw keeps text typed into a field.
    if (box) box.value = '';
    render();
    // From the awards screen itself the render above is enough; go is needed only when arriving
    // from elsewhere.
    if (S.screen !== 'org-event-awards') go('org-event-awards');
  },

  evRmAwImg(i: string): void {
    const a = eventDraft()?.award;
    const k = Number.parseInt(String(i), 10);
    // An unparsable index becomes NaN, fails k >= 0 and removes nothing.
    if (a && Array.isArray(a.imgs) && k >= 0 && k < a.imgs.length) a.imgs.splice(k, 1);
    render();
  },

  // Takes student, rank and photos from the draft but the caption from the input, because typing
  // never reaches draft.award.text. Without a student name it stops before anything is written.
  submitAward(): void {
    const d = eventDraft();
    const kidName = String(d?.award?.kidName ?? '').trim();
    if (!d?.award || !kidName) {
      toast('请选择获奖学员');
      return;
    }
    const rank = d.award.rank || FIRST_RANK;
    // The photo array is copied, so the stored award does not share it with the draft.
    const award: EventAward = { kidName, rank, text: val('awText'), imgs: [...(d.award.imgs ?? [])] };
    // sid is set only when a student file was picked; an award chosen by name alone has no sid key
    // at all.
    if (d.award.sid) award.sid = d.award.sid;
    const id = String(S.eventAwardFor ?? '');
    // Tells a real save from an event that is gone by now. It is read straight after mutate, so
    // the callback has to run before mutate returns. When it stays false, the draft and caption
    // are left alone and the redraw shows the missing-event page.
    let added = false;
    Store.mutate((b) => {
      const e = eventById(b, id);
      if (!e) return;
      if (!Array.isArray(e.awards)) e.awards = [];
      e.awards.push(award);
      added = true;
    });
    if (!added) {
      render();
      return;
    }
    // the next entry keeps the rank just used; the kept caption must not carry over
    d.award = { kidName: '', sid: '', rank, text: '', imgs: [] };
    const box = document.getElementById('awText') as HTMLInputElement | null;
    if (box) box.value = '';
    void toastStored('已添加获奖记录', '已添加获奖记录，家长端可见', SAVED_HERE);
    render();
  },

  // Removes by position, not by student, because one child can hold several awards in the same
  // event. The range check runs inside mutate against the list as it is at that moment.
  delAward(i: string): void {
    const k = Number.parseInt(String(i), 10);
    Store.mutate((b) => {
      const e = eventById(b, S.eventAwardFor);
      if (e && Array.isArray(e.awards) && k >= 0 && k < e.awards.length) e.awards.splice(k, 1);
    });
    render();
    toast('已移除');
  },
};

type AwardActions = typeof awardActions;
declare module '../app/actions' {
  interface ActionMap extends AwardActions {}
}

/**
 * This screen also leans on registerEvents: its chips send evdSel, and the awImgFile input is
 * served by the change listener installed there. The guarded pair are the handlers that write
 * school data; the other two touch only screen state and the draft.
 */
export function registerEventAwards(): void {
  SCREENS['org-event-awards'] = orgEventAwards;
  defineActions(awardActions, { guarded: ['submitAward', 'delAward'] });
}
