// Growth records of the school: the entry of one lesson (`org-growth-add`: student, subject, lesson
// and date, photos, stars per dimension, an optional typed score, comment) and the growth board
// (`org-growth`: the overview of every student and one student's profile, photos, trend and timeline).

import { act, defineActions, tip } from '../app/actions';
import { type Html, html } from '../app/html';
import { closeSheet, emptyBox, nb, nowStr, openSheet, toast } from '../app/kit';
import { downscaleImage, readFileAsDataURL } from '../app/media';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { biz, Store } from '../store';
import { grChart } from '../app/growth-chart';
import {
  appendPhrase,
  buildRecord,
  fullOrHundred,
  GR_DEFAULT_SUBJECT,
  type GrowthDraft,
  type GrowthRecord,
  grCompare,
  grDayShort,
  grDimsFor,
  grFullOf,
  grLatest,
  grList,
  grMarked,
  grOverview,
  grPhrasesOf,
  grProfile,
  grScoreFromDims,
  grSeries,
  grStarsOf,
  grSubjectGroups,
  grSubjects,
  isScored,
  ratingsShown,
  scoreRefusal,
  toggleStar,
} from '../../core/domain/growth';
import { SAVED_HERE, toastStored } from './stored-toast';
import type { ClassStudent } from '../../core/domain/students';
import './growth.css';

/** Photos a record may carry: what one pick of the picker allows. */
export const GR_MAX_IMGS = 9;
/** Growth photos are shown small; 900 px at 0.78 keeps the synced document light. */
const IMG_MAX_SIDE = 900;
/**
 * Passed to downscaleImage as the quality of the reduced picture, together with the side limit
 * above.
 */
const IMG_QUALITY = 0.78;
/**
 * The full marks offered as chips beside the score box. The lit chip is the one equal to the
 * draft's full mark after fullOrHundred.
 */
const FULL_MARKS = [100, 10, 5] as const;
const STUDENT_ICON = '👨\u200d🎓';
/**
 * Ids of the boxes grdSel empties by hand when another student is picked. They must match the ids
 * written in orgGrowthAdd. The date box is left out, so a change of student leaves the date alone.
 */
const KEPT_FIELDS = ['grdLesson', 'grdScore', 'grdNote'] as const;

/**
 * The first ten characters of nowStr. They go into an input of type date, which accepts nothing
 * but the form yyyy-mm-dd, so nowStr has to begin with that form.
 */
const today = () => nowStr().slice(0, 10);
/**
 * Reads the store anew at each call, so callers see students added since the last one. Empty
 * entries are dropped, and a missing list counts as no students.
 */
const files = (): ClassStudent[] => (Array.isArray(biz.classStudents) ? biz.classStudents.filter((s) => s && typeof s === 'object') : []);
/**
 * Array.from splits by code point, so a rare character or an emoji outside the basic plane is not
 * cut in half as n[0] would do. An empty or missing name gives '?'.
 */
const firstChar = (n: unknown) => Array.from(String(n ?? ''))[0] ?? '?';
/**
 * Null while the box is not on the page, so every caller has to allow for that. The cast is
 * unchecked: the id must belong to an input or a textarea.
 */
const input = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;

/** Percent-decoding that leaves text which is not valid encoding as it is. */
export function decodeArg(s: unknown): string {
  const text = String(s ?? '');
  try {
    // Throws on a stray percent sign. "%7C" comes back as "|", while "100%" is not valid encoding
    // and is returned as "100%".
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits "a|b" at the first bar only. */
function splitBar(arg: unknown): [string, string] {
  const text = String(arg ?? '');
  // "a|b|c" gives "a" and "b|c", and text without a bar gives itself and an empty string. Names
  // put before a bar are percent-encoded by the callers, which turns a bar inside them into %7C,
  // so the first bar is the real separator.
  const i = text.indexOf('|');
  return i < 0 ? [text, ''] : [text.slice(0, i), text.slice(i + 1)];
}

// ---- the draft ----

export function growthDraft(): GrowthDraft | null {
  // Returns the stored object itself and not a copy, so writing to the result changes the open
  // draft. Anything that is not an object counts as no draft.
  const d = S.growthDraft;
  return d && typeof d === 'object' ? (d as GrowthDraft) : null;
}

/** The open draft, a bare one when none is open. */
function ensureDraft(): GrowthDraft {
  let d = growthDraft();
  // The bare draft has neither student, subject nor date. The readers fill those gaps themselves:
  // draftSubject with the default subject, orgGrowthAdd with today's date.
  if (!d) {
    d = { imgs: [] };
    S.growthDraft = d;
  }
  // Repairs a draft without a photo list, so callers can push to imgs and read its length without
  // a check.
  if (!Array.isArray(d.imgs)) d.imgs = [];
  return d;
}

/**
 * Uses || and not ??, so an empty subject falls back to the default as well as a missing one.
 */
const draftSubject = (d: GrowthDraft | null) => d?.subject || GR_DEFAULT_SUBJECT;

/** The names the entry offers for rating now. */
function shownDims(d: GrowthDraft | null): string[] {
  // The name is trimmed the same way as in submitGrowth, so the rows on screen and the saved
  // record ask for the dimensions of the same student.
  return grDimsFor(String(d?.kidName ?? '').trim(), draftSubject(d), biz);
}

/** After the subject or the student changed: ratings under names the rows no longer show are dropped. */
export function keepShownRatings(d: GrowthDraft): void {
  // Works from the subject and student now in the draft, so the caller must write the new values
  // first. Called earlier, it would filter by the rows of the previous choice.
  if (d.dims) d.dims = ratingsShown(d.dims, shownDims(d));
}

/**
 * The draft fields a chip may set. grdSel ignores an argument that names any other field.
 */
const DRAFT_FIELDS = new Set(['kidName', 'kidSid', 'subject', 'full']);

// ---- the entry screen ----

function sec(title: string, hint: string, body: Html | Html[]): Html {
  return html`<div class="card gr-sec"><div class="card-h">${title}<span class="gr-hint">${hint}</span></div>${body}</div>`;
}

function subjectPicker(d: GrowthDraft | null): Html {
  // No default here: with no subject in the draft no chip is lit, although the rating rows and the
  // edit button already work with the default subject.
  const cur = d?.subject ?? '';
  // Subjects are percent-encoded into the argument, so one containing a bar or a percent sign
  // comes back whole through splitBar and decodeArg.
  return html`${grSubjectGroups(biz).map(
    (g) =>
      html`<div class="gr-group"><div class="gr-group-t">${g.title}</div><div class="gr-chips">${g.subjects.map(
        (s) => html`<span class="gr-chip${s === cur ? ' on' : ''}" ${act('grdSel', `subject|${encodeURIComponent(s)}`)} role="button" tabindex="0">${s}${grMarked(s, biz) ? '✎' : ''}</span>`,
      )}</div></div>`,
  )}
  <div class="gr-editbar"><div class="gr-editbar-t">✎ 预设只是起点 —— 想改维度名、加减项目、或加自己的科目，点这里改</div>
    <div class="gr-editbar-b"><button type="button" class="btn sm" ${act('grEditDims', encodeURIComponent(draftSubject(d)))}>编辑评价维度</button><button type="button" class="btn sm light" ${act('grAddSubject')}>＋ 新科目</button></div></div>`;
}

/** One dimension's row of five stars, lit up to `n`; `star` wires the i-th star. */
export function dimStarRow(name: string, n: number, star: (i: number) => Html): Html {
  // With n = 3 the stars 1 to 3 are lit and the text reads 3 星; with 0 none is lit and a dash
  // stands there. The action on a star comes from the caller, so the row is not tied to the draft.
  return html`<div class="gr-dim"><span class="gr-dim-n">${name}</span><span class="gr-stars">${[1, 2, 3, 4, 5].map(
    (i) => html`<span class="gr-star${i <= n ? ' on' : ''}" ${star(i)} aria-label="${name} ${i} 星" role="button" tabindex="0">★</span>`,
  )}</span><span class="gr-dim-v">${n ? `${n} 星` : '—'}</span></div>`;
}

function dimRows(d: GrowthDraft | null): Html {
  const names = shownDims(d);
  // Filtered again at drawing time, so the total below counts just the ratings whose rows are
  // visible. A null score means there is nothing to sum yet, which is different from a score of 0.
  const ratings = ratingsShown(d?.dims, names);
  const score = grScoreFromDims(ratings);
  return html`${names.map((name) => dimStarRow(name, ratings[name] ?? 0, (i) => act('grdDim', `${encodeURIComponent(name)}|${i}`)))}
  <div class="gr-sum"><span>综合分 ${score === null ? html`<b>待打分</b>` : html`<b>${score}</b> / 100`}</span><span class="spacer"></span><span class="gr-sum-r">${
    score === null ? '至少打一项才会生成' : `家长端显示为 ${grStarsOf(ratings)} 星`
  }</span></div>`;
}

function photoRow(d: GrowthDraft | null): Html {
  // The cross on a photo carries its position in this list, so the row has to be drawn again after
  // the list changes, or a tap would remove the wrong picture. The add tile disappears once nine
  // photos are in, and its input has no action: onGrowthFile finds it by its id.
  const imgs = d?.imgs ?? [];
  return html`<div class="gr-imgs">${imgs.map(
    (src, i) => html`<div class="gr-img"><img src="${src}" alt="作品图" /><span class="gr-img-x" ${act('grdRmImg', i)} aria-label="删除" role="button" tabindex="0">×</span></div>`,
  )}${
    imgs.length < GR_MAX_IMGS
      ? html`<label class="gr-img gr-img-add"><input type="file" id="grdImgFile" accept="image/*" multiple hidden /><span>🖼</span><small>加图</small></label>`
      : ''
  }</div>`;
}

function orgGrowthAdd(): Html {
  const d = growthDraft();
  const kids = files();
  const full = fullOrHundred(d?.full);
  const kidSel = String(d?.kidName ?? '');
  const sidSel = String(d?.kidSid ?? '');
  // How many files share a name. Above one, the chip also shows the file's c value, if it has one,
  // to tell them apart.
  const named = (n: unknown) => kids.filter((k) => k.n === n).length;
  // a file with an id is picked by it, so two children of one name never share a record
  const chipOf = (s: ClassStudent) => {
    // Once an id is chosen it alone decides. Without one the name does, so a draft opened from the
    // board for a name held by two children lights both chips until one is tapped.
    const on = sidSel ? String(s.id ?? '') === sidSel : !!kidSel && String(s.n) === kidSel;
    // A file without an id can be picked by name alone, which leaves kidSid empty in the draft.
    const pick = s.id ? `kidSid|${encodeURIComponent(String(s.id))}` : `kidName|${encodeURIComponent(String(s.n ?? ''))}`;
    return html`<span class="gr-chip${on ? ' on' : ''}" ${act('grdSel', pick)} role="button" tabindex="0">${s.n}${named(s.n) > 1 && s.c ? `·${s.c}` : ''}</span>`;
  };
  // The boxes for lesson, date, score and comment are filled from the draft, but submitGrowth
  // reads them from the page by id. Renaming an id here means renaming it there and in KEPT_FIELDS
  // too.
  return html`<div class="page gr-page">${nb('记成长', html`<span class="nav-act" ${act('growthBack')} role="button" tabindex="0">‹ 返回</span>`)}
    ${sec(
      '① 学员',
      '必选',
      kids.length
        ? html`<div class="gr-chips">${kids.map(chipOf)}</div>`
        : emptyBox(STUDENT_ICON, '还没有学员', '先添加学员再记成长', '＋ 添加学员', act('addStudent')),
    )}
    ${sec('② 科目', '选科目 → 自动出对应评价维度', subjectPicker(d))}
    ${sec(
      '③ 课次与日期',
      '',
      html`<div class="gr-two"><input id="grdLesson" class="inp" placeholder="第几次课，如 5" value="${d?.lessonNo ?? ''}" /><input id="grdDate" class="inp" type="date" value="${
        d?.date || today()
      }" /></div><div class="gr-note">建议按 1 / 5 / 10 / 15 次课记，形成清晰对比节点。</div>`,
    )}
    ${sec('④ 作品图片', '有图就配图（家长最认这个）', photoRow(d))}
    ${sec('⑤ 分项评价（1-5 星）', '打完自动算综合分', dimRows(d))}
    ${sec(
      '⑥ 综合分（可留空覆盖）',
      '想手动填就填',
      html`<input id="grdScore" class="inp" type="number" inputmode="decimal" placeholder="如 85，留空则用分项自动算" value="${d?.score ?? ''}" />
      <div class="gr-chips gr-full">${FULL_MARKS.map((f) => html`<span class="gr-chip${f === full ? ' on' : ''}" ${act('grdSel', `full|${f}`)} role="button" tabindex="0">${f} 分</span>`)}</div>`,
    )}
    ${sec(
      '⑦ 教师评语',
      '按科目选评语短语',
      html`<div class="gr-chips gr-phrases">${grPhrasesOf(draftSubject(d), biz).map(
        (p) => html`<span class="gr-chip gr-phrase" ${act('grdPhrase', encodeURIComponent(p))} role="button" tabindex="0">${p}</span>`,
      )}</div><textarea id="grdNote" class="inp" rows="3" placeholder="写点具体的：哪一笔进步了、下一步练什么">${d?.note ?? ''}</textarea>`,
    )}
    <button type="button" class="btn" ${act('submitGrowth')}>保存并同步家长端</button>
    <div class="gr-note center">保存后立即写入机构档案，家长端「成长」页下次刷新即可看到。</div>
  </div>`;
}

// ---- the board ----

const scoreLine = (r: GrowthRecord) => `${r.score} / ${fullOrHundred(r.full)}`;

function overview(): Html {
  const kids = files();
  const fig = grOverview(
    kids.map((s) => s.n),
    biz,
  );
  // Records are looked up by name, not by file id, so two files of one name show the same records
  // on their cards.
  const cards = kids.map((s) => {
    const recs = grList(s.n, biz);
    const latest = grLatest(recs);
    // Decided by the latest record alone: if that one has no score the card shows a dash, even
    // when an older record has one.
    const scored = latest && isScored(latest);
    return html`<div class="gr-kid" ${act('growthKid', String(s.n ?? ''))} role="button" tabindex="0"><span class="gr-av">${firstChar(s.n)}</span><div class="gr-kid-main"><b>${s.n}</b><small>${
      recs.length ? `${recs.length} 次记录${latest ? ` · 最近 ${latest.date ?? ''}` : ''}` : '还没有成长记录'
    }</small></div><div class="gr-kid-score">${scored ? html`<b>${latest.score}</b><small>满分 ${fullOrHundred(latest.full)}</small>` : html`<b>—</b><small>暂无评分</small>`}</div></div>`;
  });
  return html`<div class="page gr-page">${nb('学生成长', html`<span class="nav-act" ${tip('成长记录会实时同步到家长端「成长」页，是家长最能感知的续费理由')} role="button" tabindex="0">说明</span>`)}
    <div class="card"><div class="card-h">成长档案总览<span class="gr-hint">机构录入 · 家长端自动同步</span></div>
      <div class="gr-figs"><div><b>${fig.students}</b><small>在读学员</small></div><div><b>${fig.records}</b><small>成长记录</small></div><div><b>${fig.subjects}</b><small>涉及科目</small></div><div><b>${fig.waiting}</b><small>待记录</small></div></div>
    </div>
    <div class="card"><div class="card-h">选择学员<span class="gr-hint">点一下开始记录</span></div>
      ${kids.length ? cards : emptyBox(STUDENT_ICON, '还没有学员', '先到「消课」或工作台添加学员，再回来记成长', '＋ 添加学员', act('addStudent'))}
    </div>
    <button type="button" class="btn" ${act('openGrowthAdd')}>＋ 记一次成长</button>
    <div class="gr-note">每一次课的作品、评分、评语都存进成长档案，家长端「成长」页实时可见 —— 这是续费时最有说服力的东西。</div>
  </div>`;
}

function profile(series: GrowthRecord[], subject: string): Html {
  const rows = grProfile(series);
  // Without profile rows the whole card is left out instead of showing an empty frame.
  if (!rows) return html``;
  // The arrow carries the direction, so a change of -2 is shown as ↓2. No change leaves an empty
  // cell, which keeps the columns in line.
  return html`<div class="card"><div class="card-h">能力画像<span class="gr-hint">最近一次 · ${subject}</span></div>${rows.map(
    (r) =>
      html`<div class="gr-pf"><span class="gr-pf-n">${r.name}</span><span class="gr-bar"><i style="width:${r.pct}%"></i></span><span class="gr-pf-v">${r.stars} 星</span>${
        r.change > 0 ? html`<span class="gr-up">↑${r.change}</span>` : r.change < 0 ? html`<span class="gr-down">↓${-r.change}</span>` : html`<span class="gr-flat"></span>`
      }</div>`,
  )}</div>`;
}

function strip(series: GrowthRecord[]): Html {
  const withImg = series.filter((r) => Array.isArray(r.imgs) && r.imgs.length);
  if (!withImg.length) return html``;
  // Takes the end of the list, so the series must run from oldest to newest for the last cell to
  // be the newest. With eight pictured lessons the strip shows the last five, while the hint still
  // counts eight.
  const cells = withImg.slice(-5);
  return html`<div class="card"><div class="card-h">课次对比（看得见的进步）<span class="gr-hint">${withImg.length} 次有图</span></div><div class="gr-strip">${cells.map(
    (r, k) =>
      html`${k ? html`<span class="gr-strip-arrow">›</span>` : ''}<div class="gr-strip-cell${k === cells.length - 1 ? ' newest' : ''}"><img src="${r.imgs[0]}" alt="" /><b>第 ${
        r.lessonNo || k + 1
      } 次课</b><small>${isScored(r) ? scoreLine(r) : (r.date ?? '')}</small></div>`,
  )}</div></div>`;
}

function timeline(series: GrowthRecord[]): Html {
  // reverse works in place, so a copy is turned round to put the newest on top. The caller's
  // series keeps its order, on which the strip and the chart depend.
  return html`<div class="card"><div class="card-h">成长时间线<span class="gr-hint">教师记录</span></div>${[...series].reverse().map(
    (r) =>
      html`<div class="gr-tl"><div class="gr-tl-h"><b>第 ${r.lessonNo || '—'} 次课</b><span class="chip grey">${r.subject}</span><span class="spacer"></span>${
        isScored(r) ? html`<b class="gr-tl-score">${scoreLine(r)}</b>` : ''
      }</div>${r.note ? html`<div class="gr-tl-note">${r.note}</div>` : ''}<div class="gr-tl-meta">${r.date ?? ''}${r.teacher ? ` · ${r.teacher}` : ''}</div>${
        Array.isArray(r.imgs) && r.imgs.length ? html`<div class="gr-tl-imgs">${r.imgs.slice(0, 3).map((src) => html`<img src="${src}" alt="" />`)}</div>` : ''
      }<button type="button" class="gr-tl-del" ${act('delGrowth', String(r.id ?? ''))}>删除</button></div>`,
  )}</div>`;
}

function studentPage(kid: string): Html {
  const all = grList(kid, biz);
  const back = html`<span class="nav-act" ${act('growthBack')} role="button" tabindex="0">‹ 返回</span>`;
  // A student with no records gets just the invitation to add one. Everything below can therefore
  // count on at least one record.
  if (!all.length) {
    return html`<div class="page gr-page">${nb('学生成长', back)}${emptyBox(
      '📈',
      html`${kid} 还没有成长记录`,
      '记下第一次课的作品与评分，家长端立刻能看到',
      '＋ 记第一次成长',
      act('openGrowthAdd'),
    )}</div>`;
  }
  const subjects = grSubjects(kid, biz);
  // The remembered subject may be empty or belong to another student. It is used only if this
  // student has records in it; otherwise the first subject is taken.
  const cur = subjects.includes(S.growthSubject) ? (S.growthSubject as string) : (subjects[0] ?? '');
  const series = grSeries(kid, cur, biz);
  // Keeps the order of the series, so the last element is the latest scored record. The trend card
  // needs two of these, since a single point shows no trend.
  const scored = series.filter(isScored);
  // Null hides the figure. A difference of 0 is shown as +0 in the rising style, and a negative
  // number brings its own minus sign.
  const cmp = grCompare(series);
  const full = grFullOf(kid, cur, biz);
  const last = scored[scored.length - 1];
  const colour = cur.includes('文化课') ? '#2563EB' : '#EA580C';
  return html`<div class="page gr-page">${nb('学生成长', html`${back}<span class="nav-act gr-plus" ${act('openGrowthAdd')} aria-label="记一次成长" role="button" tabindex="0">＋</span>`)}
    <div class="card gr-head"><span class="gr-av lg">${firstChar(kid)}</span><div class="gr-kid-main"><b>${kid}</b><small>${subjects.length} 个科目 · ${all.length} 次成长记录</small></div>${
      cmp === null ? '' : html`<div class="gr-cmp ${cmp >= 0 ? 'up' : 'down'}"><b>${cmp >= 0 ? '+' : ''}${cmp}</b><small>首末对比</small></div>`
    }</div>
    <div class="gr-chips gr-subjects">${subjects.map((s) => html`<span class="gr-chip${s === cur ? ' on' : ''}" ${act('growthSubject', s)} role="button" tabindex="0">${s}</span>`)}</div>
    <div class="card"><div class="gr-figs"><div><b>${series.length}</b><small>本次科目记录</small></div><div><b>${last ? last.score : '—'}</b><small>最近得分</small></div><div><b>${
      last ? full : '—'
    }</b><small>满分制</small></div><div><b>${series.filter((r) => Array.isArray(r.imgs) && r.imgs.length).length}</b><small>有作品图</small></div></div></div>
    ${profile(series, cur)}
    ${strip(series)}
    ${
      scored.length >= 2
        ? html`<div class="card"><div class="card-h">评分趋势<span class="gr-hint">满分 ${full} · 机构可调</span></div>${grChart(
            scored.map((r) => ({ label: grDayShort(r.date), value: r.score })),
            full,
            colour,
          )}</div>`
        : ''
    }
    ${timeline(series)}
    <button type="button" class="btn" ${act('openGrowthAdd')}>＋ 给 ${kid} 记一次成长</button>
    <div class="gr-note">机构录入后家长端「成长」页自动同步，无需额外操作。</div>
  </div>`;
}

function orgGrowth(): Html {
  // An empty growthKid is what switches this one screen between the overview and a student's page.
  // growthKid and growthBack move between the two by setting it.
  const kid = String(S.growthKid ?? '');
  return kid ? studentPage(kid) : overview();
}

// ---- photos ----

/** The growth photo field: up to what the record has room for, read one after the other, reduced. */
/**
 * The pictures of a photo field: at most `limit` of the picked files (and never more than one pick of
 * nine), the field cleared, each read and reduced to 900 px at 0.78. Null after the toast when none could
 * be read; an empty list when nothing was picked.
 */
export async function readPickedPhotos(input: HTMLInputElement, limit: number = GR_MAX_IMGS): Promise<string[] | null> {
  // Copied into an array before the field is cleared, because clearing also empties the field's
  // file list. The limit is clamped from 0 to 9: twelve files with room for four give four, and a
  // negative limit gives none.
  const picked = Array.from(input.files ?? []).slice(0, Math.max(0, Math.min(GR_MAX_IMGS, limit)));
  // A browser reports no change when the same file is picked again, so without this a removed
  // photo could not be added a second time.
  input.value = '';
  if (!picked.length) return [];
  const read: string[] = [];
  // Waits for each file before starting the next, which keeps the photos in the order picked and
  // holds one full-size picture at a time.
  for (const f of picked) {
    try {
      const url = await downscaleImage(await readFileAsDataURL(f), IMG_MAX_SIDE, IMG_QUALITY);
      // only pictures: anything else could not be shown nor stored as a photo
      if (url.startsWith('data:image/')) read.push(url);
    } catch {
      /* an unreadable file is skipped */
    }
  }
  // Reached only when something was picked. If some files failed and others were read, the good
  // ones are returned without a message.
  if (!read.length) {
    toast('图片读取失败，请重试');
    return null;
  }
  return read;
}

export async function addGrowthPhotos(input: HTMLInputElement): Promise<void> {
  // The room left in the draft, or all nine places when no draft is open.
  const read = await readPickedPhotos(input, GR_MAX_IMGS - (growthDraft()?.imgs?.length ?? 0));
  // Covers both empty outcomes: null, where the toast has already been shown, and an empty list,
  // where nothing was picked.
  if (!read?.length) return;
  // looked up only now: the draft may have been saved or replaced while the files were read
  const d = ensureDraft();
  // The room is worked out again for the same reason. If two places were free at the start and
  // another pick has filled one since, just the first of the two new photos is added.
  const added = read.slice(0, Math.max(0, GR_MAX_IMGS - d.imgs.length));
  d.imgs.push(...added);
  if (added.length > 1) toast(`已添加 ${added.length} 张图片`);
  // Reading takes time and the user may have moved on; a redraw is of use only while the entry
  // screen is still showing.
  if (S.screen === 'org-growth-add') render();
}

function onGrowthFile(e: Event): void {
  // Listens on the document because render replaces the file field, and a listener on the field
  // itself would be lost with it. The id check lets other file fields pass.
  const el = e.target;
  if (el instanceof HTMLInputElement && el.type === 'file' && el.id === 'grdImgFile') void addGrowthPhotos(el);
}

// ---- handlers ----

const growthActions = {
  /** A fresh draft on the board's student and subject, and the entry screen. */
  openGrowthAdd(): void {
    // Replaces any earlier draft as a whole. The board knows the student by name, so kidSid is
    // left unset and submitGrowth has to settle which file is meant.
    S.growthDraft = {
      kidName: String(S.growthKid ?? ''),
      subject: String(S.growthSubject ?? '') || GR_DEFAULT_SUBJECT,
      lessonNo: '',
      date: today(),
      score: '',
      full: 100,
      note: '',
      imgs: [],
    } satisfies GrowthDraft;
    // Comes after the draft is set, because the entry screen draws itself from S.growthDraft.
    go('org-growth-add');
  },

  /** A chip: "field|value", the value percent-encoded. */
  grdSel(arg: string): void {
    const [field, enc] = splitBar(arg);
    if (!DRAFT_FIELDS.has(field)) return;
    const value = decodeArg(enc);
    const d = ensureDraft();
    // A value that is not a number, or is 0, becomes 100, so the draft cannot hold a full mark of
    // zero.
    if (field === 'full') d.full = Number(value) || 100;
    else if (field === 'subject') {
      // Compared before the new value is written. Tapping the subject already chosen then leaves
      // the ratings alone.
      const changed = d.subject !== value;
      d.subject = value;
      if (changed) keepShownRatings(d);
    } else {
      // a file picked by its id names its child too; one picked by name names no file
      const file = field === 'kidSid' ? files().find((f) => String(f.id ?? '') === value) : undefined;
      // The file may be gone since the chips were drawn. The draft then stays as it was.
      if (field === 'kidSid' && !file) return;
      const name = file ? String(file.n ?? '') : value;
      const sid = file ? value : '';
      // the same child picked by its file after its name is no change
      const had = String(d.kidSid ?? '');
      // From the name alone to file 7 of that name is no change, so typed text stays. From file 7
      // to file 9 is one even if both children have the same name, because both ids are set and
      // differ.
      const changed = String(d.kidName ?? '') !== name || (!!had && !!sid && had !== sid);
      d.kidName = name;
      d.kidSid = sid;
      if (changed) {
        // another student's record: nothing typed for the previous one comes along
        d.lessonNo = '';
        d.score = '';
        d.note = '';
        // The boxes are emptied along with the draft because submitGrowth takes lesson, score and
        // comment from the page.
        for (const id of KEPT_FIELDS) {
          const el = input(id);
          if (el) el.value = '';
        }
        keepShownRatings(d);
      }
    }
    render();
  },

  /** A star: "dimension|n". */
  grdDim(arg: string): void {
    const [enc, stars] = splitBar(arg);
    const n = Number(stars);
    // Refuses a missing star, which Number turns into 0, as well as fractions and anything outside
    // 1 to 5.
    if (!Number.isInteger(n) || n < 1 || n > 5) return;
    const d = ensureDraft();
    // The ratings object is created at the first star, and toggleStar then changes it in place.
    d.dims ??= {};
    toggleStar(d.dims, decodeArg(enc), n);
    render();
  },

  grdPhrase(arg: string): void {
    const phrase = decodeArg(arg);
    const d = ensureDraft();
    const box = input('grdNote');
    // The text in the box may be newer than the draft, so the phrase is added to the box and the
    // result copied back. As the box is written directly, no redraw is needed.
    if (box) {
      box.value = appendPhrase(box.value, phrase);
      d.note = box.value;
    } else d.note = phrase;
  },

  grdRmImg(arg: string): void {
    const d = growthDraft();
    const i = Number(arg);
    // The lower bound matters: splice with -1 would remove the last photo instead of none.
    if (!d || !Array.isArray(d.imgs) || !Number.isInteger(i) || i < 0 || i >= d.imgs.length) return;
    d.imgs.splice(i, 1);
    render();
  },

  submitGrowth(): void {
    const d = growthDraft() ?? { imgs: [] };
    const kid = String(d.kidName ?? '').trim();
    if (!kid) {
      toast('请先选择学员');
      return;
    }
    const scoreBox = input('grdScore');
    // A number field with unreadable text reports an empty value, just like one left blank.
    // badInput tells the two apart, so a mistyped score is not taken for no score.
    const refusal = scoreRefusal(scoreBox?.value ?? '', fullOrHundred(d.full), !!scoreBox?.validity?.badInput);
    if (refusal) {
      toast(refusal);
      return;
    }
    // the board's student comes by name: among files of one name, the one the record is for must be picked
    if (!d.kidSid) {
      // One match with an id fills in kidSid, and two or more stop the save until a chip is
      // tapped. With no match, or one without an id, the record goes on by name alone.
      const same = files().filter((f) => String(f.n ?? '').trim() === kid);
      if (same.length === 1 && same[0].id) d.kidSid = String(same[0].id);
      else if (same.length > 1) {
        toast('有同名学员，请点选具体是哪一位');
        return;
      }
    }
    const box = input('grdNote');
    const now = Date.now();
    const who = Store.current;
    // If the comment box is on the page its text wins even when empty, so a comment the teacher
    // has deleted is not brought back from the draft.
    const rec = buildRecord(
      d,
      { note: box ? box.value : (d.note ?? ''), lesson: input('grdLesson')?.value ?? '', date: input('grdDate')?.value ?? '', score: input('grdScore')?.value ?? '' },
      shownDims(d),
      { now, today: today(), teacher: String(who?.name || who?.org || '') },
      biz,
    );
    // Nothing is stored before this point: each refusal above returns with the draft still open,
    // so the teacher can correct it and save again.
    Store.mutate((b) => {
      if (!Array.isArray(b.stuGrowth)) b.stuGrowth = [];
      b.stuGrowth.push(rec);
    });
    // Makes the board open on the student just recorded. The draft is dropped at the same time, so
    // a later entry does not start from saved data.
    S.growthKid = kid;
    S.growthDraft = null;
    go('org-growth');
    void toastStored('已记入成长档案', '已记入成长档案，家长端即刻可见', SAVED_HERE);
  },

  delGrowth(id: string): void {
    // Ids are compared as text because an action's argument arrives as a string. This step only
    // asks; the removal is done by doDelGrowth from the sheet's button, which carries the same id.
    const rec = (Array.isArray(biz.stuGrowth) ? biz.stuGrowth : []).find((r) => r && String(r.id) === String(id));
    if (!rec) return;
    openSheet(html`<div class="sheet-h">删除这条成长记录？</div>
      <div class="sheet-d">第 ${rec.lessonNo} 次课 · ${rec.subject} · ${rec.date}<br />删除后家长端也会同步消失。</div>
      <div class="gr-sheet-btns"><button type="button" class="btn ghost" ${act('closeSheet')}>取消</button><button type="button" class="btn danger" ${act(
        'doDelGrowth',
        String(id),
      )}>确认删除</button></div>`);
  },

  doDelGrowth(id: string): void {
    Store.mutate((b) => {
      // Builds a new list without the record. Empty entries fail the test on r and are kept as
      // they are.
      if (Array.isArray(b.stuGrowth)) b.stuGrowth = b.stuGrowth.filter((r) => !(r && String(r.id) === String(id)));
    });
    closeSheet();
    render();
    toast('已删除');
  },

  /** The board on one student (from the overview and from the student's file). */
  growthKid(name: string): void {
    S.growthKid = String(name ?? '');
    // Cleared so that studentPage opens on this student's first subject and not on the one last
    // viewed for somebody else.
    S.growthSubject = '';
    if (S.screen === 'org-growth') render();
    else go('org-growth');
  },

  growthSubject(subject: string): void {
    S.growthSubject = String(subject ?? '');
    render();
  },

  /** One level up: a student's page to the overview, the overview to the workbench. */
  growthBack(): void {
    // The student is tested first because both levels live on the same screen: one step back
    // clears the name and redraws, and only the overview leaves for another screen.
    if (S.growthKid) {
      S.growthKid = '';
      S.growthSubject = '';
      render();
    } else go('org-home');
  },
};

/**
 * Adds these handlers' names and signatures to ActionMap for the type checker. It has no effect at
 * run time, where defineActions does the registering.
 */
type GrowthActions = typeof growthActions;
declare module '../app/actions' {
  interface ActionMap extends GrowthActions {}
}

/**
 * Set once the change listener is attached, so a repeated registerGrowth skips that step.
 */
let listening = false;

export function registerGrowth(): void {
  SCREENS['org-growth'] = orgGrowth;
  SCREENS['org-growth-add'] = orgGrowthAdd;
  // The two guarded handlers are the ones that write to the store. A new handler that calls
  // Store.mutate belongs in this list as well.
  defineActions(growthActions, { guarded: ['submitGrowth', 'doDelGrowth'] });
  // The typeof test lets the module be registered where there is no document, for instance outside
  // a browser.
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('change', onGrowthFile);
  }
}
