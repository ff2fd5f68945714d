// The parent's growth view (`parent-growth`): read only, one school and one subject at a time — the
// ability profile on the dimensions the teacher rated, a notice when those changed, the score trend,
// lesson photos, the latest comments, the child's schedule and a timeline with reviewed homework.
import type { HomeworkRecord, Stored } from '../../core/model';
import { isObj, objs, text } from '../../core/read';
import { S } from '../data';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { nb } from '../app/kit';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { biz } from '../store';
import { grChart } from '../app/growth-chart';
import { fullOrHundred, type GrowthRecord, grDayShort, grProfile } from '../../core/domain/growth';
import { dayLabel } from '../../core/domain/schedule';
import {
  dimShift,
  firstToLast,
  fullScoreOf,
  hasDimNames,
  isCultureSubject,
  lessonSeries,
  type ParentGrowthRecord,
  schoolRecords,
  scoredRec,
  subjectsOf,
  timeline,
  visibleShifts,
} from './growth-model';
import { copyLowOnLessons } from './home-model';
import { pgCurOrg, pgOrgSegs } from './schools';
import './growth.css';

/**
 * The stored value may have any shape: a non-array gives an empty list and entries that aren't
 * text are dropped, so callers can use `.length` and `[0]` without further checks.
 */
const imgsOf = (r: { imgs?: unknown }): string[] => (Array.isArray(r.imgs) ? r.imgs.filter((s): s is string => typeof s === 'string') : []);
/**
 * Uses the record's own full mark, unlike the header, which shows one full mark for the whole
 * series. Callers test `scoredRec` first; otherwise a null score would be printed as text.
 */
const scoreOf = (r: ParentGrowthRecord) => `${r.score} / ${fullOrHundred(r.full)}`;

/**
 * Stands in for the whole view when there is no child, so it reads neither the store nor the
 * chosen school and consists of fixed text and two buttons.
 */
function noKid(): Html {
  const row = (ic: string, t: string, d: string) => html`<div class="pg-pre"><span class="pg-pre-ic">${ic}</span><div><b>${t}</b><small>${d}</small></div></div>`;
  return html`<div class="page pg-page">${nb('孩子成长')}
    <div class="card center pg-empty"><div class="empty-icon">📈</div><div class="empty-title">还没有孩子档案</div><div class="empty-desc">成长记录由机构老师录入，认领档案后自动同步到这里</div></div>
    <button type="button" class="btn" ${act('setupKid')}>＋ 认领机构档案</button>
    <button type="button" class="btn ghost" data-go="parent-nearby">📍 找附近机构</button>
    <div class="card"><div class="card-h">认领后你会看到<span class="ev-hint">机构录入 · 家长只读</span></div>
      ${row('🖼', '课次作品对比', '第 1 / 5 / 10 次课的作品并排留档，进步一眼看到')}
      ${row('📊', '分项能力画像', '书法 / 舞蹈 / 棋类 / 游泳…老师按科目对应的维度逐项打星，哪块强哪块弱一目了然')}
      ${row('📈', '综合评分曲线', '每次记成长自动生成综合分，连成趋势线看整体进步')}
      ${row('📅', '上课课表', '机构排课后按周同步，不用再挨个问老师')}</div>
    <div class="gr-note">记录全部由机构老师填写，家长端只读；如内容有误请联系机构核对。</div>
  </div>`;
}

function profileCard(series: ParentGrowthRecord[], subject: string): Html {
  // An empty result means there is no profile to draw, and the card is then left out instead of
  // showing an empty frame.
  const rows = grProfile(series as GrowthRecord[]);
  if (!rows) return html``;
  const rated = series.filter(hasDimNames);
  // With a single rated record there is nothing to compare with, so the note explains the bars
  // instead of the arrows.
  const two = rated.length > 1;
  // A fall is negated for display, since the arrow already gives the direction: a change of -2
  // prints as ↓2. No change still yields an empty span in the place of the arrow.
  return html`<div class="card"><div class="card-h">能力画像<span class="ev-hint">最近一次 · ${subject}</span></div>${rows.map(
    (r) =>
      html`<div class="gr-pf"><span class="gr-pf-n">${r.name}</span><span class="gr-bar"><i style="width:${r.pct}%"></i></span><span class="gr-pf-v">${r.stars} 星</span>${
        r.change > 0 ? html`<span class="gr-up">↑${r.change}</span>` : r.change < 0 ? html`<span class="gr-down">↓${-r.change}</span>` : html`<span class="gr-flat"></span>`
      }</div>`,
  )}<div class="gr-note">${two ? '↑↓ 是相比首次记录的变化 —— 家长最关心的就是这个。' : '老师按维度打的星，条越满说明这块越稳。'}</div></div>`;
}

function photoStrip(series: ParentGrowthRecord[]): Html {
  // The filter runs before the cut, so lessons without pictures don't use up places. The series is
  // in lesson order, so with eight illustrated lessons the first two drop out and the last cell is
  // the newest.
  const cells = series.filter((r) => imgsOf(r).length).slice(-6);
  if (!cells.length) return html``;
  // Each cell shows the first picture of its lesson. A record without a lesson number is labelled
  // with its place in the strip, so the third cell reads 第 3 次课. The small line gives the score,
  // or the date when there is none.
  return html`<div class="card"><div class="card-h">课次对比<span class="ev-hint">看得见的进步</span></div><div class="gr-strip">${cells.map(
    (r, k) =>
      html`${k ? html`<span class="gr-strip-arrow">›</span>` : ''}<div class="gr-strip-cell${k === cells.length - 1 ? ' newest' : ''}"><img src="${imgsOf(r)[0]}" alt="" /><b>第 ${
        String(r.lessonNo ?? '') || k + 1
      } 次课</b><small>${scoredRec(r) ? scoreOf(r) : String(r.date ?? '')}</small></div>`,
  )}</div><div class="gr-note">第一次课 → 最近一次，同一角度拍摄，进步一眼能看出来</div></div>`;
}

function comments(series: ParentGrowthRecord[], reviews: Stored<HomeworkRecord>[]): Html {
  // The series is copied before `reverse`, which works in place; the timeline reads the same array
  // afterwards. The search goes by lesson order, so a note on lesson 10 wins over one on lesson 9
  // even if lesson 9 has the later date.
  const noted = [...series].reverse().find((r) => String(r.note ?? '') !== '');
  // Takes the head of the list as the latest review, so the history has to be stored newest first.
  const hw = reviews[0];
  let body: Html;
  // The two halves are independent: either may be missing, and this line appears just when both
  // are.
  if (!noted && !hw) body = html`<div class="gr-note">老师还没有写评语</div>`;
  else
    body = html`${
      noted
        ? html`<div class="pg-cmt"><div class="pg-cmt-h"><b>第 ${String(noted.lessonNo ?? '') || '—'} 次课</b>${noted.subject ? html`<span class="chip grey">${String(noted.subject)}</span>` : ''}<span class="spacer"></span><small>${String(
            noted.date ?? '',
          )}</small></div><div class="pg-cmt-t">${String(noted.note)}</div>${
            imgsOf(noted).length ? html`<div class="gr-tl-imgs">${imgsOf(noted).slice(0, 4).map((src) => html`<img src="${src}" alt="" />`)}</div>` : ''
          }</div>`
        : ''
    }${hw ? html`<div class="pg-cmt pg-hw"><div class="pg-cmt-h"><b>作业批改</b><span class="spacer"></span><small>${String(hw.t ?? '')}</small></div><div class="pg-cmt-t">${String(hw.cmt ?? '')}</div></div>` : ''}`;
  return html`<div class="card"><div class="card-h">老师评语<span class="ev-hint">最近一次</span></div>${body}</div>`;
}

function schedule(orgId: unknown | undefined, child: string): Html {
  // Without a school `orgId` is undefined, and the child's shifts at every school are listed.
  const all = visibleShifts(objs(biz.schedule), orgId, child);
  const open = S.pgTab === 'sched';
  // Folded, the card shows three shifts; unfolded, up to 99.
  const shown = all.slice(0, open ? 99 : 3);
  // The link to unfold appears when more than three shifts exist and the card is folded, and it
  // counts the full list: five shifts give three rows and a link saying 5. The start time falls
  // back from `start` to `time`, the same rule the sorting uses, so the printed hour agrees with
  // the order.
  return html`<div class="card"><div class="card-h">上课课表<span class="ev-hint">机构同步</span></div>${
    all.length
      ? html`${shown.map((s) => {
          const day = dayLabel(s.day);
          const start = text(s.start) || text(s.time);
          return html`<div class="pg-shift"><div class="pg-day"><b>${day.slice(1)}</b><small>${Array.from(start).slice(0, 5).join('')}</small></div><div class="pg-shift-main"><b>${
            text(s.name) || '未命名课程'
          }</b><small>${day} ${start}${text(s.end) ? `-${text(s.end)}` : ''}${text(s.teacher) ? ` · ${text(s.teacher)}` : ''}</small></div></div>`;
        })}${all.length > 3 && !open ? html`<div class="pg-more" ${act('pgTab', 'sched')} role="button" tabindex="0">查看全部 ${all.length} 个班次 ⌄</div>` : ''}`
      : html`<div class="gr-note">机构暂未排课，排课后自动同步到这里</div>`
  }</div>`;
}

function timelineCard(series: ParentGrowthRecord[], reviews: Stored<HomeworkRecord>[]): Html {
  const entries = timeline(series, reviews);
  // Reached with entries even when there are no growth records, since reviews count too; the card
  // disappears only if both are absent.
  if (!entries.length) return html``;
  // `kind` decides the layout and also narrows the type of `rec`. A review's score is tested
  // against undefined, null and empty text rather than for truth, so a score of 0 is still
  // printed. Growth entries list the dimension names stored in that record, so old lessons keep
  // their old dimensions after the teacher changes them.
  return html`<div class="card"><div class="card-h">成长时间线<span class="ev-hint">含老师批改</span></div>${entries.map((e) => {
    if (e.kind === 'hw') {
      const r = e.rec;
      const has = r.score !== undefined && r.score !== null && r.score !== '';
      return html`<div class="gr-tl pg-tl-hw"><div class="gr-tl-h"><b>作业批改</b><span class="spacer"></span>${has ? html`<b class="pg-hw-score">${String(r.score)} 分</b>` : ''}</div>${
        r.cmt ? html`<div class="gr-tl-note">${String(r.cmt)}</div>` : ''
      }<div class="gr-tl-meta">${String(r.t ?? '')}</div></div>`;
    }
    const r = e.rec;
    const dims = hasDimNames(r) ? Object.entries(r.dims!) : [];
    return html`<div class="gr-tl"><div class="gr-tl-h"><b>第 ${String(r.lessonNo ?? '') || '—'} 次课</b>${r.subject ? html`<span class="chip grey">${String(r.subject)}</span>` : ''}<span class="spacer"></span>${
      scoredRec(r) ? html`<b class="gr-tl-score">${scoreOf(r)}</b>` : ''
    }</div>${dims.length ? html`<div class="pg-dims">${dims.map(([n, v]) => html`<span class="chip">${n} ${String(v)}★</span>`)}</div>` : ''}${
      r.note ? html`<div class="gr-tl-note">${String(r.note)}</div>` : ''
    }${imgsOf(r).length ? html`<div class="gr-tl-imgs">${imgsOf(r).slice(0, 3).map((src) => html`<img src="${src}" alt="" />`)}</div>` : ''}<div class="gr-tl-meta">${String(r.date ?? '')}${
      r.teacher ? ` · ${r.teacher}` : ''
    }</div></div>`;
  })}</div>`;
}

/**
 * Works from the outside in: child, school, that school's records, one subject, then the lesson
 * series from which the profile, photos, trend and notice are derived. Everything is recomputed
 * from `biz` and `S` at each render and nothing is written back, so the actions need only change
 * `S` and render again.
 */
function parentGrowth(): Html {
  const kid = isObj(biz.kid) ? biz.kid : null;
  if (!kid) return noKid();
  const school = pgCurOrg(kid);
  const child = String(kid.n ?? '');
  // With no current school the id is undefined, and `schoolRecords` then keeps all records.
  const records = schoolRecords(objs(biz.kidGrowth) as ParentGrowthRecord[], school?.orgId);
  const subjects = subjectsOf(records);
  // The stored choice counts only while the current records contain it; otherwise the first
  // subject found is shown. With no subjects at all the result is empty text, which selects the
  // records whose subject is blank.
  const subject = subjects.includes(String(S.pgSubject ?? '')) ? String(S.pgSubject) : (subjects[0] ?? '');
  const series = lessonSeries(records, subject);
  const scored = series.filter(scoredRec);
  // Taken over the series, not from the last record: if the newest score has a full mark of 0, the
  // one before it supplies the number.
  const full = fullScoreOf(series);
  // Null means fewer than two scored records and is shown as a dash. Zero is a real result and
  // prints as +0; a negative number brings its own minus sign and switches the cell to `down`.
  const diff = firstToLast(series);
  // Missing or unreadable lesson counts become 0 instead of printing NaN.
  const left = school ? Number(school.left) || 0 : 0;
  const low = copyLowOnLessons(school);
  const illustrated = series.filter((r) => imgsOf(r).length).length;
  // The series is in lesson order, so this is the score of the highest lesson number, not of the
  // latest date. It is undefined when nothing is scored, which the template tests before reading
  // it.
  const last = scored[scored.length - 1];
  const shift = dimShift(series);
  // Reviews are not narrowed by the school or subject chosen above; the comments and the timeline
  // get the whole list.
  const reviews = objs(biz.hwHistory);
  const sched = S.pgTab === 'sched';
  // The button in the bar names the view a tap leads to, so it reads 成长 while the schedule is
  // unfolded. The header counts records of all subjects at the school, whereas the figures card
  // counts the chosen subject alone. Subject chips need two subjects and the trend two scored
  // records. The schedule and timeline stand outside the check for records, so they also serve a
  // child with no growth entries yet.
  return html`<div class="page pg-page">${nb('孩子成长', html`<span class="nav-act" ${act('pgTab', sched ? 'all' : 'sched')} role="button" tabindex="0">${sched ? '成长' : '课表'}</span>`)}
    ${pgOrgSegs(kid, 'pgPickOrg')}
    <div class="pg-head ${low ? 'low' : 'ok'}"><div class="pg-head-t">${child || '孩子'} · ${school ? school.orgName || '机构' : '我的孩子'}</div>
      <div class="pg-big"><b>${left}</b><small>课时剩余</small></div>
      <div class="pg-head-d">${records.length ? `老师已记录 ${records.length} 次成长${last ? ` · 最近得分 ${last.score} / ${full}` : ''}` : '机构还没有记录成长'}</div>
      <div class="pg-cells"><div><b>${illustrated}</b><small>次作品留档</small></div><div class="pg-diff ${diff !== null && diff < 0 ? 'down' : 'up'}"><b>${
        diff === null ? '—' : `${diff >= 0 ? '+' : ''}${diff}`
      }</b><small>首末提升</small></div></div></div>
    ${subjects.length >= 2 ? html`<div class="gr-chips pg-subjects">${subjects.map((s) => html`<span class="gr-chip${s === subject ? ' on' : ''}" ${act('pgSubject', s)} role="button" tabindex="0">${s}</span>`)}</div>` : ''}
    ${shift ? html`<div class="pg-shift-note"><span>🔄</span><div><b>老师调整了评价维度</b><div>${shift.text}</div></div></div>` : ''}
    ${
      records.length
        ? html`<div class="card"><div class="gr-figs"><div><b>${series.length}</b><small>本次科目记录</small></div><div><b>${last ? String(last.score) : '—'}</b><small>最近得分</small></div><div><b>${full}</b><small>满分制</small></div><div><b>${illustrated}</b><small>有作品图</small></div></div></div>
          ${profileCard(series, subject)}
          ${photoStrip(series)}
          ${
            scored.length >= 2
              ? html`<div class="card"><div class="card-h">综合评分趋势<span class="ev-hint">满分 ${full}</span></div>${grChart(
                  scored.map((r) => ({ label: grDayShort(r.date), value: Number(r.score) })),
                  full,
                  isCultureSubject(subject) ? '#2563EB' : '#EA580C',
                )}</div>`
              : ''
          }
          ${comments(series, reviews)}`
        : html`<div class="card center pg-empty"><div class="empty-icon">📈</div><div class="empty-title">老师还没记录成长</div><div class="empty-desc">机构每次课拍照、评分、写评语后，这里会自动同步</div><div class="empty-desc">你在群里再也不用翻几十条消息找孩子的作品</div></div>`
    }
    ${schedule(school?.orgId, child)}
    ${timelineCard(series, reviews)}
    <div class="gr-note">成长记录由机构老师填写，家长端只读同步。<br />如发现内容有误，请直接联系机构核对（点首页「联系老师」）。</div>
  </div>`;
}

/**
 * Each handler changes `S` first and renders last, because the screen reads its choices from
 * there.
 */
const parentGrowthActions = {
  pgSubject(subject: string): void {
    // Stored without a check; `parentGrowth` ignores a subject the records don't have.
    S.pgSubject = String(subject ?? '');
    render();
  },

  pgTab(tab: string): void {
    // Any value other than 'sched' becomes 'all', so the state holds one of two values.
    S.pgTab = tab === 'sched' ? 'sched' : 'all';
    render();
  },

  pgPickOrg(id: string): void {
    // The id arrives as text, so '9' becomes 9; text that is no number falls back to 0, the value
    // `pbOrg` has when no school was picked.
    const n = Number(id);
    S.pbOrg = Number.isFinite(n) ? n : 0;
    // Cleared before rendering so the new school opens on its own first subject. Otherwise a
    // subject taught at both schools would stay selected after the switch.
    S.pgSubject = '';
    render();
  },
};

type ParentGrowthActions = typeof parentGrowthActions;
/**
 * Merges the handlers into the shared action map by their inferred type, so a handler added to the
 * object above is included without a second declaration.
 */
declare module '../app/actions' {
  interface ActionMap extends ParentGrowthActions {}
}

/**
 * Importing the module registers neither the screen nor its actions; this call must run before
 * `parent-growth` is rendered or one of its buttons is tapped.
 */
export function registerParentGrowth(): void {
  SCREENS['parent-growth'] = parentGrowth;
  defineActions(parentGrowthActions);
}
