// The package card and the renewal-request card of the class screen, the package sheets and the
// handlers that publish, edit, list, hide and delete packages and decide renewal requests.
import { act, defineActions } from '../app/actions';
import { S } from '../data';
import type { BizDoc, CoursePackage } from '../data/biz';
import { type Html, html } from '../app/html';
import { closeSheet, emptyBox, nowStr, openSheet, toast, val } from '../app/kit';
import { whenActions } from '../app/registry';
import { render } from '../app/render';
import { Store, biz } from '../store';
import {
  approvePay as approvePayIn,
  approveRefusal,
  approveToast,
  deletePackage as deletePackageIn,
  findPackage,
  findRequest,
  listedCount,
  ownOrg,
  type PayRequest,
  packageInUse,
  packageSavedToast,
  readPackageForm,
  rejectPay as rejectPayIn,
  requestsOf,
  savePackage,
  shownPackages,
  togglePackage as togglePackageIn,
  yuan,
} from '../../core/domain/packages';

/** `Store.mutate` that hands back what `fn` returned. */
export function mutateWith<T>(fn: (b: BizDoc) => T): T {
  // The result is boxed because TypeScript does not see the assignment made inside the callback
  // and would narrow `out` to undefined; hence the cast below. This needs `Store.mutate` to run
  // the callback before it returns.
  let out: { v: T } | undefined;
  Store.mutate((b) => {
    out = { v: fn(b) };
  });
  return (out as unknown as { v: T }).v;
}

// ---- package sheet ----

function _openPkgSheet(pkg?: CoursePackage | null): void {
  // Also registered as an action, so the argument may be anything; whatever is not an object opens
  // the sheet for a new package.
  const p = pkg && typeof pkg === 'object' ? pkg : null;
  // The input ids are the contract with `submitPackage`, which reads the form back from the DOM by
  // these names. Renaming one here means renaming it there.
  openSheet(html`<div class="sheet-h">${p ? '编辑套餐' : '新建套餐'}</div>
    <div class="sheet-d">发布的套餐会同步到家长端「缴费续费」页展示</div>
    <div class="field"><label for="pkgName">套餐名称</label><input id="pkgName" type="text" placeholder="如：季度卡、体验包、年卡" value="${p?.name ?? ''}" /></div>
    <div class="grid2">
      <div class="field"><label for="pkgHours">课时数</label><input id="pkgHours" type="number" inputmode="numeric" placeholder="如：24" value="${p ? String(p.hours) : ''}" /></div>
      <div class="field"><label for="pkgPrice">价格（元）</label><input id="pkgPrice" type="number" inputmode="decimal" placeholder="如：1280" value="${p ? String(p.price) : ''}" /></div>
    </div>
    <div class="field"><label for="pkgNote">优惠说明（可选）</label><input id="pkgNote" type="text" placeholder="如：比单买省 ¥180" value="${p?.note ?? ''}" /></div>
    <label class="pk-check"><input id="pkgBest" type="checkbox"${p?.best ? html` checked` : ''} /><span>设为推荐</span></label>
    <button class="btn" ${act('submitPackage')}>${p ? '保存修改' : '发布套餐'}</button>`);
}

function addPackage(): void {
  // Forgets an edit that was closed without saving; otherwise the next submit would overwrite that
  // package and not create one.
  S._pkgEditId = null;
  _openPkgSheet();
}

function editPackage(id: unknown): void {
  const p = findPackage(biz, String(id ?? ''));
  if (!p) {
    toast('套餐不存在');
    return;
  }
  // Set only once the package is found. `submitPackage` tells an edit from a new package by this
  // id alone.
  S._pkgEditId = p.id;
  _openPkgSheet(p);
}

/**
 * All checks come before the write, and each failure returns with the sheet still open, so what
 * was typed is kept for another try.
 */
function submitPackage(): void {
  const box = document.getElementById('pkgBest') as HTMLInputElement | null;
  const form = readPackageForm({ name: val('pkgName'), hours: val('pkgHours'), price: val('pkgPrice'), note: val('pkgNote'), best: !!box?.checked });
  if (!form.ok) {
    toast(form.msg);
    return;
  }
  if (!ownOrg(biz)) {
    toast('未找到机构信息');
    return;
  }
  // Anything but a non-empty string means a new package.
  const editId = typeof S._pkgEditId === 'string' && S._pkgEditId ? S._pkgEditId : null;
  // The package may have gone while the sheet was open, so it is looked up again before the write.
  if (editId && !findPackage(biz, editId)) {
    toast('套餐不存在');
    return;
  }
  const r = mutateWith((b) => savePackage(b, editId, form.fields, Date.now()));
  if (!r.ok) {
    toast(r.msg);
    return;
  }
  // Cleared only after a successful save, so a retry after a refusal still edits the same package.
  S._pkgEditId = null;
  closeSheet();
  render();
  toast(packageSavedToast(r));
}

function deletePackage(id: unknown): void {
  const p = findPackage(biz, String(id ?? ''));
  if (!p) {
    toast('套餐不存在');
    return;
  }
  // Decides only the wording of the sheet. Whether the package is hidden or removed is settled by
  // `deletePackageIn` on confirmation, and the final toast follows that result.
  const inUse = packageInUse(biz, p);
  openSheet(html`<div class="sheet-h">删除套餐</div>
    <div class="sheet-d">确认删除「${p.name}」？${
      inUse
        ? html`<div class="pk-warn">该套餐已有缴费申请记录，将转为「已隐藏」保留历史，家长端不可见、不可再购买，但已产生的缴费账单不受影响。</div>`
        : '删除后家长端将不再展示此套餐。'
    }</div>
    <button class="btn danger" ${act('confirmDeletePackage', p.id)}>${inUse ? '隐藏套餐（保留历史）' : '确认删除'}</button>
    <button class="btn ghost" ${act('closeSheet')}>取消</button>`);
}

function confirmDeletePackage(id: unknown): void {
  const key = String(id ?? '');
  // Looked up again because the sheet may have been open for a while; with nothing left to delete,
  // it is closed as well.
  if (!findPackage(biz, key)) {
    closeSheet();
    toast('套餐不存在');
    return;
  }
  const r = mutateWith((b) => deletePackageIn(b, key));
  closeSheet();
  render();
  toast(r === 'hidden' ? '套餐已隐藏（保留缴费历史）' : r === 'removed' ? '套餐已删除' : '套餐不存在');
}

function togglePackage(id: unknown): void {
  const key = String(id ?? '');
  if (!findPackage(biz, key)) {
    toast('套餐不存在');
    return;
  }
  // The value returned from inside the mutation picks the toast, so the message follows the state
  // just written and not the button that was pressed.
  const on = mutateWith((b) => togglePackageIn(b, key));
  render();
  toast(on ? '套餐已上架' : '套餐已下架');
}

// ---- renewal requests ----

function approvePay(id: unknown): void {
  const key = String(id ?? '');
  const req = findRequest(biz, key);
  // An unknown id ends silently, unlike in the package handlers, which show a toast.
  if (!req) return;
  // refusals write nothing
  const refused = approveRefusal(biz, req);
  // A refusal is found before `Store.mutate` is called, so the document stays untouched and no
  // redraw is needed.
  if (refused) {
    toast(approveToast(refused) ?? '');
    return;
  }
  // The outcome is turned into text before the redraw, and that text can be empty, in which case
  // no toast follows.
  const msg = approveToast(mutateWith((b) => approvePayIn(b, key, nowStr())));
  render();
  if (msg) toast(msg);
}

function rejectPay(id: unknown): void {
  const key = String(id ?? '');
  const req = findRequest(biz, key);
  if (!req) return;
  // Only a pending request can be rejected, so one already approved cannot be turned round by a
  // button from an older drawing.
  if (req.status !== 'pending') {
    toast('该申请已处理过');
    return;
  }
  Store.mutate((b) => {
    rejectPayIn(b, key);
  });
  render();
  toast('已拒绝该续费申请');
}

// ---- the cards ----

function packageRow(p: CoursePackage): Html {
  // A package from the platform can still be listed or unlisted by the school, but its edit and
  // delete buttons give way to a label.
  const platform = p.source === 'platform';
  return html`<div class="pk-row${p.active ? '' : ' off'}">
    <div class="pk-main">
      <div class="pk-name"><b>${p.name}</b><span class="chip ${p.active ? 'ok' : 'grey'}">${p.active ? '已上架' : '已下架'}</span>${
        p.best ? html`<span class="chip warn">推荐</span>` : ''
      }${platform ? html`<span class="chip grey">平台代上架</span>` : ''}</div>
      <small>${p.hours} 课时 · ¥${yuan(p.price)}${p.note ? ` · ${p.note}` : ''}</small>
    </div>
    <div class="pk-acts">
      <button class="sc-tiny${p.active ? '' : ' brand'}" ${act('togglePackage', p.id)}>${p.active ? '下架' : '上架'}</button>
      ${
        platform
          ? html`<span class="pk-plat">平台管理</span>`
          : html`<div class="pk-acts-2"><button class="sc-tiny" ${act('editPackage', p.id)}>编辑</button><button class="sc-tiny danger" ${act('deletePackage', p.id)}>删除</button></div>`
      }
    </div>
  </div>`;
}

export function packageCard(): Html {
  // The rows can include unlisted packages, drawn greyed, while the chip counts listed ones, so
  // the two numbers may differ.
  const list = shownPackages(biz);
  return html`<div class="card pk-card">
    <div class="pk-h"><b>套餐管理</b><span class="chip ok">${listedCount(biz)} 个上架中</span></div>
    <div class="pk-hint">发布的套餐会同步到家长端「缴费续费」页，家长可申请购买</div>
    ${list.length ? html`<div class="pk-list">${list.map(packageRow)}</div>` : emptyBox('📦', '还没有套餐', '点击下方按钮发布第一个套餐')}
    <button class="btn" ${act('addPackage')}>＋ 发布新套餐</button>
  </div>`;
}

function requestRow(r: PayRequest): Html {
  // A missing or non-numeric value becomes 0 and reads as a first enrolment, as does 1; 3 gives 第
  // 3 次报名.
  const no = Number(r.enrollNo) || 0;
  return html`<div class="pk-req">
    <span class="pk-badge">申</span>
    <div class="pk-main">
      <div class="pk-name"><b>${r.kidName} 申请续费</b><span class="chip">${no > 1 ? `第 ${no} 次报名` : '首次报名'}</span></div>
      <small>${r.pkgName}（${r.hours}课时）· ¥${yuan(r.price)} · ${r.createdAt}</small>
    </div>
    <div class="pk-acts">
      <button class="sc-tiny brand" ${act('approvePay', r.id)}>通过</button>
      <button class="sc-tiny" ${act('rejectPay', r.id)}>拒绝</button>
    </div>
  </div>`;
}

export function renewalCard(): Html | '' {
  const all = requestsOf(biz);
  if (!all.length) return '';
  const pending = all.filter((r) => r.status === 'pending');
  // Takes the first five decided requests in the order `requestsOf` gives them, so with seven
  // decided the last two are not shown. No sorting happens here.
  const decided = all.filter((r) => r.status === 'approved' || r.status === 'rejected').slice(0, 5);
  return html`<div class="card pk-card">
    <div class="pk-h"><b>续费申请</b>${pending.length ? html`<span class="chip warn">${pending.length} 条待处理</span>` : ''}</div>
    ${pending.map(requestRow)}
    ${
      decided.length
        ? html`<div class="pk-recent">最近处理：${decided.map((r) => `${r.kidName}·${r.pkgName}(${r.status === 'approved' ? '✅通过' : '❌拒绝'})`).join('、')}</div>`
        : ''
    }
  </div>`;
}

const packagesActions = {
  addPackage,
  editPackage,
  _openPkgSheet,
  submitPackage,
  deletePackage,
  confirmDeletePackage,
  togglePackage,
  approvePay,
  rejectPay,
};
type PackagesActions = typeof packagesActions;
/**
 * Adds these handlers to the shared action map, so their names and signatures are known to the
 * type checker beyond this module.
 */
declare module '../app/actions' {
  interface ActionMap extends PackagesActions {}
}

export function registerPackages(): void {
  whenActions(() => {
    // The guarded names are the handlers that write to the store. Those that merely open a sheet
    // are left unguarded, since repeating them changes no business data.
    defineActions(packagesActions, { guarded: ['submitPackage', 'confirmDeletePackage', 'togglePackage', 'approvePay', 'rejectPay'] });
  });
}
