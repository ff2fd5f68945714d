// The parent's bill for the chosen school: lessons and money left, the fee details, the payments the school
// recorded, the refund estimate by the school's rule, the class log, the parent's own account book and the
// school relations. All school figures are read-only copies of that school's snapshot.
import { figure, text } from '../../core/read';
import { S } from '../data';
import { act, defineActions, tip } from '../app/actions';
import { type Html, html } from '../app/html';
import { nb } from '../app/kit';
import { render } from '../app/render';
import { yuan } from '../../core/domain/packages';
import { biz, type KidSnapshot } from '../store';
import { entriesOf } from './book-model';
import { ledgerRow } from './book';
import { billFigures, childLessons, consumedLine, type Payment, paymentsOf, type BillFigures } from './bill-model';
import { isMissing, liveSchools, orgNum, schoolName } from './home-model';
import { pgCurOrg, pgOrgChar, pgOrgSegs, pgOrgs } from './schools';
import './bill.css';

/** A section head: the title and, at the right, its hint. */
export const secHead = (title: string, hint?: string | number) => html`<div class="ph-sec"><b>${title}</b>${hint !== undefined && hint !== '' ? html`<small>${hint}</small>` : ''}</div>`;

/**
 * Fills a card whose list is empty, so that the section keeps its head and says when rows will
 * appear.
 */
const emptyLine = (title: string, line: string) => html`<div class="pbl-empty"><b>${title}</b><small>${line}</small></div>`;

/** A payment row; the child file summary lists them the same way. */
export function paymentRow(p: Payment, icon = '💰'): Html {
  // The dot stands between note and time only when both are there, so a payment lacking one shows
  // no stray separator. The plus sign is fixed: the row is meant for money received by the school.
  return html`<div class="pb-row"><span class="pb-row-ic">${icon}</span><div class="pb-row-main"><b>${p.cat}</b><small>${p.note}${p.note && p.t ? ' · ' : ''}${p.t}</small></div><span class="pb-amt in">+¥${yuan(p.amt)}</span></div>`;
}

/** The working line of the refund estimate. */
export function refundLine(f: BillFigures, long: boolean): string {
  // Prints the terms and not the result, which `f.refund` holds. Both forms use `refundPrice`, the
  // price of the refund rule, which can differ from `f.price`. With 1280 paid, 200 for material
  // and 12 lessons at 80, the terms come to 120.
  return long
    ? `计算：${yuan(f.fee)}（缴费） − ${yuan(f.refundMatFee)}（材料费） − ${yuan(f.refundPrice)}（课消单价） × ${f.consumed}（已消次数）`
    : `计算：${yuan(f.fee)} − ${yuan(f.refundMatFee)}（材料费） − ${yuan(f.refundPrice)} × ${f.consumed} 次`;
}

/**
 * Shown in place of the whole bill while no child is claimed. Booking an entry stays on offer,
 * because the account book lives in the document itself and needs no child record.
 */
function noKid(): Html {
  const item = (icon: string, title: string, line: string) =>
    html`<div class="ph-todo"><span class="ph-todo-ic">${icon}</span><div class="ph-todo-main"><b>${title}</b><small>${line}</small></div></div>`;
  return html`<div class="card ph-nokid"><div class="ph-nokid-ic">💰</div><b>还没有孩子档案</b><p>课时与费用由机构端消课、收费后自动同步，认领档案即可看到</p>
    <div class="grid2"><button type="button" class="btn" ${act('setupKid')}>＋ 认领机构档案</button><button type="button" class="btn ghost" data-go="parent-nearby">📍 找附近机构</button></div></div>
    ${secHead('认领后你会看到', '机构消课自动同步')}
    <div class="card ph-todos">${item('⏳', '剩余课时 · 剩余金额', '按机构分开展示，快没课时会自动提醒续费')}${item('🧾', '消课明细', '老师每消一次课都有记录，哪天上了哪节课一目了然')}${item(
      '💸',
      '缴费与记账',
      '缴费记录 + 自己记的接送、餐费等开支',
    )}</div>
    <button type="button" class="btn ghost" ${act('addLedger')}>＋ 先记一笔（不认领也能用）</button>`;
}

/**
 * One flag decides the name's suffix, the second line and the button together. Only a missing
 * school can be released from this row; a live one shows the grey "已连" chip instead.
 */
function relationRow(o: KidSnapshot): Html {
  const missing = isMissing(o);
  return html`<div class="pb-row"><span class="pb-row-ic pbl-org">${pgOrgChar(o.orgName)}</span><div class="pb-row-main"><b>${schoolName(o)}${missing ? '（档案待核对）' : ''}</b><small>${
    missing ? '机构端档案已变更，请核对' : `${text(o.c) || '未分班'} · 剩余 ${figure(o.left)} 课时`
  }</small></div>${
    missing ? html`<button type="button" class="btn sm ghost pbl-unbind" ${act('parentUnbindOrg', orgNum(o.orgId))}>解除</button>` : html`<span class="chip grey">已连</span>`
  }</div>`;
}

/**
 * Everything is worked out afresh on each drawing: the chosen school comes first, the figures,
 * payments and lessons follow from it, and the template only formats them. The page itself changes
 * nothing, so a new choice of school shows after the next `render`.
 */
function parentBill(): Html {
  const kid = biz.kid;
  const help = html`<span class="nav-act" ${tip('课时与金额由机构端同步，家长端只读；如有疑问请点「联系老师」核对')} role="button" tabindex="0">说明</span>`;
  // Returning here lets all the code below rely on a child record.
  if (!kid) return html`<div class="page">${nb('账单', help)}${noKid()}</div>`;
  // Can be undefined while a child exists, when there is no school to choose. The helpers below
  // accept that, and the direct reads of `cur` have to guard for it.
  const cur = pgCurOrg(kid);
  // The whole document goes in as the last argument, because it supplies the lesson price when the
  // school's copy has none.
  const f = billFigures(cur, kid, biz);
  const pays = paymentsOf(cur);
  // Cut to the first 20 in stored order, without sorting. The section's hint counts the cut list,
  // so it reads "20 条" at most.
  const lessons = childLessons(biz.classLog, cur, kid).slice(0, 20);
  // New entries are put at the front of the ledger, so the first 12 are the latest booked, and the
  // hint stops at 12 as well.
  const book = entriesOf(biz).slice(0, 12);
  // The relation rows use this list, while the count in their head comes from `liveSchools`, so
  // the two numbers can differ.
  const all = pgOrgs(kid);
  // Trimmed so that a rule of blanks counts as none. It is shown beside the estimate and also
  // where no estimate can be made.
  const rule = text(cur?.refundRule).trim();
  // The class follows the school's name only when there is one; without a current school the card
  // is headed "我的孩子".
  const head = cur ? `${schoolName(cur)}${text(cur.c) ? ` · ${text(cur.c)}` : ''}` : '我的孩子';
  // The estimate is tested against null and not for truth, since an estimate of 0 is a valid one
  // and must read ¥0 instead of the "no record" text. The consumed amount uses the lesson price
  // and the refund line the rule's price: with 12 lessons at 80 and a rule of 60, the page shows
  // 960 consumed and takes 720 off in the refund.
  return html`<div class="page pbl-page">${nb('账单', help)}
    ${pgOrgSegs(kid, 'pbPickOrg')}
    <div class="card pbl-sum${f.low ? ' low' : ''}">
      <div class="pbl-sum-h">${head}</div>
      <div class="pbl-left"><b>${f.left}</b><span>课时剩余 / 共${f.total}</span></div>
      <div class="pbl-sum-line">${f.low ? '⚠ 课时不足，建议尽快续费，避免影响上课进度' : '按当前排课节奏，课时还很充足'}</div>
      <div class="grid2 pbl-sum-figs"><div><b>¥${yuan(f.balance)}</b><small>剩余金额（估算）</small></div><div><b>${f.consumed}</b><small>已消课次数</small></div></div>
    </div>
    <div class="grid2"><button type="button" class="btn" data-go="parent-pay">💳 去续费</button><button type="button" class="btn ghost" ${act('addLedger')}>💸 记一笔</button></div>
    ${secHead('费用明细', '机构同步')}
    <div class="card"><div class="grid2 pbl-cells">
      <div><b>¥${yuan(f.fee)}</b><small>报名总额</small></div>
      <div><b>¥${f.price}/次</b><small>单次消课单价</small></div>
      <div><b>¥${yuan(f.price * f.consumed)}</b><small>已消费（${consumedLine(f.consumed, f.gifted)}）</small></div>
      <div><b>¥${yuan(f.balance)}</b><small>剩余金额</small></div>
    </div><div class="muted pbl-note">金额以机构端记录为准，家长端仅供核对参考</div></div>
    ${secHead('缴费记录', `${pays.length} 笔`)}
    <div class="card">${pays.length ? pays.map((p) => paymentRow(p)) : emptyLine('暂无缴费记录', '机构收费并同步后，这里会显示每笔缴费与日期')}</div>
    ${secHead('退费预估', f.refund !== null ? '按机构规则' : '')}
    <div class="card">${
      f.refund !== null
        ? html`<div class="pbl-refund"><small>预计可退金额</small><b>¥${yuan(f.refund)}</b><div class="pbl-calc">${refundLine(f, true)}</div>${
            rule ? html`<div class="pbl-calc">规则：${rule}</div>` : ''
          }</div><div class="muted pbl-note">预估仅供参考，最终退费以机构实际核定为准</div>`
        : html`<div class="pbl-norefund">该学员为历史在册，原始缴费未录入，暂无法预估退费金额${rule ? html`<br />机构退费规则：${rule}` : ''}</div>`
    }</div>
    ${secHead('消课明细', `${lessons.length} 条`)}
    <div class="card">${
      lessons.length
        ? lessons.map(
            (e) =>
              html`<div class="pb-row"><span class="pb-row-ic">📅</span><div class="pb-row-main"><b>${e.t || e.time || '上课'}</b><small>${[e.n || text(kid.n), e.c, e.teacher].filter(Boolean).join(' · ')}</small></div><span class="pb-amt out">−1 课时</span></div>`,
          )
        : emptyLine('机构还没有消课记录', '老师每次消课后，这里会实时增加一条')
    }</div>
    ${secHead('我的记账', `${book.length} 笔`)}
    <div class="card">${book.length ? book.map(ledgerRow) : emptyLine('还没有记账记录', '点上方「记一笔」记录孩子的学费、资料费等支出')}</div>
    ${secHead('机构关系', `${liveSchools(kid).length} 家`)}
    <div class="card">${all.map(relationRow)}</div>
    <div class="grid2"><button type="button" class="btn ghost" ${act('setupKid')}>＋ 认领新机构</button><button type="button" class="btn ghost" data-go="parent-nearby">📍 找机构</button></div>
    <div class="muted center pbl-note">机构不能反向添加你，只能由你主动认领；随时可解除关系。</div>
  </div>`;
}

/**
 * Defined as the module loads. The name `pbPickOrg` is handed to `pgOrgSegs` as a string, so
 * renaming it means changing both places.
 */
export const billActions = defineActions({
  pbPickOrg(id: string): void {
    // The id arrives as text from the page and is turned into a number by the same `orgNum` the
    // rest of the bill uses. It has to be stored before `render`, which draws from the state.
    S.pbOrg = orgNum(id);
    render();
  },
});

/**
 * Adds the actions to the shared map, which types their names and arguments wherever `act` is
 * used.
 */
type BillActions = typeof billActions;
declare module '../app/actions' {
  interface ActionMap extends BillActions {}
}

export { parentBill };
