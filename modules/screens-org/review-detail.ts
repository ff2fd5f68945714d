// The review detail (`org-review-detail`): one hand-in up close. The picture zooms in quarter steps and
// pans by mouse or finger; stars, a drafted or typed comment and the gallery switch; saving publishes.
import { S } from '../data';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { emptyBox, nb, nowStr, toast } from '../app/kit';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { biz, Store } from '../store';
import { noteBox } from './review';
import { batchDraftFor, publishReview, recordId, reviewRecord, submissionById, wholeStars } from '../../core/domain/reviews';
import { pushReviews, SAVED_LOCAL } from './review-sync';

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 4;
/**
 * A quarter is exact in binary, so stepping back down from 1.75 lands on exactly 1, the value
 * rdZoom tests for.
 */
const ZOOM_STEP = 0.25;

/** Zoom after a control: "in" and "out" step within 1..4, anything else back to 1. */
export function nextZoom(zoom: number, mode: string): number {
  const z = Number.isFinite(zoom) ? zoom : 1;
  // A step past a limit is cut to it: 3.9 zoomed in gives 4, not 4.15.
  if (mode === 'in') return Math.min(ZOOM_MAX, z + ZOOM_STEP);
  if (mode === 'out') return Math.max(ZOOM_MIN, z - ZOOM_STEP);
  return 1;
}

/**
 * Null or undefined means no star has been tapped for this submission, and 4 is shown and saved.
 */
const detailStars = () => (S.rdStars === null || S.rdStars === undefined ? 4 : wholeStars(S.rdStars));
/**
 * A missing, non-numeric or smaller value reads as 1, so callers always get a usable scale.
 */
const zoomOf = () => (Number.isFinite(Number(S.rdZoom)) && Number(S.rdZoom) >= 1 ? Number(S.rdZoom) : 1);
/**
 * Transforms apply from right to left: the picture is scaled first and then moved, so the pan is
 * in unscaled pixels and a 30 px drag moves it 30 px at any zoom. The first translate shifts it
 * back by half its own size.
 */
const placement = (x: number, y: number, z: number) => `translate(-50%, -50%) translate(${x}px, ${y}px) scale(${z})`;

/** The detail's fields as an opening leaves them, on the submission `id`. */
export function openDetailState(id: string): void {
  // Every field is reset so that nothing typed, drafted or zoomed for the previous submission
  // shows up on this one.
  Object.assign(S, { rdId: String(id ?? ''), rdImg: 0, rdZoom: 1, rdPanX: 0, rdPanY: 0, rdStars: null, rdDraft: '', rdWall: false, rdTyped: undefined });
}

/** What the comment box shows: what the teacher typed since the last draft, else the stored draft. */
const boxText = (): string => (typeof S.rdTyped === 'string' ? S.rdTyped : String(S.rdDraft ?? ''));

function viewer(imgs: string[]): Html {
  // Clamps the index to the pictures there are: 5 with three pictures gives 2, a negative one
  // gives 0, and no pictures give 0.
  const k = Math.min(Math.max(0, Number(S.rdImg) || 0), Math.max(0, imgs.length - 1));
  const z = zoomOf();
  return html`<div class="rd-viewer" id="rdViewer">${
    imgs.length
      ? html`<img id="rdImgEl" class="rd-img" src="${imgs[k]}" alt="作业大图" draggable="false" style="transform:${placement(Number(S.rdPanX) || 0, Number(S.rdPanY) || 0, z)}" />`
      : html`<div class="rd-empty">该作业没有提交图片</div>`
  }<div class="rd-label">拖拽平移 · 右侧按钮缩放 ${Math.round(z * 100)}%</div>
    <div class="rd-zoom"><button type="button" ${act('rdZoom', 'out')} aria-label="缩小">－</button><button type="button" ${act('rdZoom', 'reset')} aria-label="复位">⤢</button><button type="button" ${act(
      'rdZoom',
      'in',
    )} aria-label="放大">＋</button></div></div>
    ${
      imgs.length > 1
        ? html`<div class="rd-thumbs">${imgs.map((src, i) => html`<img class="rd-thumb${i === k ? ' on' : ''}" src="${src}" alt="第 ${i + 1} 张" ${act('rdImg', i)} role="button" tabindex="0" />`)}</div>`
        : ''
    }`;
}

function orgReviewDetail(): Html {
  // The submission is looked up on every draw, so one that has vanished from the store leads to
  // the empty box with a way back.
  const sub = submissionById(biz, S.rdId);
  if (!sub) {
    return html`<div class="page rv-page">${nb('逐笔放大点评')}${emptyBox('📭', '没有找到这份作业', '它可能已被批改或删除，返回列表看看', '返回作业批改', html`data-go="org-review"`)}</div>`;
  }
  // Entries that are not strings are dropped before the viewer uses them as image sources and
  // counts them.
  const imgs = Array.isArray(sub.imgs) ? sub.imgs.filter((s) => typeof s === 'string') : [];
  const stars = detailStars();
  // Chooses the chip only; rdSave checks the status again at the moment of saving.
  const pending = sub.status === 'pending';
  return html`<div class="page rv-page">${nb('逐笔放大点评')}
    <div class="rv-tipbar">🔍 <b>${[sub.n, sub.c].filter(Boolean).join(' · ')}</b> 放大看清笔触细节再打分。保存后自动同步家长端${S.rdWall ? '，并上云展厅' : ''}</div>
    ${viewer(imgs)}
    <div class="card">
      <div class="rv-head"><span class="rv-av">${Array.from(String(sub.n ?? ''))[0] ?? '学'}</span><div class="rv-head-main"><b>${sub.n}</b><small>提交于 ${sub.t ?? ''}${
        sub.cls ? ` · ${sub.cls}` : ''
      }</small></div>${pending ? html`<span class="chip warn">待批改</span>` : html`<span class="chip ok">已批改</span>`}</div>
      <div class="rd-lesson">课次：${sub.c || '—'}</div>
      ${noteBox(sub.note)}
    </div>
    <div class="card"><div class="card-h">⭐ 星级评分</div><div class="rv-overall">${[1, 2, 3, 4, 5].map(
      (i) => html`<span class="rv-big${i <= stars ? ' on' : ''}" ${act('rdStar', i)} aria-label="${i} 星" role="button" tabindex="0">⭐</span>`,
    )}<b>${stars * 20} 分</b></div></div>
    <div class="card"><div class="card-h">🤖 AI 点评草稿<small class="rv-hint">（可直接修改）</small></div>
      <textarea id="rdCmt" class="inp" rows="4" placeholder="点下方按钮自动生成，或手动写下点评…">${boxText()}</textarea>
      <button type="button" class="btn light" ${act('rdDraftOne')}>✨ 按当前星级生成草稿</button></div>
    <div class="card rd-wall"><div class="rd-wall-main"><b>🏆 设为优秀作业</b><small>开启后进入家长端云展厅</small></div><button type="button" class="sc-switch${
      S.rdWall ? ' on' : ''
    }" role="switch" aria-checked="${S.rdWall ? 'true' : 'false'}" aria-label="设为优秀作业" ${act('rdWall')}><i></i></button></div>
    <div class="rd-btns"><button type="button" class="btn ghost" ${act('back')}>取消</button><button type="button" class="btn" ${act('rdSave')}>💾 保存并同步家长</button></div>
  </div>`;
}

// ---- drag to pan ----

let drag: { x: number; y: number; px: number; py: number; id: number } | null = null;

function onDown(e: PointerEvent): void {
  // The listeners sit on the document and hear presses on every screen, so other screens are
  // turned away first.
  if (S.screen !== 'org-review-detail') return;
  const t = e.target;
  if (!(t instanceof Element)) return;
  const view = t.closest('#rdViewer');
  // the zoom buttons and every other control never start a drag
  if (!view || t.closest('[data-act]')) return;
  const img = document.getElementById('rdImgEl');
  if (!img) return;
  // Keeps the press point and the pan at that moment; onMove works from these two and not from its
  // own previous result.
  drag = { x: e.clientX, y: e.clientY, px: Number(S.rdPanX) || 0, py: Number(S.rdPanY) || 0, id: e.pointerId };
  // Without this, a transition on the image would make it trail behind the pointer; onUp hands the
  // style back to the stylesheet.
  img.style.transition = 'none';
  view.classList.add('grabbing');
  e.preventDefault();
}

function onMove(e: PointerEvent): void {
  // Only the pointer recorded by the latest press moves the picture; other fingers or the mouse
  // are ignored.
  if (!drag || e.pointerId !== drag.id) return;
  // The whole distance since the press is added to the starting pan: pan 10, pressed at 100 and
  // now at 130 gives 40. Nothing accumulates from move to move.
  S.rdPanX = drag.px + (e.clientX - drag.x);
  S.rdPanY = drag.py + (e.clientY - drag.y);
  const img = document.getElementById('rdImgEl');
  // Written straight to the element to avoid a full render on every move. S holds the same
  // numbers, so the next redraw puts the picture in the same place.
  if (img) img.style.transform = placement(S.rdPanX, S.rdPanY, zoomOf());
}

/**
 * Serves release and cancellation alike; the pan reached so far stays in S.
 */
function onUp(e: PointerEvent): void {
  if (!drag || e.pointerId !== drag.id) return;
  drag = null;
  const img = document.getElementById('rdImgEl');
  if (img) img.style.transition = '';
  document.getElementById('rdViewer')?.classList.remove('grabbing');
}

/** The comment box: what the teacher types stays through every redraw until a draft replaces it. */
function onType(e: Event): void {
  const el = e.target;
  // Only the state is updated; no redraw is needed because the box already shows the text.
  if (el instanceof HTMLTextAreaElement && el.id === 'rdCmt') S.rdTyped = el.value;
}

// ---- handlers ----

const detailActions = {
  /** Opens the detail of the submission `id` afresh. */
  rdOpen(id: string): void {
    // The state must be reset before the navigation, so that the screen draws the new submission
    // from its first render.
    openDetailState(id);
    go('org-review-detail');
  },

  rdZoom(mode: string): void {
    S.rdZoom = nextZoom(zoomOf(), String(mode ?? ''));
    // At scale 1 the pan is dropped, whether through reset or by zooming out, so the picture
    // returns to its centre.
    if (S.rdZoom === 1) {
      S.rdPanX = 0;
      S.rdPanY = 0;
    }
    render();
  },

  rdImg(k: string): void {
    // The argument may come as text; anything that is not a number picks the first picture. The
    // zoom is kept while the pan starts over.
    S.rdImg = Number.parseInt(String(k), 10) || 0;
    S.rdPanX = 0;
    S.rdPanY = 0;
    render();
  },

  rdStar(n: string): void {
    S.rdStars = wholeStars(n);
    // The stored draft was worded for the old star count. Text in rdTyped survives and stays in
    // the box.
    S.rdDraft = '';
    render();
  },

  rdDraftOne(): void {
    const sub = submissionById(biz, S.rdId);
    if (!sub) return;
    const stars = detailStars();
    S.rdDraft = batchDraftFor(sub, stars);
    // Typed text takes precedence in boxText, so it has to go or the new draft would not appear.
    S.rdTyped = undefined;
    render();
    toast(`已按 ${stars} 星生成草稿，可直接修改`);
  },

  rdWall(): void {
    S.rdWall = !S.rdWall;
    render();
  },

  async rdSave(): Promise<void> {
    const sub = submissionById(biz, S.rdId);
    // Optional chaining covers a missing submission too: undefined is not "pending", so both cases
    // end with the message and the list.
    if (sub?.status !== 'pending') {
      toast('这份作业已批改过了');
      go('org-review');
      return;
    }
    const el = document.getElementById('rdCmt') as HTMLTextAreaElement | null;
    const stars = detailStars();
    // The box comes first, then the stored draft, then a generated comment. Blank text falls
    // through at each step, so clearing the box does not save an empty comment.
    const cmt = (el?.value ?? '').trim() || String(S.rdDraft ?? '').trim() || batchDraftFor(sub, stars);
    // Copied now because rdWall is reset before the final toast needs it.
    const wall = !!S.rdWall;
    const now = Date.now();
    const rec = reviewRecord(sub, { stars, cmt, starred: wall }, now, nowStr(new Date(now)), recordId('hr', now));
    let published = false;
    Store.mutate((b) => {
      published = publishReview(b, sub.id, rec);
    });
    // Relies on mutate having run its callback by the time it returns. If publishReview declined,
    // the screen and the typed text stay as they are.
    if (!published) return;
    Object.assign(S, { rdDraft: '', rdStars: null, rdWall: false, rdImg: 0, rdZoom: 1, rdPanX: 0, rdPanY: 0, rdTyped: undefined });
    go('org-review');
    // The push comes after the navigation, so the teacher is back at the list without waiting for
    // the network.
    const ok = await pushReviews([rec.id]);
    toast(ok ? `已保存 ${rec.n} 的批改并同步家长端${wall ? '，已上云展厅' : ''}` : SAVED_LOCAL);
  },
};

type DetailActions = typeof detailActions;
declare module '../app/actions' {
  interface ActionMap extends DetailActions {}
}

/**
 * Guards against adding the five document listeners twice when registration is repeated.
 */
let listening = false;

export function registerReviewDetail(): void {
  SCREENS['org-review-detail'] = orgReviewDetail;
  defineActions(detailActions, { guarded: ['rdSave'] });
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    // The pointer listeners run in the capture phase, before handlers further down can stop the
    // event. On the document they also notice a release outside the viewer, which would otherwise
    // leave the drag running.
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('pointermove', onMove, true);
    document.addEventListener('pointerup', onUp, true);
    document.addEventListener('pointercancel', onUp, true);
    document.addEventListener('input', onType);
  }
}
