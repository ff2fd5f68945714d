// The student-file sheets: new file and edit, attendance photos, the top-up after a payment and
// the school's refund rule. The sheets remember a file by its id, so a pull or a new file in
// between never makes a save land on another student.
import { act, defineActions } from '../app/actions';
import type { Html } from '../app/html';
import { closeSheet, field, html, money, num, openSheet, toast, val } from '../app/kit';
import { pickFiles } from '../app/media';
import { ACTIONS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { addDocNormalizer, biz, Store } from '../store';
import { toastStored } from './stored-toast';
import {
  addStudentFile,
  type ClassStudent,
  editStudentFile,
  ensureStudentIds,
  readStudentForm,
  readTopUp,
  setRefundRule,
  type StudentForm,
  studentById,
  thousands,
  topUpFile,
  topUpToast,
} from '../../core/domain/students';
import '../app/money.css';

/**
 * Gives files without an id one, in memory only: the ids are made from the files' content, so every load makes the
 * same ones and the next save carries them (a push at start-up could overwrite a newer server copy, and a large
 * device copy rewritten at every start would cost the start dearly).
 */
export function ensureIdsQuietly(): void {
  ensureStudentIds(biz.classStudents);
}

/**
 * The file a caller means: a position in `classStudents` (as the list screens pass it) or a file id.
 * The id is what the sheets then keep.
 */
export function studentRef(ref: unknown): ClassStudent | undefined {
  const list = Array.isArray(biz.classStudents) ? biz.classStudents : [];
  if (typeof ref === 'string' && ref.startsWith('stu_')) return studentById(list, ref);
  const i = typeof ref === 'number' ? ref : typeof ref === 'string' && ref.trim() !== '' ? Number(ref) : Number.NaN;
  if (!Number.isInteger(i) || i < 0 || i >= list.length) return undefined;
  ensureIdsQuietly();
  return list[i] ?? undefined;
}

const bold = (t: string) => html`<b>${t}</b>`;

// ---- the file sheet ----

function attendStrip(): Html {
  const photos: string[] = Array.isArray(S._stuAttendPhotos) ? S._stuAttendPhotos : [];
  if (!photos.length) return html`<div class="muted">尚未上传</div>`;
  return html`${photos.map(
    (p, i) =>
      html`<div class="stu-thumb"><img src="${p}" alt="签到表 ${i + 1}" /><button type="button" class="stu-thumb-x" ${act('stuDelAttend', i)} aria-label="删除">×</button></div>`,
  )}`;
}

function _renderStuAttend(): void {
  const el = document.getElementById('stuAttend');
  if (el) el.innerHTML = attendStrip().s;
}

const shown = (v: unknown) => (v === undefined || v === null ? '' : v);

function _openStuSheet(stu?: ClassStudent | null): void {
  const edit = !!stu;
  S._stuEditId = stu?.id ?? null;
  S._stuAttendPhotos = Array.isArray(stu?.attendPhotos) ? [...stu.attendPhotos] : [];
  const v = (x: unknown) => (edit ? shown(x) : '');
  openSheet(html`<div class="sheet-h">${edit ? '编辑学员档案' : '新建学员档案'}</div>
    <div class="sheet-d">建档只登记孩子的报名信息（姓名 / 班级 / 课时 / 费用）。家长自己用手机号注册账号后，在 App「认领机构」里输入你的${bold('机构编号')}即可绑定，孩子的课时 / 课表 / 成长会自动同步给他。一个家长账号可绑定多家机构。</div>
    ${field('stuName', '学员姓名', '如：王小明', 'text', v(stu?.n))}
    ${field('stuClass', '班级 / 课程', '如：硬笔书法基础班', 'text', v(stu?.c))}
    ${edit ? '' : field('stuPhone', '家长手机号', '选填 · 家长注册用的 11 位手机号，凭它认领档案', 'tel')}
    <div class="grid2">${field('stuPaid', '付费课时（报多少节）', '如：30', 'number', v(stu?.paid))}${field('stuFree', '赠送课时（免费）', '如：2', 'number', v(stu?.free))}</div>
    ${field('stuAmt', '报名金额（元）', '如：2500', 'number', v(stu?.amt))}
    ${field('stuPaidAmt', '已缴金额（元）', '默认等于报名金额；欠缴/部分缴款请填实收', 'number', v(stu?.fee))}
    <div class="grid2">${field('stuEnroll', '第几次报名', '首次填 1；家长 APP 续费确认后自动 +1', 'number', edit ? (stu?.enrollCount ?? 1) : 1)}${field(
      'stuMatFee',
      '材料费（元）',
      '仅首次报名收取（如 100），续费不再收',
      'number',
      edit ? (stu?.matFee ?? 0) : '',
    )}</div>
    <div class="grid2">${field('stuDone', '已上课时（中途录入用）', '已上的课填这里', 'number', edit ? (stu?.doneHours ?? 0) : '')}${field(
      'stuLeft',
      '剩余课时',
      '留空=总数-已上课时',
      'number',
      v(stu?.left),
    )}</div>
    <div class="card-h stu-attend-h">签到表照片（可多张，已上课时的凭证）</div>
    <div id="stuAttend" class="stu-attend">${attendStrip()}</div>
    <button type="button" class="btn light" ${act('stuPickAttend')}>📷 上传签到表照片</button>
    <div class="muted stu-consent">学员信息涉及未成年人个人数据。建档即表示您已取得该学员监护人同意，相关信息将按《隐私政策》予以处理与保护。</div>
    <button type="button" class="btn" ${act('submitStudent')}>${edit ? '保存修改' : '保存学员档案'}</button>`);
}

function addStudent(): void {
  _openStuSheet(null);
}

/** Opens the file sheet on a file (its position or id); no file → "未找到学员". */
function editStudent(ref: unknown): void {
  const stu = studentRef(ref);
  if (!stu) {
    toast('未找到学员');
    return;
  }
  _openStuSheet(stu);
}

/** Opens the file sheet by file id, or empty for a new file. */
function openStudentSheet(id?: unknown): void {
  if (id === undefined || id === null || id === '' || typeof id === 'object') addStudent();
  else editStudent(String(id));
}

async function stuPickAttend(): Promise<void> {
  const picked = await pickFiles({ accept: 'image/*', multiple: true, max: 9, isImage: true, maxImgSize: 1080, quality: 0.72 });
  if (!picked.length) return;
  if (!Array.isArray(S._stuAttendPhotos)) S._stuAttendPhotos = [];
  S._stuAttendPhotos.push(...picked);
  _renderStuAttend();
  toast(`已添加 ${picked.length} 张`);
}

function stuDelAttend(i: unknown): void {
  const n = typeof i === 'number' ? i : typeof i === 'string' && i.trim() !== '' ? Number(i) : Number.NaN;
  const list = S._stuAttendPhotos;
  if (!Array.isArray(list) || !Number.isInteger(n) || n < 0 || n >= list.length) return;
  list.splice(n, 1);
  _renderStuAttend();
}

/** A number box: null when left empty. */
const box = (id: string): number | null => (val(id) === '' ? null : num(id));

function readSheet(): StudentForm {
  return {
    name: val('stuName'),
    cls: val('stuClass'),
    paid: box('stuPaid'),
    free: box('stuFree'),
    amt: money('stuAmt'),
    paidAmt: money('stuPaidAmt'),
    enroll: box('stuEnroll'),
    matFee: box('stuMatFee'),
    done: box('stuDone'),
    left: box('stuLeft'),
    phone: val('stuPhone'),
    storedName: S._stuEditId ? studentById(biz.classStudents, S._stuEditId)?.n : undefined,
  };
}

function submitStudent(): void {
  const r = readStudentForm(readSheet());
  if (!r.ok) {
    toast(r.msg);
    return;
  }
  const f = r.fields;
  const photos: string[] = Array.isArray(S._stuAttendPhotos) ? [...S._stuAttendPhotos] : [];
  const editId = S._stuEditId;
  if (editId) {
    Store.mutate((b) => editStudentFile(b, editId, f, photos));
    S._stuEditId = null;
    S._stuAttendPhotos = [];
    closeSheet();
    render();
    toast(`已保存修改：${f.n}`);
    return;
  }
  let made: ClassStudent | undefined;
  Store.mutate((b) => {
    made = addStudentFile(b, f, photos);
  });
  S._stuAttendPhotos = [];
  openSheet(confirmSheet(made!));
  render();
}

function confirmSheet(s: ClassStudent): Html {
  const amt = s.amt ?? 0;
  const fee = s.fee ?? 0;
  const claim = typeof ACTIONS.copyClaimLink === 'function';
  return html`<div class="center stu-done-mark">✅</div>
    <div class="sheet-h center">学员档案已建立</div>
    <div class="sheet-d center">${s.n} · 共 ${s.total} 课时（付费 ${s.paid ?? 0} + 赠送 ${s.free ?? 0}）· 已上 ${s.doneHours ?? 0} 节 · 剩余 ${s.left}</div>
    <div class="card stu-done-card"><div class="list-item"><span class="muted">报名金额</span><span class="spacer"></span><b>¥${thousands(amt)}</b>${
      fee < amt ? html`<span class="stu-due">（已缴 ¥${thousands(fee)} · 待缴 ¥${thousands(amt - fee)}）</span>` : ''
    }</div></div>
    <div class="sheet-d">把「家长认领链接」发给家长：家长下载 App、用自己的手机号注册，在「认领机构」里输入你的${bold('机构编号')}即可认领绑定（机构不用替他开账号）。</div>
    ${claim ? html`<button type="button" class="btn light" ${act('copyClaimLink')}>📋 复制家长认领链接</button>` : ''}
    <button type="button" class="btn" ${act('closeSheet')}>完成</button>`;
}

// ---- top-up ----

function addHours(ref: unknown): void {
  const stu = studentRef(ref);
  S._hoursId = stu?.id ?? null;
  openSheet(html`<div class="sheet-h">为 ${stu ? stu.n : '学员'} 充课时</div>
    <div class="sheet-d">收款后在此补录课时与费用，将同步到对应家长端</div>
    ${field('hoursAmt', '本次充值课时数', '如：20', 'number')}
    ${field('hoursFee', '本次缴费金额（元）', '如：800', 'number')}
    ${field('hoursFree', '其中赠送课时（免费，不扣余额）', '如：2', 'number')}
    <button type="button" class="btn" ${act('submitHours')}>确认充值课时</button>`);
}

function submitHours(): void {
  const id = S._hoursId;
  const stu = id ? studentById(biz.classStudents, id) : undefined;
  if (!stu) {
    closeSheet();
    return;
  }
  // the number reader drops a minus sign: "-3" must not silently become a top-up of 3
  if (['hoursAmt', 'hoursFee', 'hoursFree'].some((f) => val(f).startsWith('-'))) {
    toast('充值只能填正数，如需扣减请编辑学员档案');
    return;
  }
  const r = readTopUp(num('hoursAmt'), num('hoursFee'), num('hoursFree'));
  if (!r.ok) {
    toast(r.msg);
    return;
  }
  const online = Store.online();
  Store.mutate((b) => topUpFile(b, stu.id, r.topUp, online));
  closeSheet();
  render();
  void toastStored(topUpToast(stu.n, r.topUp, false), topUpToast(stu.n, r.topUp, online));
}

// ---- refund rule ----

function editRefundRule(): void {
  openSheet(html`<div class="sheet-h">退费规则</div>
    <div class="sheet-d">填写机构统一的退费政策（如：开课 7 天内未消课可全额退；已消课按单价扣除后退还余额）。保存后，家长认领学员档案时会自动同步展示。</div>
    <div class="field"><textarea id="refundRule" rows="7" placeholder="例：报名后 7 天内未上课可申请全额退费；已上课部分按实际消课单价扣除，剩余费用 15 个工作日内原路退回。">${String(biz.refundRule ?? '')}</textarea></div>
    <button type="button" class="btn" ${act('submitRefundRule')}>保存退费规则</button>`);
}

function submitRefundRule(): void {
  const el = document.getElementById('refundRule') as HTMLTextAreaElement | null;
  const text = String(el?.value ?? '').trim();
  Store.mutate((b) => setRefundRule(b, text));
  closeSheet();
  render();
  toast(text ? '退费规则已保存' : '已清空退费规则');
}

const studentsActions = {
  addStudent,
  editStudent,
  openStudentSheet,
  _openStuSheet,
  _renderStuAttend,
  stuPickAttend,
  stuDelAttend,
  submitStudent,
  addHours,
  submitHours,
  editRefundRule,
  submitRefundRule,
};
type StudentsActions = typeof studentsActions;
declare module '../app/actions' {
  interface ActionMap extends StudentsActions {}
}

export function registerStudents(): void {
  // every later load, pull or sign-in document gets its missing ids as it arrives
  addDocNormalizer((b) => {
    ensureStudentIds(b.classStudents);
  });
  ensureIdsQuietly();
  defineActions(studentsActions, { guarded: ['submitStudent', 'submitHours', 'submitRefundRule'] });
}
