// Batch review (`org-batch`): every pending hand-in as a card with its own stars, comment and
// gallery switch; drafts for all at once, and one button that publishes them all. Cards are keyed by
// the submission's id, so a pull that reorders the list never moves a card's state onto another child.
import { S } from '../data';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { emptyBox, nb, nowStr, toast } from '../app/kit';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { biz, Store } from '../store';
import { batchDraftFor, DEFAULT_STARS, type HomeworkRecord, pendingList, publishReview, recordId, reviewRecord, wholeStars } from '../../core/domain/reviews';
import { pushReviews, SAVED_LOCAL } from './review-sync';

type Dict<T> = Record<string, T>;

/**
 * Returns the live object held in S, so callers change the state by writing into it. A missing
 * value, or one that is an array or no object, is first replaced by an empty dictionary stored in
 * S.
 */
function stateDict<T>(field: 'batchDraft' | 'batchStars' | 'batchWall' | 'batchTyped'): Dict<T> {
  const m = S[field];
  if (m && typeof m === 'object' && !Array.isArray(m)) return m as Dict<T>;
  const fresh: Dict<T> = {};
  // The field may be any of four differently typed ones, so the compiler wants a value that fits
  // them all; the cast gets past that.
  S[field] = fresh as never;
  return fresh;
}

const starsOf = (id: string): number => {
  const v = stateDict<number>('batchStars')[id];
  // Only an absent entry takes the default; a stored value goes through wholeStars again.
  return v === undefined ? DEFAULT_STARS : wholeStars(v);
};

/** A card's box: what the teacher typed into it, else its stored draft. */
function boxText(id: string): string {
  const typed = stateDict<string>('batchTyped');
  // Tests for presence, not for content: a box the teacher emptied holds "" and stays empty
  // instead of showing the draft again.
  if (Object.hasOwn(typed, id)) return typed[id];
  return stateDict<string>('batchDraft')[id] ?? '';
}

const boxEl = (id: string) => document.getElementById(`bc_${id}`) as HTMLTextAreaElement | null;

/**
 * Called once the reviews are written, so no stars, switches or text linger for submissions that
 * are done.
 */
function clearBatch(): void {
  S.batchDraft = {};
  S.batchStars = {};
  S.batchWall = {};
  S.batchTyped = {};
}

/**
 * Every control carries the submission's id: in the action argument, the box's element id and
 * data-sub. A star counts 20 points, so 4 stars show as 80.
 */
function card(sub: ReturnType<typeof pendingList>[number]): Html {
  const id = sub.id;
  const stars = starsOf(id);
  const wall = !!stateDict<boolean>('batchWall')[id];
  return html`<div class="card rv-card bt-card">
    <div class="rv-head"><span class="rv-av">${Array.from(String(sub.n ?? ''))[0] ?? '学'}</span><div class="rv-head-main"><b>${[sub.n, sub.c].filter(Boolean).join(' · ')}</b><small>提交于 ${
      sub.t ?? ''
    }</small></div></div>
    <div class="bt-stars">${[1, 2, 3, 4, 5].map(
      (i) => html`<span class="bt-star${i <= stars ? ' on' : ''}" ${act('batchStar', `${id}:${i}`)} aria-label="${i} 星" role="button" tabindex="0">⭐</span>`,
    )}<b>${stars * 20} 分</b></div>
    <textarea id="bc_${id}" class="inp bc-box" data-sub="${id}" rows="3" placeholder="点上方「一键生成草稿」，或手动写下点评…">${boxText(id)}</textarea>
    <div class="bt-foot"><span>设为优秀作业（进云展厅）</span><button type="button" class="sc-switch${wall ? ' on' : ''}" role="switch" aria-checked="${
      wall ? 'true' : 'false'
    }" aria-label="上墙" ${act('batchWall', id)}><i></i></button><span class="spacer"></span><button type="button" class="btn sm ghost" ${act('rdOpen', id)}>🔍 逐笔放大点评 ›</button></div>
  </div>`;
}

function orgBatch(): Html {
  const pending = pendingList(biz);
  if (!pending.length) return html`<div class="page rv-page">${nb('AI 批量课评')}${emptyBox('📭', '没有待批改作业', '家长提交作业后，回到这里就能一次性批量点评')}</div>`;
  return html`<div class="page rv-page">${nb('AI 批量课评')}
    <div class="rv-tipbar">🤖 <b>一次点评 ${pending.length} 份作业</b> AI 按每份作业的内容生成点评草稿，可逐条修改后一键同步家长；勾选「上墙」的作业会进入家长端云展厅</div>
    <div class="bt-btns"><button type="button" class="btn light" ${act('aiBatchAll')}>✨ 一键生成草稿</button><button type="button" class="btn" ${act('batchSyncAll')}>📤 全部同步家长</button></div>
    ${pending.map(card)}
  </div>`;
}

/** Typed text of a batch box is the card's until a draft replaces it. */
function onType(e: Event): void {
  const el = e.target;
  if (el instanceof HTMLTextAreaElement && el.classList.contains('bc-box')) {
    const id = el.getAttribute('data-sub');
    // Stored without a render, which leaves the cursor alone; the next redraw gets the text back
    // through boxText.
    if (id) stateDict<string>('batchTyped')[id] = el.value;
  }
}

const batchActions = {
  aiBatchAll(): void {
    const pending = pendingList(biz);
    if (!pending.length) {
      toast('没有待批改作业');
      return;
    }
    const drafts: Dict<string> = {};
    // Each draft is written for the stars its card shows now, which is why batchStar discards a
    // draft when the stars change.
    for (const s of pending) drafts[s.id] = batchDraftFor(s, starsOf(s.id));
    // The whole dictionary is replaced, so drafts of submissions no longer pending disappear as
    // well.
    S.batchDraft = drafts;
    // the drafts replace what was typed
    S.batchTyped = {};
    render();
    toast(`已生成 ${pending.length} 份点评草稿，可逐条修改`);
  },

  /** "id:stars": the card's stars; its stored draft was for the old stars and goes. */
  batchStar(arg: string): void {
    const text = String(arg ?? '');
    // The last colon separates the stars, so an id may contain colons itself: "a:b:4" gives id
    // "a:b" and 4 stars. No colon, or an empty id, is ignored.
    const colon = text.lastIndexOf(':');
    if (colon <= 0) return;
    const id = text.slice(0, colon);
    stateDict<number>('batchStars')[id] = wholeStars(text.slice(colon + 1));
    // Typed text is kept, since it belongs to the teacher and not to the old star count.
    delete stateDict<string>('batchDraft')[id];
    render();
  },

  batchWall(id: string): void {
    const m = stateDict<boolean>('batchWall');
    // An absent entry counts as off, so the first tap turns the switch on.
    m[id] = !m[id];
    render();
  },

  async batchSyncAll(): Promise<void> {
    const pending = pendingList(biz);
    if (!pending.length) {
      toast('没有待批改作业');
      return;
    }
    const drafts = stateDict<string>('batchDraft');
    const walls = stateDict<boolean>('batchWall');
    const now = Date.now();
    const t = nowStr(new Date(now));
    // The records are built before anything is written or redrawn, while the text boxes are still
    // in the document.
    const recs: { id: string; rec: HomeworkRecord }[] = pending.map((s, i) => {
      const el = boxEl(s.id);
      const stars = starsOf(s.id);
      // A box on the screen decides, and the stored draft counts only when there is no box. If the
      // chosen text is blank, a comment is generated for the card's stars, so blank text is not
      // what gets published.
      const cmt = (el ? el.value.trim() : (drafts[s.id] ?? '').trim()) || batchDraftFor(s, stars);
      // Adding the index gives every record its own time: three hand-ins get now, now+1 and now+2,
      // for the record and its id alike.
      return { id: s.id, rec: reviewRecord(s, { stars, cmt, starred: !!walls[s.id] }, now + i, t, recordId('hr', now + i)) };
    });
    let count = 0;
    let walled = 0;
    Store.mutate((b) => {
      // newest first in the list, each to the front: the oldest hand-in's review ends up first
      for (const { id, rec } of recs) {
        // A submission that publishReview turns down is left out of both counts, so the toast
        // reports what was really written.
        if (!publishReview(b, id, rec)) continue;
        count++;
        if (rec.starred) walled++;
      }
    });
    clearBatch();
    render();
    if (!count) return;
    // The reviews are already in the local store here; a push that does not succeed only changes
    // the message.
    const ok = await pushReviews(recs.map((r) => r.rec.id));
    toast(ok ? `已同步 ${count} 份课评给家长${walled ? `，其中 ${walled} 份已上云展厅` : ''}` : SAVED_LOCAL);
  },
};

type BatchActions = typeof batchActions;
declare module '../app/actions' {
  interface ActionMap extends BatchActions {}
}

/**
 * Registration may run again, but a second document listener would handle each keystroke twice.
 * The check for `document` lets the module register where there is no DOM.
 */
let listening = false;

export function registerReviewBatch(): void {
  SCREENS['org-batch'] = orgBatch;
  defineActions(batchActions, { guarded: ['batchSyncAll'] });
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('input', onType);
  }
}
