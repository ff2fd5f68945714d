// The renewal page: the child's fee position, the school's packages and the renewal request. No money moves
// through the system; the request goes to the school, whose confirmation adds the package's lessons. The page
// says "已提交" only once the server took the request; one that did not go out stays here and goes with the
// next refresh.
import { figure, isObj, text } from '../../core/read';
import { S } from '../data';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { closeSheet, nb, nowStr, openSheet, toast } from '../app/kit';
import { render } from '../app/render';
import type { CoursePackage, OrgRecord } from '../data/biz';
import { addPayRequest, type PayRequest, yuan } from '../../core/domain/packages';
import { recordId } from '../../core/domain/reviews';
import { balanceOf, classPriceOf, paidConsumedOf, stuDueOf } from '../../core/domain/students';
import { biz, type KidSnapshot, sameId, sendRecord, Store } from '../store';
import { orgEntryOf } from '../store/kid-model';
import { secHead } from './bill';
import { needKid } from './schools';
import './pay.css';

/**
 * Shown when a request got neither an acceptance nor a refusal. The record then stays marked
 * `unsent`, and flushOutbox tries it again.
 */
export const MSG_SAVED_LOCAL = '续费申请已保存在本机，联网后自动提交';
export const MSG_PENDING_PACKAGE = '该套餐已有待确认的申请，请等待机构处理';

/** The school the page concerns: the record of `orgs` of the child record's top-level school. */
export function paySchool(doc: { orgs?: OrgRecord[] }, kid: KidSnapshot | null | undefined): OrgRecord | undefined {
  // A child without a school id has no school to pay. Undefined is also what the page gets when
  // `orgs` holds no record of that id, and both cases end in the "暂无关联机构" card.
  if (!kid || kid.orgId === undefined || kid.orgId === null || kid.orgId === '') return undefined;
  return orgEntryOf(doc.orgs, kid.orgId);
}

/** The packages offered: active and not deleted, in stored order. */
export function offered(school: OrgRecord | undefined): CoursePackage[] {
  // `active` has to be exactly true, so a package without the flag is not offered, while a missing
  // `deleted` does no harm. Entries that are not objects are dropped first, so the reads after
  // that cannot throw.
  return (Array.isArray(school?.packages) ? school.packages : []).filter((p) => !!p && typeof p === 'object' && p.active === true && p.deleted !== true);
}

/** The package chosen by index, when its price is above 0. */
export function chosenPackage(list: readonly CoursePackage[], pick: unknown): CoursePackage | undefined {
  // The index counts in the list that `offered` returns, so each caller must pass that list and
  // not the stored packages. Text such as "1" is accepted. Undefined gives NaN, and with that no
  // choice.
  const i = Number(pick);
  const p = Number.isInteger(i) && i >= 0 ? list[i] : undefined;
  // An index past the end gives undefined and ends here as well. A package of price 0 stays
  // visible in the list but counts as no choice.
  return p && figure(p.price) > 0 ? p : undefined;
}

/**
 * Gives an empty list when the field is not an array and skips broken entries, so the callers can
 * read fields without checking. `unsent` and `refused` tell how the sending went and stand apart
 * from `status`, which is the school's decision.
 */
const requests = (): (PayRequest & { unsent?: boolean; refused?: string })[] =>
  Array.isArray(biz.payRequests) ? biz.payRequests.filter((r) => !!r && typeof r === 'object') : [];

/** A request of this school for the package that still waits: on the device or at the school. */
export function pendingFor(list: readonly (PayRequest & { refused?: string })[], orgId: unknown, pkgId: string): boolean {
  // A refused request keeps the status "pending", so without the test of `refused` it would block
  // that package for good. An approved or rejected one no longer counts as waiting.
  return list.some((r) => sameId(r.orgId, orgId) && r.pkgId === pkgId && r.status === 'pending' && !r.refused);
}

/**
 * A missing count or 0 is taken as the first enrolment. The next one is this plus 1, so the first
 * renewal is number 2.
 */
const enrollOf = (kid: KidSnapshot) => Math.max(1, figure(kid.enrollCount) || 1);

/** A new request for the package, as the parent writes it; the server fills in what the school's records say. */
export function newRequest(kid: KidSnapshot, school: OrgRecord, pkg: CoursePackage, phone: string, t: string, id: string): PayRequest & { unsent: true } {
  // Hours and price are copied from the package as the parent sees it now. `unsent` is true from
  // the start, so a record whose sending fails is already marked for the next try. School and
  // package ids are kept as stored, because pendingFor compares them.
  return {
    id,
    kidName: text(kid.n),
    orgId: school.orgId,
    orgName: text(school.name),
    pkgId: pkg.id,
    pkgName: text(pkg.name),
    hours: figure(pkg.hours),
    price: figure(pkg.price),
    enrollNo: enrollOf(kid) + 1,
    status: 'pending',
    createdAt: t,
    parentPhone: phone,
    unsent: true,
  };
}

/**
 * The order of the tests matters: unsent and refused requests both still have the status
 * "pending", so they have to be recognised before the status is looked at, or they would show as
 * waiting at the school.
 */
function requestState(r: PayRequest & { unsent?: boolean; refused?: string }): Html {
  if (r.unsent) return html`<span class="chip warn">待联网提交</span>`;
  if (r.refused) return html`<span class="chip bad">未提交</span>`;
  if (r.status === 'approved') return html`<span class="chip ok">已确认</span>`;
  if (r.status === 'rejected') return html`<span class="chip grey">已拒绝</span>`;
  return html`<span class="chip">待机构确认</span>`;
}

/**
 * `i` is the place in the offered list and goes into data-pkg, as S.pkg is read back by
 * chosenPackage as an index in that same list.
 */
function packageOption(p: CoursePackage, i: number, on: boolean): Html {
  return html`<div class="card pp-pkg${on ? ' on' : ''}" data-pkg="${i}" role="button" tabindex="0"><span class="pp-radio">${on ? '✓' : ''}</span><div class="pp-pkg-main"><b>${text(p.name)}（${figure(
    p.hours,
  )} 课时）</b>${p.best ? html`<span class="chip ok">推荐</span>` : ''}${p.note ? html`<small class="pp-note">${text(p.note)}</small>` : ''}${
    p.source === 'platform' ? html`<small>平台代上架</small>` : ''
  }</div><b class="pp-price">¥${yuan(p.price)}</b></div>`;
}

/**
 * Draws from the document and from S.pkg alone and changes neither. Without a child `school` is
 * undefined, the list empty and no package chosen, so the lower parts fall back by themselves.
 */
function parentPay(): Html {
  const kid = biz.kid;
  const school = paySchool(biz, kid);
  const list = offered(school);
  const pkg = chosenPackage(list, S.pkg);
  const name = text(kid?.n);
  // The prompt for a page without a child; it is replaced below as soon as there is one.
  let head: Html | string = needKid();
  if (kid) {
    const price = classPriceOf(kid, biz);
    const used = paidConsumedOf(kid);
    const due = stuDueOf(kid);
    const count = enrollOf(kid);
    // The amount consumed is the price of a class times the paid lessons used: at ¥80 and 3
    // lessons it reads ¥240. The due card appears only above 0, so a fee that is fully paid shows
    // no card.
    head = html`<div class="card pf-head"><span class="ph-kid-av">${Array.from(name)[0] ?? '宝'}</span><div class="ph-kid-main"><b>${name}${text(kid.c) ? ` · ${text(kid.c)}` : ''}</b><small>剩余 ${figure(
      kid.left,
    )} 课时 · ${count > 1 ? `第 ${count} 次报名` : '首次报名'}</small></div></div>
    <div class="card pp-fee"><div><small>费用剩余（与机构端同步）</small><b>¥${yuan(balanceOf(kid, biz))}</b></div><div class="pp-fee-side"><small>所缴 ¥${yuan(kid.fee)}</small><small>单价 ¥${price}/次</small><small>已消费 ¥${yuan(
      price * used,
    )}（${used} 次）</small></div></div>
    ${
      due > 0
        ? html`<div class="card pp-due"><div><b>待缴费 ¥${yuan(due)}</b><small>应缴 ¥${yuan(kid.amt)} · 已缴 ¥${yuan(kid.fee)}（与机构端同步）</small></div><button type="button" class="btn sm" data-go="parent-chat">问老师</button></div>`
        : ''
    }`;
  }
  const schoolName = text(school?.name);
  let packages: Html;
  // Three cases in this order: no school record, a school without offered packages, and the list.
  // The first must come before the second, since a missing school also gives an empty list.
  if (!school)
    packages = html`<div class="card ph-nokid"><div class="ph-nokid-ic">📦</div><b>暂无关联机构</b><p>尚未认领任何机构，无法查看套餐</p><button type="button" class="btn sm" data-go="parent-home">去认领</button></div>`;
  else if (!list.length)
    packages = html`<div class="card ph-nokid"><div class="ph-nokid-ic">💰</div><b>暂无可购套餐</b><p>${schoolName || '该机构'} 还没有发布缴费套餐，请联系机构咨询</p><button type="button" class="btn sm" ${act(
      'imParentOpen',
    )}>联系机构</button></div>`;
  else packages = html`${list.map((p, i) => packageOption(p, i, p === pkg))}`;
  // At most five requests in stored order, and only those of the school shown. Without a school
  // the filter lets none through and the section is left out.
  const mine = requests()
    .filter((r) => school && sameId(r.orgId, school.orgId))
    .slice(0, 5);
  // The notes and the working button both hang on `pkg`. Without one the button is disabled and
  // carries no action, so a tap cannot start a request.
  return html`<div class="page">${nb('缴费续费')}
    ${head}
    ${secHead('选择套餐')}
    ${packages}
    ${school ? html`<div class="pp-from"><span>🏫 ${schoolName}${text(school.orgCode) ? `（${text(school.orgCode)}）` : ''}发布的套餐</span><small>套餐由机构制定，价格以机构为准</small></div>` : ''}
    ${
      pkg
        ? html`${secHead('缴费说明')}<div class="card pp-notes"><p>套餐价格由 ${schoolName} 制定，以上信息同步自机构端</p><p>请联系机构确认后完成付款，机构确认后课时将自动到账</p><p>如对套餐有疑问，请直接与机构沟通协商</p></div>`
        : ''
    }
    ${
      pkg
        ? html`<button type="button" class="btn" ${act('requestPay')}>申请续费：${text(pkg.name)}（¥${yuan(pkg.price)}）</button>`
        : html`<button type="button" class="btn" disabled>请选择套餐</button>`
    }
    <div class="muted center pp-line">提交后机构端会收到您的续费申请，确认后课时自动到账</div>
    ${kid ? html`<div class="muted center pp-line">这是您第 ${enrollOf(kid) + 1} 次报名（材料费仅首次报名收取，续费不再收）</div>` : ''}
    ${
      mine.length
        ? html`${secHead('我的续费申请')}<div class="card">${mine.map(
            (r) =>
              html`<div class="pb-row"><span class="pb-row-ic">📋</span><div class="pb-row-main"><b>${text(r.pkgName)}（${figure(r.hours)} 课时）</b><small>${text(r.createdAt)}${
                r.refused ? ` · ${r.refused}` : ''
              }</small></div>${requestState(r)}</div>`,
          )}</div>`
        : ''
    }
    <div class="list-item pp-book" data-go="parent-book" role="button" tabindex="0"><span>📒</span><span>查看我的独立记账本</span><span class="spacer"></span><span class="mine-arrow">›</span></div>
  </div>`;
}

/**
 * Takes the request after the server's fields were merged in, so package, price and enrolment
 * number are those the server confirmed where it sent them. The time shown is taken when the sheet
 * opens and not from `createdAt`.
 */
function submittedSheet(r: PayRequest, schoolName: string): void {
  openSheet(html`<div class="center pp-done-ic">📋</div><div class="sheet-h center">续费申请已提交</div>
    <div class="sheet-d center">${text(r.pkgName)}（${figure(r.hours)} 课时）· ¥${yuan(r.price)} · 第 ${figure(r.enrollNo)} 次报名</div>
    <div class="pp-done-box">
      <div class="pf-fee"><span>申请状态</span><span class="chip">待机构确认</span></div>
      <div class="pf-fee"><span>提交时间</span><b>${nowStr()}</b></div>
      <div class="pf-fee"><span>接收方</span><b>${schoolName || '机构'}</b></div>
    </div>
    <div class="sheet-d">💡 机构确认后课时将自动到账，届时会同步通知您</div>
    <div class="muted">如需加急请联系机构老师</div>
    <button type="button" class="btn" ${act('closeSheet')}>知道了</button>`);
}

export const payActions = defineActions(
  {
    // Checks child, school, package and waiting requests, stores the new record, sends it, and
    // then reports one of three outcomes: taken, refused or kept on the device. Each failed check
    // ends with a toast and leaves the document unchanged.
    async requestPay(): Promise<void> {
      const kid = biz.kid;
      if (!kid) {
        toast('请先建立孩子档案');
        return;
      }
      const school = paySchool(biz, kid);
      // The package is worked out again at the tap, because the document can have changed since
      // the page was drawn and the chosen one may no longer be offered.
      const pkg = chosenPackage(offered(school), S.pkg);
      if (!school || !pkg) {
        toast('请先选择有效套餐');
        return;
      }
      if (pendingFor(requests(), school.orgId, pkg.id)) {
        toast(MSG_PENDING_PACKAGE);
        return;
      }
      // The record gets its id here, once, and both the store and the sending refer to it by this
      // id.
      const req = newRequest(kid, school, pkg, text(Store.session?.phone), nowStr(), recordId('req-'));
      // Stored before it is sent: sendRecord gets only the id, so the record has to be in the
      // document by then, and it also remains there if the sending fails.
      Store.mutate((b) => addPayRequest(b, req));
      // Shows the new request as "待联网提交" while the sending is under way; the render after the
      // await replaces that with the outcome.
      render();
      const out = await sendRecord('pay', req.id);
      render();
      if (out.sent) {
        // The reply may come without a request, in which case the sheet shows the values of `req`.
        // Otherwise the server's fields are spread last and win, for example its own hours and
        // price.
        const taken = isObj(out.reply) && isObj(out.reply.request) ? out.reply.request : {};
        submittedSheet({ ...req, ...taken }, text(school.name));
        return;
      }
      // Not sent, so no sheet may stay that could pass for a confirmation; the toast carries the
      // outcome alone.
      closeSheet();
      // A refusal shows the server's own reason; any other failure tells the parent that the
      // request is kept and will go later.
      toast('refused' in out ? out.refused : MSG_SAVED_LOCAL);
    },
  },
  { guarded: ['requestPay'] },
);

type PayActions = typeof payActions;
/**
 * Merges the types of these actions into the shared ActionMap interface, in the same way as
 * link.ts does for its own; an action renamed above changes its name there too.
 */
declare module '../app/actions' {
  interface ActionMap extends PayActions {}
}

export { parentPay };
