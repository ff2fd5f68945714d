// The student management screen (status figures, search, the list grouped by initial) and the
// student file detail with lessons, money, photos, refund rule, growth, class log, leave and payments.
import { figure } from '../../core/read';
import { act, defineActions } from '../app/actions';
import { S } from '../data';
import { bellButton, emptyBox, fmtDate, nb, nowStr } from '../app/kit';
import { type Html, html } from '../app/html';
import { unreadCountIn } from '../app/messages';
import { go } from '../app/nav';
import { FIRST_ROWS, PAGE_ROWS, RowWindow } from '../app/row-window';
import { ACTIONS, SCREENS } from '../app/registry';
import { biz, onDoc, onDocBy } from '../store';
import { type ClassLogEntry, isLessonEntry } from '../../core/domain/lessons';
import { grSeries, isScored } from '../../core/domain/growth';
import type { OrgLedgerEntry } from '../../core/domain/ledger';
import { dispPhone, PARENT_PHONE_PERM, phoneMatches, staffPermOk } from './perm';
import { dayLabel, leavesOf, type ScheduleShift, shiftStart } from '../../core/domain/schedule';
import { balanceOf, type ClassStudent, classPriceOf, matFeeOf, paidConsumedOf, STU_STATUS_TXT, stuDueOf, stuStatus, stuTypeTxt, studentById, studentFiles, studentIndexById, thousands } from '../../core/domain/students';
import './student-screens.css';

/** Index letters with the surname characters filed under each; a character in no row files under "#". */
export const PY_GROUPS: readonly [letter: string, chars: string][] = [
  ['A', '阿艾安敖奥'],
  ['B', '白包鲍毕边卞班宝贝薄伯步'],
  ['C', '陈蔡曹崔程柴常岑储成池迟车巢晁初褚楚钞'],
  ['D', '邓丁董杜戴代窦狄段党东都邸堵'],
  ['F', '范方冯樊房傅付费凤伏丰封'],
  ['G', '郭高葛顾桂耿龚关管甘宫古谷戈盖巩'],
  ['H', '黄何韩胡贺侯华郝洪霍皇杭花扈呼哈海'],
  ['J', '蒋姜贾江金纪季焦靳景计简居鞠解荆敬吉籍嵇'],
  ['K', '孔柯寇况匡旷隗库宽'],
  ['L', '李刘林罗梁卢吕陆骆黎雷廖凌蓝劳楼柳连廉芦鲁龙兰郎乐利理来赖冷蔺'],
  ['M', '马毛莫孟苗梅穆米闵明牟慕麻蒙满缪宓'],
  ['N', '倪聂牛宁南那尼年农'],
  ['O', '欧区'],
  ['P', '潘彭皮平庞裴蒲浦溥培'],
  ['Q', '钱秦邱齐乔全权屈覃戚祁强裘漆亓乾'],
  ['R', '任饶阮荣芮戎茹冉容'],
  ['S', '孙宋沈苏施石史申尚单商盛司隋沙邵水松宿随桑山慎'],
  ['T', '唐陶田谭汤滕佟童涂谈泰邰屠通'],
  ['W', '王吴魏汪万韦温伍文卫翁巫武邬乌危闻'],
  ['X', '徐许谢肖萧夏熊项邢辛薛席向鲜胥须奚幸轩宣雪荀刑'],
  ['Y', '杨叶于余袁姚喻尹易严颜闫阎应岳殷虞俞郁元云燕阳伊衣依印尤由游豫原允雍'],
  ['Z', '张赵周郑朱邹曾卓翟詹甄庄钟祝左宗祖章支智中仲竺诸竹臧泽詹知植治'],
];

// first row wins for a character listed twice
const LETTER_OF = new Map<string, string>();
for (const [letter, chars] of PY_GROUPS) for (const ch of chars) if (!LETTER_OF.has(ch)) LETTER_OF.set(ch, letter);

/** The index letter of a file's name. */
export function stuInitial(s: Pick<ClassStudent, 'n'> | null | undefined): string {
  const first = Array.from(String(s?.n ?? ''))[0];
  if (!first) return '#';
  if (/^[a-z]$/i.test(first)) return first.toUpperCase();
  return LETTER_OF.get(first) ?? '#';
}

const firstChar = (n: unknown) => Array.from(String(n ?? ''))[0] ?? '?';
const files = (): ClassStudent[] => (Array.isArray(biz.classStudents) ? biz.classStudents : []);

// ---- the list ----

/** Whether a file is found by the keyword (already trimmed and in lower case). Phones count only where shown. */
export function stuMatches(s: ClassStudent, kw: string): boolean {
  if (!kw) return true;
  return String(s.n ?? '').toLowerCase().includes(kw) || phoneMatches(s.phone, kw);
}

export interface StuGroup {
  letter: string;
  rows: { s: ClassStudent; i: number }[];
}

/** The listed files grouped by index letter: letters in order, "#" last; list order inside a group. */
export function groupStudents(list: readonly ClassStudent[], keyword: string): StuGroup[] {
  const kw = keyword.trim().toLowerCase();
  const byLetter = new Map<string, StuGroup>();
  list.forEach((s, i) => {
    if (!s || typeof s !== 'object' || !stuMatches(s, kw)) return;
    const letter = stuInitial(s);
    let g = byLetter.get(letter);
    if (!g) {
      g = { letter, rows: [] };
      byLetter.set(letter, g);
    }
    g.rows.push({ s, i });
  });
  return [...byLetter.values()].sort((a, b) => (a.letter === '#' ? 1 : b.letter === '#' ? -1 : a.letter < b.letter ? -1 : 1));
}

/** The id of the box `stuListInner` is drawn into; the search redraws only it. */
export const STU_LIST_BOX = 'stuListBox';
/** Rows drawn with the screen; the rest follow in pages as the list scrolls into view (or on a tap). */
export const STU_FIRST_ROWS = FIRST_ROWS;
export const STU_PAGE_ROWS = PAGE_ROWS;

const STATUS_CLASS = { warn: 'warn', reading: '', trial: 'trial' } as const;

/** One line of the flat list: a letter heading, or a row that knows whether it ends its group. */
type ListItem = { letter: string } | { s: ClassStudent; i: number; end: boolean };

function flatList(groups: readonly StuGroup[]): { items: ListItem[]; rows: number } {
  const items: ListItem[] = [];
  let rows = 0;
  for (const g of groups) {
    items.push({ letter: g.letter });
    g.rows.forEach((r, k) => {
      items.push({ s: r.s, i: r.i, end: k === g.rows.length - 1 });
    });
    rows += g.rows.length;
  }
  return { items, rows };
}

function stuRow(s: ClassStudent, i: number, end: boolean): Html {
  const st = stuStatus(s);
  const due = stuDueOf(s);
  // the binding button sits beside the part that opens the file, never inside it (the tap on the file would win)
  return html`<div class="stu-row${end ? ' end' : ''}" data-idx="${i}"><div class="stu-open" data-go="org-student-detail" data-idx="${i}" role="button" tabindex="0"><span class="stu-av">${firstChar(s.n)}</span><div class="stu-main"><div class="stu-name">${s.n}</div><div class="stu-sub"><span class="stu-sub-t">${s.c || '未分班'} · ${stuTypeTxt(s)}</span>${
    s.phone ? html`<span class="stu-ph"> · ${dispPhone(String(s.phone))}</span>` : ''
  }</div></div><div class="stu-right"><span class="stu-st ${STATUS_CLASS[st]}">${STU_STATUS_TXT[st]} · 剩${figure(s.left)} ›</span>${
    due > 0 ? html`<small class="stu-due-l">待缴 ¥${thousands(due)}</small>` : ''
  }</div></div>${s.phone ? html`<button type="button" class="stu-bind" ${act('viewStuAccount')} data-idx="${i}">绑定</button>` : ''}</div>`;
}

const listWindow = new RowWindow<ListItem>({
  moreId: 'stuMore',
  screen: 'org-students',
  firstRows: STU_FIRST_ROWS,
  pageRows: STU_PAGE_ROWS,
  draw: (it) => ('letter' in it ? html`<div class="stu-letter">${it.letter}</div>` : stuRow(it.s, it.i, it.end)),
  isRow: (it) => !('letter' in it),
  moreLine: (left) => html`<div class="stu-more" id="stuMore" ${act('stuMore')} role="button" tabindex="0">还有 ${left} 名学员 · 继续加载 ›</div>`,
});
/** The search text of the list being shown. */
let listedKw = '';

/** the lists the screens read, as the memos compare them (a list replaced outside the store counts too) */
const filesIn = () => [biz.classStudents, biz.classStudents?.length];
/** The flat list of a search text, made once per version of the document (the last few searches kept). */
const listFor = onDocBy(
  (text: string) => flatList(groupStudents(files(), text)),
  // phone digits find a file only where its phone may be shown
  () => [...filesIn(), staffPermOk(PARENT_PHONE_PERM)],
  4,
);

/** The grouped list of `org-students` for the search text `stuKw`: the first rows, the rest as it scrolls. */
export function stuListInner(): Html {
  const text = typeof S.stuKw === 'string' ? S.stuKw : '';
  const { items, rows } = listFor(text);
  // a redraw of the same list keeps the rows drawn so far, so the kept scroll position still has its row
  const keep = text === listedKw && S._lastRenderedScreen === 'org-students' ? listWindow.shown : 0;
  listedKw = text;
  if (!rows) {
    listWindow.start([]);
    return text.trim()
      ? html`<div class="stu-none">没找到「${text}」相关学员，试试姓名或手机号</div>`
      : html`<div class="stu-none">还没有学员，点右上角 ＋ 建档</div>`;
  }
  return listWindow.start(items, keep);
}

/** Draws the next page of rows in place of the "more" line. */
function stuMore(): void {
  listWindow.more();
}

/** The status counts and dues of the student screen's tiles, made once per version of the document. */
const tilesNow = onDoc(() => {
  const list = studentFiles(biz);
  const count = { reading: 0, trial: 0, warn: 0 };
  let dues = 0;
  let dueSum = 0;
  for (const s of list) {
    count[stuStatus(s)]++;
    const d = stuDueOf(s);
    if (d > 0) {
      dues++;
      dueSum += d;
    }
  }
  return { list, count, dues, dueSum };
}, filesIn);

function orgStudents(): Html {
  const { list, count, dues, dueSum } = tilesNow();
  const tile = (key: keyof typeof count, label: string) =>
    html`<div class="stu-tile ${key}" ${act('stuOpenList', key)} role="button" tabindex="0"><b>${count[key]}</b><small>${label} ›</small></div>`;
  const alert =
    count.warn || dues
      ? html`<div class="card stu-alert" ${act('stuOpenList', 'warn')} role="button" tabindex="0"><span class="stu-alert-ic">⚠️</span><span class="stu-alert-t">${
          count.warn ? `${count.warn} 名课时不足（剩余≤3节）` : ''
        }${count.warn && dues ? ' · ' : ''}${dues ? `${dues} 名待缴费 ¥${thousands(dueSum)}` : ''} · 去处理 ›</span></div>`
      : '';
  return html`<div class="page">${nb(
    '学生管理',
    html`${bellButton(unreadCountIn(biz, 'org'))}<span class="nav-act nav-plus" ${act('addStudent')} aria-label="新建学员" role="button" tabindex="0">＋</span>`,
  )}
    <div class="stu-tiles">${tile('reading', '在读')}${tile('trial', '试听')}${tile('warn', '预警')}</div>
    ${alert}
    <div class="stu-search"><span class="stu-search-ic">🔍</span><input id="stuSearch" type="search" placeholder="搜索姓名 / 手机号" value="${
      typeof S.stuKw === 'string' ? S.stuKw : ''
    }" autocomplete="off" /></div>
    <div id="${STU_LIST_BOX}" class="stu-list">${stuListInner()}</div>
    ${list.length ? html`<button type="button" class="btn light" ${act('stuExport')}>⬆️ 导出名单</button>` : ''}
  </div>`;
}

// ---- the detail ----

/**
 * The file the detail shows. Rows pick it by position (`stuDetailIdx`); once shown, the detail keeps
 * to that file by id, so a new file or a pull moving the list does not swap the student under it.
 */
export function detailFile(): { s: ClassStudent; i: number } | undefined {
  const list = files();
  const idx = Number.isInteger(S.stuDetailIdx) ? (S.stuDetailIdx as number) : 0;
  const held = S._stuDetailHeld as { idx: number; id: string } | undefined;
  if (held && held.idx === idx && held.id && list[idx]?.id !== held.id) {
    const j = studentIndexById(list, held.id);
    if (j >= 0) {
      S.stuDetailIdx = j;
      S._stuDetailHeld = { idx: j, id: held.id };
      return { s: list[j], i: j };
    }
  }
  const s = list[idx];
  if (!s || typeof s !== 'object') return undefined;
  S._stuDetailHeld = { idx, id: s.id ?? '' };
  return { s, i: idx };
}

/** Whether a stored entry without a file id means this student: the whole name stands in the note. */
export function noteNames(note: unknown, name: string): boolean {
  if (!name) return false;
  const text = String(note ?? '');
  const before = /[\s·,，、(（]/;
  const after = /[\s·,，、)）×xX]/;
  for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + 1)) {
    const prev = at === 0 ? '' : text[at - 1];
    const next = at + name.length >= text.length ? '' : text[at + name.length];
    if ((!prev || before.test(prev)) && (!next || after.test(next))) return true;
  }
  return false;
}

/** Whether an entry (class-log line or ledger posting) belongs to the file: by its id, by name only without one. */
const ofFile = (e: { sid?: unknown; n?: unknown }, s: ClassStudent) => (e.sid ? e.sid === s.id : e.n === s.n);

/** The attended lessons of a file: the count and the newest `limit` by time. */
export function lessonLog(log: readonly ClassLogEntry[] | undefined, s: ClassStudent, limit = 50): { count: number; rows: ClassLogEntry[] } {
  const mine: { e: ClassLogEntry; k: number }[] = [];
  if (Array.isArray(log)) {
    for (let k = 0; k < log.length; k++) {
      const e = log[k];
      if (e && typeof e === 'object' && isLessonEntry(e) && ofFile(e, s)) mine.push({ e, k });
    }
  }
  mine.sort((a, b) => (a.e.t < b.e.t ? 1 : a.e.t > b.e.t ? -1 : a.k - b.k));
  return { count: mine.length, rows: mine.slice(0, limit).map((x) => x.e) };
}

/** The class log's lesson lines by file id, and by name for lines stored without one; made once per version of the log. */
const lessonIndex = onDoc(
  () => {
    const byId = new Map<string, { e: ClassLogEntry; k: number }[]>();
    const byName = new Map<string, { e: ClassLogEntry; k: number }[]>();
    const log = Array.isArray(biz.classLog) ? biz.classLog : [];
    for (let k = 0; k < log.length; k++) {
      const e = log[k];
      if (!e || typeof e !== 'object' || !isLessonEntry(e)) continue;
      const map = e.sid ? byId : byName;
      const key = String(e.sid ? e.sid : e.n);
      const list = map.get(key);
      if (list) list.push({ e, k });
      else map.set(key, [{ e, k }]);
    }
    return { byId, byName };
  },
  () => [biz.classLog, biz.classLog?.length],
);

/** `lessonLog` of the document's class log, from its index: the same lines, without reading the whole log. */
export function lessonsOfFile(s: ClassStudent, limit = 50): { count: number; rows: ClassLogEntry[] } {
  const { byId, byName } = lessonIndex();
  const mine = [...((s.id ? byId.get(String(s.id)) : undefined) ?? []), ...(byName.get(String(s.n)) ?? [])];
  mine.sort((a, b) => (a.e.t < b.e.t ? 1 : a.e.t > b.e.t ? -1 : a.k - b.k));
  return { count: mine.length, rows: mine.slice(0, limit).map((x) => x.e) };
}

/** The income postings of a file, in ledger order: by its id, by the whole name in the note for postings without one. */
export function studentPayments(ledger: readonly OrgLedgerEntry[] | undefined, s: ClassStudent): OrgLedgerEntry[] {
  if (!Array.isArray(ledger)) return [];
  return ledger.filter((e) => e && e.type === 'income' && (e.sid ? e.sid === s.id : noteNames(e.note, s.n)));
}

/** The creation time of a file from the stamp in its id; now for a file without one. */
export function fileCreated(s: Pick<ClassStudent, 'id'>, now = new Date()): string {
  const m = /^stu_(\d{10,})_/.exec(String(s.id ?? ''));
  const d = m ? new Date(Number(m[1])) : now;
  return nowStr(Number.isNaN(d.getTime()) ? now : d);
}

const detailRow = (label: string, value: Html | string) => html`<div class="sd-kv"><span>${label}</span><b>${value}</b></div>`;

function growthSection(s: ClassStudent): Html {
  const recs = grSeries(s.n, '', biz);
  const open = act('stuGrowth', s.id ?? '');
  if (!recs.length) {
    return html`<div class="card"><div class="card-h">成长记录<span class="spacer"></span><span class="sd-link" ${open} role="button" tabindex="0">去记录 ›</span></div>
      <div class="sd-text">还没有成长记录。记下每 5 次课的作品与评分，家长端「成长」页能看到孩子实实在在的进步 —— 这是续费时最有力的理由。</div>
      <button type="button" class="btn light" ${open}>＋ 记第一次成长</button></div>`;
  }
  const withImg = recs.filter((r) => Array.isArray(r.imgs) && r.imgs.length);
  const cells = withImg.slice(-4);
  const strip = cells.length
    ? html`<div class="sd-growth">${cells.map((r, k) => {
        const scored = isScored(r);
        return html`${k ? html`<span class="sd-growth-arrow">›</span>` : ''}<div class="sd-growth-cell${k === cells.length - 1 ? ' newest' : ''}"><img src="${String(
          r.imgs[0],
        )}" alt="" /><b>第 ${r.lessonNo || k + 1} 次课</b><small>${scored ? `${r.score} 分` : String(r.date ?? '')}</small></div>`;
      })}</div>`
    : html`<div class="sd-text">已有 ${recs.length} 次记录，暂无作品图</div>`;
  return html`<div class="card"><div class="card-h">成长记录<span class="spacer"></span><span class="sd-link" ${open} role="button" tabindex="0">${recs.length} 次 ›</span></div>
    ${strip}<button type="button" class="btn light" ${open}>查看全部 / 继续记录</button></div>`;
}

function parentLine(s: ClassStudent): Html {
  const phone = s.phone ? dispPhone(String(s.phone)) : '';
  if (s.claimed) {
    return html`家长 <span class="sd-phone-ok">${phone}</span><span class="chip ok">已认领</span>${s.parentId ? html`<span class="chip ok">已绑定</span>` : ''}`;
  }
  if (phone) return html`家长 ${phone}`;
  return html`家长 未认领（家长端认领后显示号码）`;
}

function orgStudentDetail(): Html {
  const found = detailFile();
  if (!found) {
    return html`<div class="page">${nb('学员档案')}${emptyBox('📋', '未找到学员', '返回消课系统查看学员列表', '← 返回', html`data-go="org-class"`)}</div>`;
  }
  const { s } = found;
  const total = figure(s.total);
  const left = figure(s.left);
  const price = classPriceOf(s, biz);
  const paidUsed = paidConsumedOf(s);
  const doneHours = figure(s.doneHours);
  const photos = Array.isArray(s.attendPhotos) ? s.attendPhotos.filter((p) => typeof p === 'string' && p) : [];
  const enroll = figure(s.enrollCount) || 1;
  const refund = String(biz.refundRule ?? '').trim();
  const lessons = lessonsOfFile(s);
  const leaves = leavesOf(biz.schedule as ScheduleShift[] | undefined, s);
  const fee = figure(s.fee);
  const pays = studentPayments(biz.orgLedger, s);

  return html`<div class="page">${nb('学员档案')}
    <div class="card sd-head">
      <div class="row"><span class="stu-av lg">${firstChar(s.n)}</span><div class="stu-main"><div class="sd-name">${s.n}${s.c ? ` · ${s.c}` : ''}</div><div class="sd-parent">${parentLine(s)}<span class="sd-edit-phone" ${act('editStuPhone')} data-idx="${found.i}" role="button" tabindex="0">修改手机号</span></div></div></div>
      <div class="sd-tiles">
        <div><b>${left}/${total}</b><small>剩余课时</small></div>
        <div><b>¥${thousands(balanceOf(s, biz))}</b><small>剩余金额</small></div>
        <div><b>${total - left}</b><small>累计消课</small></div>
      </div>
    </div>
    <button type="button" class="btn light sd-edit" ${act('editStudent', s.id ?? found.i)}>✏️ 编辑档案</button>

    <div class="card"><div class="card-h">上课与签到<span class="spacer"></span><span class="muted">${doneHours} 节已上</span></div>
      ${detailRow('已上课时', `${doneHours} 节`)}${detailRow('剩余课时', `${left} / ${total}`)}
      <div class="sd-label">签到表照片（纸质签到存档）</div>
      ${photos.length ? html`<div class="sd-photos">${photos.map((p) => html`<img src="${p}" alt="签到表" />`)}</div>` : html`<div class="muted">尚未上传签到表照片</div>`}
    </div>

    <div class="card"><div class="card-h">退费规则<span class="spacer"></span><span class="sd-link" ${act('editRefundRule')} role="button" tabindex="0">编辑 ›</span></div>
      <div class="sd-text sd-pre">${refund || '尚未设置退费规则。点击右上角「编辑」填写机构统一的退费政策，家长认领学员档案时会自动同步。'}</div>
    </div>

    <div class="card"><div class="card-h">费用明细</div>
      ${detailRow('报名金额', `¥${thousands(fee)}`)}
      ${detailRow('报名次数', enroll <= 1 ? `${enroll} 次（首次报名）` : `${enroll} 次（第 ${enroll} 次报名）`)}
      ${detailRow('材料费（仅首次报名收取）', `¥${thousands(matFeeOf(s))}`)}
      ${detailRow('单次消课单价', `¥${thousands(price)}`)}
      ${detailRow('已消费（含录入前消课）', `${paidUsed} 次 · ¥${thousands(paidUsed * price)}`)}
      ${detailRow('赠送剩余', `${s.freeLeft ?? s.free ?? 0} 节`)}
    </div>

    ${growthSection(s)}

    <div class="card"><div class="card-h">消课记录<span class="spacer"></span><span class="muted">${lessons.count} 条</span></div>
      ${
        lessons.rows.length
          ? lessons.rows.map(
              (e) =>
                html`<div class="sd-line"><div class="sd-line-main"><div>已上课 <span class="chip grey">-1节</span></div><small>${fmtDate(e.t)}${e.time ? ` · ${e.time}` : ''}</small></div></div>`,
            )
          : html`<div class="muted">暂无消课记录</div>`
      }
    </div>

    <div class="card"><div class="card-h">请假记录<span class="spacer"></span><span class="muted">${leaves.length} 条</span></div>
      ${
        leaves.length
          ? leaves.map(
              ({ shift, mark }) =>
                html`<div class="sd-line"><span class="stu-av sm leave">请</span><div class="sd-line-main"><div>${shift.name}</div><small>${dayLabel(shift.day)} ${shiftStart(shift)}${
                  mark.note ? ` · ${mark.note}` : ''
                }</small></div><span class="chip warn">请假</span></div>`,
            )
          : html`<div class="muted">无请假记录</div>`
      }
    </div>

    <div class="card"><div class="card-h">缴费记录</div>
      ${fee !== 0 ? payRow('报名缴费', `${s.n} 报名 · ${total}课时`, fmtDate(fileCreated(s)), fee) : ''}
      ${pays.map((e) => payRow(e.cat, `${e.note ?? ''} ${fmtDate(e.t)}`, '', e.amt))}
      ${fee === 0 && !pays.length ? html`<div class="muted">暂无缴费记录</div>` : ''}
    </div>
  </div>`;
}

function payRow(title: string, sub: string, when: string, amt: unknown): Html {
  return html`<div class="sd-line"><div class="sd-line-main"><div>${title}</div><small>${sub}${when ? ` ${when}` : ''}</small></div><b class="sd-plus">+¥${thousands(amt)}</b></div>`;
}

/** Growth links of the detail: the growth screen on this student. */
function stuGrowth(id: unknown): void {
  const s = studentById(files(), id) ?? detailFile()?.s;
  if (s && typeof ACTIONS.growthKid === 'function') ACTIONS.growthKid(s.n);
  else go('org-growth');
}

/** Every keystroke of the search field goes to the list's filter. */
function onSearchInput(e: Event): void {
  const el = e.target as HTMLInputElement | null;
  if (el?.id !== 'stuSearch') return;
  if (typeof ACTIONS.stuFilter === 'function') ACTIONS.stuFilter(el.value);
}

let listening = false;

const studentScreenActions = { stuGrowth, stuMore };
type StudentScreenActions = typeof studentScreenActions;
declare module '../app/actions' {
  interface ActionMap extends StudentScreenActions {}
}

export function registerStudentScreens(): void {
  SCREENS['org-students'] = orgStudents;
  SCREENS['org-student-detail'] = orgStudentDetail;
  defineActions(studentScreenActions);
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('input', onSearchInput);
  }
}
