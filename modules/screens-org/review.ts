// The homework review queue (`org-review`): the newest pending hand-in with its pictures and message,
// stars per subject dimension and overall, a comment (typed or drafted from a template), publishing to
// the family, and the published reviews with their gallery-wall switch.
import { S } from '../data';
import { act, defineActions, tip } from '../app/actions';
import { type Html, html } from '../app/html';
import { emptyBox, nb, nowStr, openSheet, toast } from '../app/kit';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { biz, Store } from '../store';
import { decodeArg, dimStarRow } from './growth';
import { GR_DEFAULT_SUBJECT, grCatOf, grDimsFor, grMarked, grSubjectGroups, toggleStar as flipDimStar } from '../../core/domain/growth';
import {
  compositeOf,
  DEFAULT_CMT,
  type HomeworkRecord,
  overallFromDims,
  pendingList,
  publishReview,
  queueDraft,
  type ReviewSubmission,
  recordId,
  recordsOf,
  reviewRecord,
  submissionById,
  wholeStars,
} from '../../core/domain/reviews';
import { pushReviews, reviewSynced, SAVED_LOCAL } from './review-sync';
import './review.css';

/**
 * Array.from splits by code point, so a rare character stored as a surrogate pair is not cut in
 * half.
 */
const firstChar = (n: unknown) => Array.from(String(n ?? ''))[0] ?? '学';
const avatar = (n: unknown) => html`<span class="rv-av">${String(n ?? '') ? firstChar(n) : '学'}</span>`;
/**
 * Looked up on each use, because a render may replace the element. It is null while the published
 * tab or an empty queue is shown.
 */
const box = () => document.getElementById('reviewText') as HTMLTextAreaElement | null;

/** The overall stars being given: 1..5, 4 until set. */
export const queueStars = (): number => wholeStars(S.reviewStars);
/**
 * The fallback serves the display and the draft only. syncParent stores S.reviewSubject itself, so
 * a subject nobody picked is saved as an empty string.
 */
const currentSubject = (): string => String(S.reviewSubject ?? '') || GR_DEFAULT_SUBJECT;

/**
 * Returns the live object held in S, not a copy, so rvDim can change it in place. Anything that is
 * not a plain object, such as an array, is replaced by an empty one first.
 */
function reviewDims(): Record<string, number> {
  const d = S.reviewDims;
  if (d && typeof d === 'object' && !Array.isArray(d)) return d as Record<string, number>;
  S.reviewDims = {};
  return S.reviewDims;
}

/** The picture cells of a hand-in: its images, "无图片" without any, a dark cell when it carries a video. */
export function handInCells(sub: ReviewSubmission): Html {
  const imgs = Array.isArray(sub.imgs) ? sub.imgs : [];
  return html`<div class="rv-imgs">${imgs.length ? imgs.map((src) => html`<div class="rv-img"><img src="${src}" alt="作业图" /></div>`) : html`<div class="rv-img rv-none">无图片</div>`}${
    sub.video ? html`<div class="rv-img rv-video">▶</div>` : ''
  }</div>`;
}

export const noteBox = (note: unknown) => (String(note ?? '') ? html`<div class="rv-note"><b>学员留言</b>${String(note)}</div>` : '');

function subjectPicker(): Html {
  const cur = currentSubject();
  return html`<div class="rv-subjects">${grSubjectGroups(biz).map(
    (g) =>
      html`<div class="rv-subj-row"><span class="rv-subj-cat">${g.title}</span>${g.subjects.map(
        (s, i) =>
          html`${i ? ' · ' : ''}<span class="rv-subj${s === cur ? ' on' : ''}" ${act('rvSubject', encodeURIComponent(s))} role="button" tabindex="0">${s}${grMarked(s, biz) ? '✎' : ''}</span>`,
      )}</div>`,
  )}</div>`;
}

/**
 * The dimension name is encoded before the star number is joined on, so a "|" inside a name cannot
 * be taken for the separator rvDim splits at. Stars of 2 and 3 show as 2.5 and 50 points.
 */
function dimRows(): Html {
  const dims = reviewDims();
  const names = grDimsFor('', currentSubject(), biz);
  const comp = compositeOf(dims);
  return html`${names.map((name) => dimStarRow(name, Number(dims[name]) || 0, (i) => act('rvDim', `${encodeURIComponent(name)}|${i}`)))}
  <div class="rv-comp">分项综合 ${comp ? html`<b>${comp.stars} 星</b> ≈ ${comp.score} / 100 分` : html`<b>待打分</b> <small>可只打整体星，不分项也行</small>`}</div>`;
}

/**
 * These stars carry data-star instead of an action from this module. Each star is worth 20 points,
 * so 3 lit stars read 60.
 */
function overallStars(): Html {
  const n = queueStars();
  return html`<div class="rv-overall">${[1, 2, 3, 4, 5].map(
    (i) => html`<span class="rv-big${i <= n ? ' on' : ''}" data-star="${i}" aria-label="${i} 星" role="button" tabindex="0">⭐</span>`,
  )}<b>${n * 20} 分</b></div>`;
}

/**
 * Only the first pending hand-in gets the rating form, since S holds a single set of stars,
 * dimensions and subject. The others are plain rows. The buttons carry the hand-in's id, so a tap
 * acts on the card that was drawn even if the list changed since.
 */
function pendingTab(pending: ReviewSubmission[]): Html {
  if (!pending.length) return emptyBox('📭', '暂无待批改作业', '家长在「作业反馈」页提交后，作业会自动出现在这里等你批改');
  const sub = pending[0];
  return html`<div class="card rv-card">
      <div class="rv-head">${avatar(sub.n)}<div class="rv-head-main"><b>${[sub.n, sub.c].filter(Boolean).join(' · ')}</b><small>提交于 ${sub.t ?? ''}${sub.cls ? ` · ${sub.cls}` : ''}</small></div><span class="chip warn">待批改</span></div>
      <div class="rv-sec-t">学员提交内容</div>
      ${handInCells(sub)}
      ${noteBox(sub.note)}
      <button type="button" class="btn light rv-zoom" ${act('rdOpen', sub.id)}>🔍 逐笔放大点评（放大看原图） ›</button>
      <div class="rv-sec-t">分项评价<small>（按科目维度打分，1-5 星）</small></div>
      ${subjectPicker()}
      ${dimRows()}
      <div class="rv-sec-t">整体评分</div>
      ${overallStars()}
      <div class="rv-sec-t">老师点评<small>（同步家长可见）</small></div>
      <textarea id="reviewText" class="inp" rows="3" placeholder="写下你的点评，家长端会同步收到…"></textarea>
      <div class="rv-tools"><button type="button" class="btn sm ghost" ${tip('🎤 长按录制语音点评')}>🎤 语音</button><button type="button" class="btn sm ghost" ${tip(
        '进入图片标注模式',
      )}>🖼 标注</button><button type="button" class="btn sm light" ${act('aiComment')}>🤖 AI 代写</button></div>
      <button type="button" class="btn" ${act('syncParent', sub.id)}>🔄 提交批改并同步给家长</button>
    </div>
    ${pending
      .slice(1)
      .map(
        (s) =>
          html`<div class="rv-more">${avatar(s.n)}<div class="rv-head-main"><b>${s.n}</b><small>${[s.c, s.t].filter(Boolean).join(' · ')}</small></div><span class="chip warn">待批改</span></div>`,
      )}`;
}

/**
 * The sync chip is worked out while drawing, so a row goes on showing its old state until the next
 * render.
 */
function publishedTab(records: HomeworkRecord[]): Html {
  if (!records.length) return emptyBox('📝', '还没有批改记录', '批改完成的作业会归档在这里，家长端同步可见');
  return html`${records.map(
    (r) =>
      html`<div class="card rv-done">${avatar(r.n)}<div class="rv-head-main"><b>${[r.n || '学员', r.c].filter(Boolean).join(' · ')}</b><div class="rv-cmt">${r.cmt}</div>
        <button type="button" class="rv-wall${r.starred ? ' on' : ''}" ${act('toggleStar', r.id)}>${r.starred ? '⭐ 已上墙' : '☆ 设为优秀上墙'}</button></div>
        <div class="rv-score"><b>${r.score}</b>${reviewSynced(r) ? html`<span class="chip ok">已同步</span>` : html`<span class="chip grey">待同步</span>`}</div></div>`,
  )}`;
}

function orgReview(): Html {
  const pending = pendingList(biz);
  const records = recordsOf(biz);
  // Any value other than 1, including an unset one, falls back to the pending tab.
  const tab = Number(S.reviewTab) === 1 ? 1 : 0;
  return html`<div class="page rv-page">${nb('作业批改')}
    <div class="seg" role="tablist"><span class="${tab === 0 ? 'on' : ''}" data-reviewtab="0" role="tab" tabindex="0">待批改 (${pending.length})</span><span class="${
      tab === 1 ? 'on' : ''
    }" data-reviewtab="1" role="tab" tabindex="0">已批改 (${records.length})</span></div>
    ${pending.length > 1 ? html`<button type="button" class="btn light rv-batch" data-go="org-batch">🤖 AI 批量点评（${pending.length} 份一次搞定）</button>` : ''}
    ${tab === 0 ? pendingTab(pending) : publishedTab(records)}
  </div>`;
}

/** The sheet after a publish reached the server. */
function syncedSheet(rec: HomeworkRecord): Html {
  const row = (t: string) => html`<div class="rv-synced-row"><span>${t}</span><span class="chip ok">已同步</span></div>`;
  return html`<div class="center rv-synced-ic">🔄</div><div class="sheet-h center">批改完成，已同步家长</div>
    <div class="sheet-d center">${[rec.n, rec.c, `${rec.score} 分`].filter(Boolean).join(' · ')}</div>
    ${row('家长端作业记录')}${row('老师最新点评')}
    <button type="button" class="btn" ${act('closeSheet')}>好的</button>`;
}

const reviewActions = {
  rvSubject(arg: string): void {
    S.reviewSubject = decodeArg(arg);
    // Dimension names depend on the subject, so stars given under the old one would not match the
    // new rows. The overall stars stay.
    S.reviewDims = {};
    render();
  },

  /** "dimension|n": the lit star that ends a rating clears it; the overall stars follow the mean. */
  rvDim(arg: string): void {
    const text = String(arg ?? '');
    const bar = text.indexOf('|');
    if (bar < 0) return;
    const name = decodeArg(text.slice(0, bar));
    // Text that is not a number becomes 0, which removes the dimension below.
    const n = Number.parseInt(text.slice(bar + 1), 10) || 0;
    const dims = reviewDims();
    if (n > 0) flipDimStar(dims, name, n);
    else delete dims[name];
    const overall = overallFromDims(dims);
    // With no dimension left the mean is null, and the last overall rating stays instead of
    // dropping to nothing.
    if (overall !== null) S.reviewStars = overall;
    render();
  },

  aiComment(): void {
    const sub = pendingList(biz)[0];
    if (!sub) {
      toast('暂无待批改作业');
      return;
    }
    const el = box();
    if (!el) return;
    // The draft goes straight into the box without a render. It replaces whatever was typed and is
    // not saved until the teacher publishes.
    el.value = queueDraft({ name: String(sub.n ?? ''), lesson: String(sub.c ?? ''), stars: queueStars(), dims: reviewDims(), cat: grCatOf(currentSubject(), biz) });
    toast('已生成点评草稿，可自行修改');
  },

  /** Publishes the submission `id` shown on the card, then pushes at once and says what reached the family. */
  async syncParent(id: string): Promise<void> {
    const sub = submissionById(biz, id);
    // Covers both a hand-in that has vanished and one already published, so a stale card cannot
    // create a second record.
    if (sub?.status !== 'pending') {
      toast('暂无可批改作业');
      return;
    }
    const el = box();
    // The comment has to be read before the render below redraws the page. A box with only spaces
    // counts as empty and gets the default text.
    const cmt = (el?.value ?? '').trim() || DEFAULT_CMT;
    // Keeps ratings above zero and turns them into numbers. If none remain, the record gets null
    // instead of an empty object.
    const dims = Object.fromEntries(Object.entries(reviewDims()).filter(([, v]) => Number(v) > 0).map(([k, v]) => [k, Number(v)]));
    // One clock reading feeds the record's time, its displayed date and its id, so the three
    // cannot disagree.
    const now = Date.now();
    const rec = reviewRecord(
      sub,
      { stars: queueStars(), cmt, starred: false, subject: String(S.reviewSubject ?? ''), dims: Object.keys(dims).length ? dims : null },
      now,
      nowStr(new Date(now)),
      recordId('hr', now),
    );
    let published = false;
    Store.mutate((b) => {
      published = publishReview(b, sub.id, rec);
    });
    // publishReview has the last word inside the mutation. If it declines, the stars and typed
    // comment stay as they are and nothing is pushed.
    if (!published) return;
    S.reviewDims = {};
    // the kept-draft memory must not carry this comment over to the next hand-in
    if (el) el.value = '';
    // Drawn before the push is awaited, so the next hand-in appears at once even on a slow
    // connection.
    render();
    const ok = await pushReviews([rec.id]);
    if (!ok) {
      toast(SAVED_LOCAL);
      return;
    }
    // The teacher may have moved to another screen while the push was under way. A toast tells the
    // result there without a sheet covering that page.
    if (S.screen !== 'org-review') {
      toast('批改完成，已同步家长');
      return;
    }
    // Drawn again because the push may have changed what reviewSynced answers for the rows.
    render();
    openSheet(syncedSheet(rec));
  },

  /** The published review `id` on or off the parent gallery wall. */
  async toggleStar(id: string): Promise<void> {
    // The id arrives as text from the page, so both sides are compared as strings.
    const rec = recordsOf(biz).find((r) => String(r.id) === String(id));
    if (!rec) return;
    // Fixed before the change and the wait, so the message below describes this tap even if the
    // record is switched again meanwhile.
    const on = !rec.starred;
    // Changes the record found above in place, so recordsOf has to hand out the stored objects and
    // not copies.
    Store.mutate(() => {
      rec.starred = on;
    });
    render();
    const ok = await pushReviews([rec.id]);
    // Redraws only if the queue is still on screen. The toast is shown on whichever screen is
    // open.
    if (S.screen === 'org-review') render();
    toast(ok ? (on ? '已设为优秀作业，家长端云展厅可见' : '已从云展厅撤下') : SAVED_LOCAL);
  },
};

type ReviewActions = typeof reviewActions;
/**
 * Merges these actions into the shared ActionMap by their own signatures, so a renamed or retyped
 * action here changes the map with it.
 */
declare module '../app/actions' {
  interface ActionMap extends ReviewActions {}
}

export function registerReview(): void {
  SCREENS['org-review'] = orgReview;
  // The two guarded names are the actions that change stored records and then wait for a push. The
  // others touch only the rating state or the comment box.
  defineActions(reviewActions, { guarded: ['syncParent', 'toggleStar'] });
}
