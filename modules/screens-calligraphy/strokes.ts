// The reference and practice screens: `cg-strokes` (sixty strokes by category, a tap enlarges the picture),
// `cg-collection` (four character sets, each opening the copybook) and `cg-training` (six pen-control videos in
// an in-page player with a full-screen mode). They keep no state beyond their markup.
import './practice.css';
import { API } from '../api';
import { act } from '../app/actions';
import { type Html, html } from '../app/html';
import { nb } from '../app/kit';
import { go } from '../app/nav';
import { SCREEN_CB } from './copybook';
import { setCbList } from './copybook-state';
import { tipbar } from './growth';
import { CG_COLLECTIONS, CG_STROKE_CATS, CG_STROKES, strokeImg, TRAIN_VIDEOS, videoUrl } from './strokes-data';

export const MSG_VIDEOS_OFF = '训练视频由平台提供，暂未开通';
export const MSG_VIDEO_FAILED = '视频加载失败，请稍后再试';

const $ = (id: string) => document.getElementById(id);

// ---- strokes ----

export function strokesScreen(): Html {
  // Stroke numbers start at 1, hence the n - 1 when looking up the entry. All the buttons share
  // one mask and one large image, and the picture's address travels encoded in the action's
  // argument. The mask carries the close action as well as the × button.
  return html`<div class="page cg-practice">${nb('笔画查阅')}${tipbar('永字八法：60 个基础笔画示范（与小程序同源），点图可放大查看运笔细节。')}${CG_STROKE_CATS.map(
    (cat) => html`<section class="cg-strokes-sec"><div class="cg-sec-h">${cat.title}<span class="muted">${cat.nums.length} 个</span></div><div class="cg-stroke-grid">${cat.nums.map((n) => {
      const s = CG_STROKES[n - 1];
      const src = strokeImg(n);
      return html`<button type="button" class="cg-stroke" ${act('cgStrokePreview', encodeURIComponent(src))}><img src="${src}" alt="${s.name}" loading="lazy" /><b>${s.name}</b><small>${s.desc}</small></button>`;
    })}</div></section>`,
  )}<div class="cg-mask" id="cgStrokeMask" hidden ${act('cgStrokeClose')}><img id="cgStrokeBig" alt="笔画示范" /><button type="button" class="cg-mask-x" aria-label="关闭" ${act(
    'cgStrokeClose',
  )}>×</button></div></div>`;
}

/**
 * Undoes the encoding that strokesScreen applied to the address, then shows it in the shared mask.
 * If the screen's elements or the argument are absent, nothing changes.
 */
function cgStrokePreview(arg?: string): void {
  const mask = $('cgStrokeMask');
  const img = $('cgStrokeBig') as HTMLImageElement | null;
  if (!mask || !img || !arg) return;
  let src: string;
  try {
    src = decodeURIComponent(arg);
  } catch {
    // A malformed percent sequence makes decodeURIComponent throw; the mask then stays as it was.
    return;
  }
  img.src = src;
  mask.hidden = false;
  // The focus has to follow the unhiding, since a hidden element cannot take it.
  mask.querySelector<HTMLElement>('.cg-mask-x')?.focus({ preventScroll: true });
}

function cgStrokeClose(): void {
  const mask = $('cgStrokeMask');
  if (mask) mask.hidden = true;
}

// ---- character sets ----

export function collectionScreen(): Html {
  // The button carries the set's index, which cgColl reads back. The preview stops at 12
  // characters: the set of 20 shows 12 and "…", while a set of 8 is shown whole.
  return html`<div class="page cg-practice">${nb('集字练习')}${tipbar('选一组常用字，一键生成字帖反复练习。')}<div class="card cg-rows">${CG_COLLECTIONS.map((g, i) => {
    const chars = Array.from(g.chars);
    return html`<button type="button" class="cg-row" ${act('cgColl', String(i))}><span class="cg-coll-ic" aria-hidden="true">集</span><span class="cg-row-main"><b>${g.title}</b><span class="cg-row-sub">${chars
      .slice(0, 12)
      .join('')}${chars.length > 12 ? '…' : ''}</span></span><span class="cg-arrow" aria-hidden="true">›</span></button>`;
  })}</div></div>`;
}

/** The set at `index` becomes the copybook's list (an index naming no set leaves it); the copybook opens. */
function cgColl(index?: string): void {
  // Number() accepts more than plain digits, for example "1e0" becomes 1, so the digits test on
  // the next line decides whether the index counts.
  const g = CG_COLLECTIONS[Number(index)];
  if (g && /^\d+$/.test(String(index))) setCbList(Array.from(g.chars));
  go(SCREEN_CB);
}

// ---- training videos ----

/** Whether the platform serves the videos: unknown until asked; a relay not set up answers 503. */
let videosOff: boolean | null = null;

/** Asks once per page whether the relay is set up (a first byte of the first video). */
async function askVideos(): Promise<void> {
  // Once a definite answer is held, no further request is made.
  if (videosOff !== null) return;
  try {
    const res = await fetch(videoUrl(TRAIN_VIDEOS[0].file, API.base), { headers: { Range: 'bytes=0-0' } });
    // Only the status matters. Cancelling the body ends the transfer even if the server ignores
    // the range and sends the whole file.
    void res.body?.cancel().catch(() => {});
    // Any status other than 503 or a success leaves the state unknown, so a later visit asks
    // again.
    if (res.status === 503) videosOff = true;
    else if (res.ok) videosOff = false;
  } catch {
    /* unknown: asked again next time */
  }
}

/**
 * Works on the cards in the document at the time of the call, so it does nothing if the user has
 * left the screen before the answer came.
 */
function markVideosOff(): void {
  if (videosOff !== true) return;
  for (const card of Array.from(document.querySelectorAll<HTMLButtonElement>('.cg-video'))) {
    card.disabled = true;
    const note = card.querySelector('small');
    if (note) note.textContent = MSG_VIDEOS_OFF;
  }
}

export function trainingScreen(): Html {
  // The markup returned below is not in the document yet. The timer lets the caller insert it
  // before the cards are looked up, first for an answer already known and again once the request
  // settles.
  setTimeout(() => {
    markVideosOff();
    void askVideos().then(markVideosOff);
  }, 0);
  const off = videosOff === true;
  return html`<div class="page cg-practice"><div class="cg-train-h">控笔训练</div><div class="muted">跟练标准控笔教学视频，打好书写基本功</div><div class="cg-video-grid" style="margin-top:12px">${TRAIN_VIDEOS.map(
    (v) =>
      html`<button type="button" class="cg-video" data-video="${v.file}"${off ? html` disabled` : ''} ${act('cgPlayVideo')}><span aria-hidden="true">▶</span>${v.name}<small>${
        off ? MSG_VIDEOS_OFF : ''
      }</small></button>`,
  )}</div>
  <div class="cg-mask" id="cgPlayer" hidden><div class="cg-player-box" id="cgPlayerBox"><video id="cgVideo" controls playsinline webkit-playsinline preload="metadata"></video><div class="cg-player-err" id="cgVideoErr" hidden role="alert">${MSG_VIDEO_FAILED}</div><div class="cg-player-bar" id="cgPlayerBar"><button type="button" ${act(
    'cgFullscreenVideo',
  )}>⛶ 全屏播放</button><button type="button" ${act('cgCloseVideo')}>关闭</button></div></div></div></div>`;
}

const video = () => $('cgVideo') as HTMLVideoElement | null;

/** The failure line of the player: a source that cannot be fetched or decoded. */
function listenVideo(v: HTMLVideoElement): void {
  // The mark lives on the element itself, so replaying adds no second listener, while a redrawn
  // screen's new video element gets its own.
  if (v.dataset.wired) return;
  v.dataset.wired = '1';
  v.addEventListener('error', () => {
    // Closing the player removes the src attribute, so an error raised after that does not bring
    // up the failure line.
    if (v.getAttribute('src')) ($('cgVideoErr') as HTMLElement | null)?.removeAttribute('hidden');
  });
}

function cgPlayVideo(el?: Element): void {
  const file = el?.closest('[data-video]')?.getAttribute('data-video') ?? '';
  const v = video();
  // The file name comes from the markup, so it must be one of TRAIN_VIDEOS before an address is
  // built from it.
  if (!v || !TRAIN_VIDEOS.some((t) => t.file === file) || videosOff === true) return;
  const src = videoUrl(file, API.base);
  listenVideo(v);
  // Clears the failure line of an earlier video before the new source starts loading.
  ($('cgVideoErr') as HTMLElement | null)?.setAttribute('hidden', '');
  v.src = src;
  const shown = $('cgPlayer');
  if (shown) shown.hidden = false;
  try {
    // play() may return nothing in old browsers, hence the optional call; a rejected promise is
    // swallowed because the player is already open with its controls.
    void v.play()?.catch(() => {});
  } catch {
    /* a refused start leaves the controls */
  }
}

function cgCloseVideo(): void {
  const v = video();
  if (v) {
    v.pause();
    // Removing the attribute alone does not unload the media; the load() that follows resets the
    // element and drops the current source.
    v.removeAttribute('src');
    v.load();
  }
  // Without this the next video would open in the enlarged box.
  setInPageFull(false);
  const shown = $('cgPlayer');
  if (shown) shown.hidden = true;
}

/**
 * The class changes the look, while data-full holds the state that cgFullscreenVideo reads to
 * toggle it.
 */
function setInPageFull(on: boolean): void {
  const box = $('cgPlayerBox');
  if (!box) return;
  box.classList.toggle('full', on);
  box.dataset.full = on ? '1' : '';
}

type PhoneVideo = HTMLVideoElement & { webkitEnterFullscreen?: () => void };

function cgFullscreenVideo(): void {
  const v = video() as PhoneVideo | null;
  if (!v) return;
  // The video's own webkit method is tried first, then the standard request, then the enlarged box
  // inside the page. A throw here falls through to the next way.
  if (typeof v.webkitEnterFullscreen === 'function') {
    try {
      v.webkitEnterFullscreen();
      return;
    } catch {
      /* not allowed now: the next way */
    }
  }
  if (typeof v.requestFullscreen === 'function') {
    void v.requestFullscreen().catch(() => {});
    return;
  }
  // Reached when the element has no requestFullscreen and the webkit call was absent or threw. A
  // second tap switches the enlarged box off again.
  setInPageFull($('cgPlayerBox')?.dataset.full !== '1');
}

/**
 * The keys are the names the markup passes to act(), so renaming one means changing both places.
 */
export const strokesActions = { cgStrokePreview, cgStrokeClose, cgColl, cgPlayVideo, cgCloseVideo, cgFullscreenVideo };
