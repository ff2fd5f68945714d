// The stored diagnoses as a picture of progress: `cg-records` (every record, opened in a sheet), `cg-growth`
// (the 错题本 and the score trend with first versus latest) and `cg-compare` (each character criticised more than
// once, every criticism in time order). Each screen reads the records afresh when it is drawn.
import './practice.css';
import type { DiagnosisRecord } from '../../core/model/calligraphy';
import { act } from '../app/actions';
import { type Html, html, raw, safeUrl } from '../app/html';
import { closeSheet, emptyBox, nb, openSheet, toast } from '../app/kit';
import { render } from '../app/render';
import { FIRST_ROWS, PAGE_ROWS, RowWindow } from '../app/row-window';
import { S } from '../data';
import {
  buildTrendSvg,
  cleanCount,
  cleanSeries,
  COLOR,
  compareRows,
  dayOf,
  firstLast,
  gainText,
  growthFigures,
  monthDay,
  recordsByTs,
  scoreColor,
  VERDICT,
} from './growth-model';
import { accountKey } from '../store/account-storage';
import { readText } from '../store/storage';
import { delRecord, getRecords } from './records';
import { CG_KEYS } from './storage';
import { analyzeRecords, extractIssueChars, extractScore, type RecordAnalysis } from './score-card';

export const MSG_DELETE_FAILED = '删除失败，请稍后再试';
/**
 * Both limits cut only the rows. The heading still counts the full list, so 14 characters give 12
 * rows here under 共 14 个.
 */
const TOP_WRONG = 12;
const TOP_GROWTH = 8;

/** The module's notice strip in the brand colours. */
export const tipbar = (text: string): Html => html`<div class="cg-tip" role="note">${text}</div>`;

/**
 * An attribute for the button of an empty state. It is built with html so that it goes into the
 * tag as markup and not as escaped text.
 */
const goDiagnose = html`data-go="parent-ai"`;

/** The growth centre's tab; it holds while the page lives. */
export const growthState = { CG_GROWTH_TAB: 'growth' as 'growth' | 'wrong' };

/**
 * Everything here comes from one reading of the stored records, so the parts agree with each other
 * and should be replaced together.
 */
interface Analysed {
  records: DiagnosisRecord[];
  an: RecordAnalysis;
  /**
   * Leads from a score point back to its record, and so to the reply and the photo, by ts.
   */
  byTs: Map<number, DiagnosisRecord>;
  /**
   * Runs parallel to `an.scorePoints`: entry i belongs to point i and is a percentage or null.
   * Filtering or sorting one without the other would put values on the wrong days.
   */
  clean: (number | null)[];
  /**
   * Finished SVG markup, or an empty string when no record has a score.
   */
  trend: string;
}

/** The analysis of the stored text it was made from: a redraw over the same text reuses it. */
let last: { stored: string | null; key: string; out: Analysed } | null = null;

/** The records and their analysis, read afresh from storage. */
function analysed(): Analysed {
  const key = accountKey(CG_KEYS.records);
  const stored = readText(key);
  // Key and text must both match, so a result for one key is not handed out for another even if
  // both hold null. The check on `last` itself separates "nothing analysed yet" from "analysed
  // while nothing was stored".
  if (last && last.key === key && last.stored === stored) return last.out;
  // There is no await between reading the text and reading the records, so no other code on this
  // page can change the store in between and leave the result filed under the wrong text.
  const records = getRecords();
  const an = analyzeRecords(records);
  const byTs = recordsByTs(records);
  const clean = cleanSeries(an.scorePoints, byTs);
  const out = { records, an, byTs, clean, trend: buildTrendSvg(an.scorePoints, clean) };
  // The same object is handed out again on later draws, so callers must treat its arrays as
  // read-only. That is why the detail list reverses a copy of the points.
  last = { stored, key, out };
  return out;
}

// ---- records ----

/** A reply as one line: white space runs made one blank, its first 50 characters and the ellipsis. */
export const replyLine = (reply: string) => `${Array.from(reply.replace(/\s+/g, ' ').trim()).slice(0, 50).join('')}…`;

/**
 * Only null means "no score". A score of 0 is a real one and is shown as a number, which a plain
 * truth test would turn into 📝.
 */
function recordRow(r: DiagnosisRecord): Html {
  const score = extractScore(r.reply);
  const badge = score === null ? html`<span class="cg-badge">📝</span>` : html`<span class="cg-badge" style="color:${scoreColor(score)}">${score}</span>`;
  return html`<button type="button" class="cg-row" ${act('cgView', r.id)}>${badge}<span class="cg-row-main"><span class="cg-row-top"><b>${
    score === null ? '诊断记录' : `评分 ${score} 分`
  }</b><span class="muted">${r.date}</span></span><span class="cg-row-sub">${replyLine(r.reply)}</span></span><span class="cg-arrow" aria-hidden="true">›</span></button>`;
}

/** A long list shows its first rows at once and the rest as it is scrolled. */
const moreButton = (id: string, name: 'cgRecordsMore' | 'cgDetailMore', left: number, unit: string): Html =>
  html`<button type="button" class="cg-more" id="${id}" ${act(name)}>还有 ${left} ${unit} · 继续加载 ›</button>`;

/**
 * Lives at module level because it remembers how many rows are shown, which a redraw in place
 * needs to know. Its `moreId` must equal the id given to the button below.
 */
const recordsWindow = new RowWindow<DiagnosisRecord>({
  moreId: 'cgRecordsMore',
  screen: 'cg-records',
  firstRows: FIRST_ROWS,
  pageRows: PAGE_ROWS,
  draw: recordRow,
  // `left` is the number of rows still hidden: with 30 records and 24 shown the button says 还有 6
  // 条记录.
  moreLine: (left) => moreButton('cgRecordsMore', 'cgRecordsMore', left, '条记录'),
});

/** Rows a redraw in place keeps (a fresh visit starts from the first window). */
const keepOf = <T>(screen: string, w: RowWindow<T>) => (S._lastRenderedScreen === screen ? w.shown : 0);

export function recordsScreen(): Html {
  const records = getRecords();
  // keepOf runs before start and so reads the row count of the previous draw. It also relies on
  // `S._lastRenderedScreen` still naming the previously drawn screen at this moment. If that were
  // set earlier, each visit would look like a redraw in place.
  return html`<div class="page cg-practice">${nb('诊断记录')}${
    records.length
      ? html`<div class="card cg-rows">${recordsWindow.start(records, keepOf('cg-records', recordsWindow))}</div>`
      : emptyBox('📚', '还没有诊断记录', '去做第一次诊断，报告会自动存到这里，方便日后对比进步', '去诊断', goDiagnose)
  }</div>`;
}

function cgView(id: string): void {
  // The record is looked up again at the tap, because the list on the page may be older than the
  // store. An id that is gone opens nothing.
  const r = getRecords().find((x) => x.id === id);
  if (!r) return;
  const score = extractScore(r.reply);
  // The optional parts depend on the record: the score only if the reply has one, the photo only
  // with a path, and the prescription button only if the reply names characters to practise.
  openSheet(html`<div class="sheet-h">诊断详情</div>
    <div class="muted cg-sheet-meta">${r.date}${score === null ? '' : html` · 评分 <b style="color:${scoreColor(score)}">${score}</b> 分`}</div>
    ${r.imagePath ? html`<img class="cg-sheet-photo" src="${safeUrl(r.imagePath)}" alt="书法作品照片" />` : ''}
    <div class="cg-reply-box">${r.reply}</div>
    ${extractIssueChars(r.reply).length ? html`<button type="button" class="btn cg-sheet-btn" ${act('cgPrescribeFromRecord', r.id)}>🎯 按这份报告出练习处方</button>` : ''}
    <button type="button" class="btn danger cg-sheet-btn" ${act('cgDel', r.id)}>删除这条记录</button>
    <button type="button" class="btn ghost cg-sheet-btn" ${act('closeSheet')}>关闭</button>`);
}

/**
 * The result of the deletion decides only the toast. The sheet closes and the screen is redrawn
 * either way, and since the redraw reads the store, a record that could not be deleted is still in
 * the list.
 */
function cgDel(id: string): void {
  const ok = delRecord(id);
  closeSheet();
  toast(ok ? '已删除' : MSG_DELETE_FAILED);
  render();
}

// ---- growth centre ----

function wrongTab(an: RecordAnalysis): Html {
  const top = an.topChars;
  // Reached when there are records but none of their replies names a character. Having no records
  // at all is handled in growthScreen.
  if (!top.length) return emptyBox('✨', '暂无错题', '诊断回复里被点名的字会出现在这里');
  return html`<div class="card"><div class="card-h">常错字 TOP<span class="spacer"></span><span class="muted">共 ${top.length} 个</span></div>${top
    .slice(0, TOP_WRONG)
    .map(
      (t) =>
        html`<div class="cg-char-row"><span class="cg-badge cg-char">${t.char}</span><span class="cg-row-main"><b>${t.char} <span class="cg-count">错 ${t.count} 次</span></b><span class="cg-row-sub">${
          t.samples[0]?.issue ?? ''
        }</span></span></div>`,
    )}</div>`;
}

function firstLastCard(points: RecordAnalysis['scorePoints'], byTs: Map<number, DiagnosisRecord>): Html {
  const fl = firstLast(points, byTs);
  // With fewer than two scores there is nothing to compare, and the empty fragment lets the caller
  // insert the result without a check.
  if (!fl) return html``;
  const cell = (label: string, side: FirstLastSide) => {
    const s = side.point.score;
    // An unknown record, a record without a path and an address that safeUrl returns empty all end
    // in the same empty string, and the cell then shows the score tile in place of the photo.
    const photo = side.record?.imagePath ? safeUrl(side.record.imagePath) : '';
    return html`<div class="cg-fl-cell"><div class="muted">${label} · ${dayOf(side.point.date)}</div>${
      photo ? html`<img class="cg-fl-photo" src="${photo}" alt="${label}的作品" />` : html`<div class="cg-fl-tile" style="color:${scoreColor(s)}"><b>${s}</b>分</div>`
    }<div class="cg-fl-score" style="color:${scoreColor(s)}">${s} 分</div></div>`;
  };
  return html`<div class="cg-fl" data-fl><div class="card-h">首次 vs 最新<span class="spacer"></span><span style="color:${fl.verdict.color}">${fl.verdict.text}</span></div><div class="cg-fl-cells">${cell(
    '首次',
    fl.first,
  )}<div class="cg-vs">VS</div>${cell('最新', fl.last)}</div><div class="cg-fl-advice">${fl.advice}</div></div>`;
}
/**
 * Taken from the `first` side, but `last` has the same shape, so one cell function serves both. A
 * field added to only one side would break that.
 */
type FirstLastSide = NonNullable<ReturnType<typeof firstLast>>['first'];

type ScorePoint = RecordAnalysis['scorePoints'][number];

/**
 * The bar is as wide as the score, so 90 fills 90% of the track. The floor of 0 is needed because
 * CSS rejects a negative width. The label still prints the score unchanged.
 */
const detailRow = (p: ScorePoint): Html =>
  html`<div class="cg-bar-row"><span class="muted">${monthDay(p.date)}</span><span class="cg-bar-track"><i style="width:${Math.max(0, p.score)}%;background:${scoreColor(
    p.score,
  )}"></i></span><b style="color:${scoreColor(p.score)}">${p.score}分</b></div>`;

/**
 * Separate from the records window, so opening more rows in one list does not lengthen the other.
 */
const detailWindow = new RowWindow<ScorePoint>({
  moreId: 'cgDetailMore',
  screen: 'cg-growth',
  firstRows: FIRST_ROWS,
  pageRows: PAGE_ROWS,
  draw: detailRow,
  moreLine: (left) => moreButton('cgDetailMore', 'cgDetailMore', left, '次'),
});

/**
 * The chart goes in through raw(), which does not escape it, so text from a record has to be
 * escaped where the markup is built, as buildTrendSvg does with the dates. The legend entry for
 * 卷面整洁度 uses the same minimum of two values as the chart line, so neither appears without the
 * other.
 */
function growthTab({ an, byTs, clean, trend }: Analysed): Html {
  const points = an.scorePoints;
  const fig = growthFigures(points);
  const stat = (label: string, value: string | number, color: string) => html`<div class="stat"><b style="color:${color}">${value}</b><small>${label}</small></div>`;
  const top = an.topChars;
  // The average is coloured by its band, while the highest is green and the lowest red whatever
  // their values. A gain of 0 counts as good and reads "+0" in green, and a missing gain is a grey
  // "--".
  return html`<div class="grid4 cg-figures">${stat('平均分', fig.avg, scoreColor(fig.avg))}${stat('最高', fig.max, COLOR.good)}${stat('最低', fig.min, COLOR.poor)}${stat(
    '进步',
    gainText(fig.gain),
    fig.gain === null ? COLOR.grey : fig.gain >= 0 ? COLOR.good : COLOR.poor,
  )}</div>
  <div class="card"><div class="card-h">进步曲线<span class="spacer"></span><span class="muted">共 ${points.length} 次诊断</span></div>${raw(trend)}${
    points.length
      ? html`<div class="cg-legend"><span><i style="background:#ea580c"></i>总分</span>${cleanCount(clean) >= 2 ? html`<span><i style="background:${COLOR.sky}"></i>卷面整洁度</span>` : ''}</div>`
      : ''
  }${firstLastCard(points, byTs)}</div>
  <div class="card cg-below"><div class="card-h">历次明细</div>${
    points.length ? detailWindow.start([...points].reverse(), keepOf('cg-growth', detailWindow)) : html`<div class="muted">AI 回复里带 X/100 分数的诊断会记录到这里</div>`
  }</div>
  <div class="card cg-below"><div class="card-h">高频待改进字${top.length ? html`<span class="spacer"></span><span class="muted">共 ${top.length} 个</span>` : ''}</div>${
    top.length
      ? top
          .slice(0, TOP_GROWTH)
          .map(
            (t) =>
              html`<div class="cg-char-row"><span class="cg-badge cg-char">${t.char}</span><span class="cg-row-main"><b>${t.char} <span class="cg-count">出现 ${t.count} 次</span></b><span class="cg-row-sub">${
                t.samples[0]?.issue ?? ''
              }</span></span></div>`,
          )
      : html`<div class="muted">诊断报告中点名的字会自动汇总到这里</div>`
  }</div>`;
}

export function growthScreen(): Html {
  const tab = growthState.CG_GROWTH_TAB;
  const a = analysed();
  const { records, an } = a;
  // aria-pressed needs the words "true" or "false", hence the String() around the comparison.
  const tabBtn = (id: 'wrong' | 'growth', label: string) =>
    html`<button type="button" class="${tab === id ? 'on' : ''}" aria-pressed="${String(tab === id)}" ${act('cgGrowthTab', id)}>${label}</button>`;
  // Records are checked before the tab, so both tabs share one empty state and growthTab runs only
  // when at least one record exists. That record may still have no score.
  return html`<div class="page cg-practice">${nb('成长中心')}<div class="seg cg-seg" role="group" aria-label="成长中心">${tabBtn('wrong', '错题本')}${tabBtn('growth', '成长轨迹')}</div>${
    !records.length
      ? emptyBox('📈', '还没有数据', '做几次诊断后，这里会自动生成评分轨迹和常错字清单', '去诊断', goDiagnose)
      : tab === 'wrong'
        ? wrongTab(an)
        : growthTab(a)
  }</div>`;
}

/**
 * Anything other than 'wrong', a missing argument included, selects the growth tab. The state is
 * set before render() because growthScreen reads it while drawing.
 */
function cgGrowthTab(tab?: string): void {
  growthState.CG_GROWTH_TAB = tab === 'wrong' ? 'wrong' : 'growth';
  render();
}

// ---- comparison ----

export function compareScreen(): Html {
  // Only the oldest and the newest criticism decide the verdict. Three mentions reading A, B, A
  // count as not improved, though the list below shows the change in the middle.
  const rows = compareRows(analysed().an.charHistory);
  return html`<div class="page cg-practice">${nb('同字对比')}${tipbar('🔍 同一个字被反复点名时，这里会列出它每次的问题，方便对照看孩子有没有改过来。')}${
    rows.length
      ? rows.map(
          (row) =>
            html`<div class="card cg-compare"><div class="cg-char-row"><span class="cg-badge cg-char">${row.char}</span><b>${row.char} <span class="cg-count">共 ${row.mentions.length} 次</span></b></div><ol class="cg-mentions">${row.mentions.map(
              (m, i) => html`<li>${i + 1}. <span class="muted">${dayOf(m.date)}</span> ${m.issue}</li>`,
            )}</ol><div class="cg-verdict" style="color:${row.same ? COLOR.poor : COLOR.good}">${row.same ? VERDICT.same : VERDICT.changed}</div></div>`,
        )
      : emptyBox('🔍', '暂无可对比的字', '当同一个字在两次以上诊断中被点名时，这里会自动生成对比', '去诊断', goDiagnose)
  }</div>`;
}

/** A photo of a record that does not load is hidden. */
export function hideBrokenPhotos(): void {
  // Error events of images do not bubble, so the listener is registered for the capture phase, the
  // `true` at the end. One listener on the document then also covers photos drawn later. Each call
  // adds another one, as the handler is a new function every time, so a single call is enough.
  document.addEventListener(
    'error',
    (e) => {
      const el = e.target;
      // Scripts and other elements raise error events too, so the type and the two photo classes
      // are checked before anything is hidden.
      if (el instanceof HTMLImageElement && (el.classList.contains('cg-fl-photo') || el.classList.contains('cg-sheet-photo'))) el.hidden = true;
    },
    true,
  );
}

/**
 * The keys must match the names passed to act() in the markup above. A renamed key would leave its
 * button without an action.
 */
export const growthActions = {
  cgView,
  cgDel,
  cgGrowthTab,
  // Wrapped in a function so that more() is called on its window. Passing the method itself would
  // lose `this`.
  cgRecordsMore: (): void => recordsWindow.more(),
  cgDetailMore: (): void => detailWindow.more(),
};
