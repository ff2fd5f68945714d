// The parent's account book: the balance and what was spent, every entry, and the sheets that top up the
// balance or book an expense or an income by hand. No money moves through the system.
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { closeSheet, emptyBox, nb, nowStr, openSheet, toast, val } from '../app/kit';
import { render } from '../app/render';
import { yuan } from '../../core/domain/packages';
import { biz, Store } from '../store';
import { bookManual, bookTopUp, entriesOf, money2, readAmount, signedMoney, totalSpent, type ParentLedgerEntry } from './book-model';
import '../app/money.css';
import './book.css';

/** An amount box: text, so that "1,000" reads as typed and "-50" is refused instead of losing its sign. */
const amountField = (id: string, label: string, ph: string) =>
  html`<div class="field"><label for="${id}">${label}</label><input id="${id}" type="text" inputmode="decimal" autocomplete="off" placeholder="${ph}" /></div>`;

/** One entry of the book as a row; the bill lists the newest entries the same way. */
export function ledgerRow(e: ParentLedgerEntry): Html {
  // A zero or missing amount is not below zero, so it takes the style of an income.
  const neg = Number(e.a) < 0;
  return html`<div class="pb-row"><span class="pb-row-ic">${e.i || '🧾'}</span><div class="pb-row-main"><b>${e.t || '记账'}</b><small>${e.d || ''}</small></div><span class="pb-amt${
    neg ? ' out' : ' in'
  }">${signedMoney(e.a)}</span></div>`;
}

/**
 * Rows and count both come from `entriesOf`, so a broken entry is neither drawn nor counted. The
 * balance goes through `money2`, which keeps two decimals (12.5 reads 12.50), while the spent
 * total uses `yuan`.
 */
function parentBook(): Html {
  const list = entriesOf(biz);
  return html`<div class="page">${nb('我的记账本')}
    <div class="card pb-hero">
      <div class="pb-hero-figs"><div><small>账户余额</small><b>¥ ${money2(biz.wallet)}</b></div><div><small>累计消费</small><b>¥ ${yuan(totalSpent(biz))}</b></div></div>
      <div class="grid2"><button type="button" class="btn" ${act('topUp')}>充值余额</button><button type="button" class="btn light" data-go="parent-pay">缴费续费</button></div>
    </div>
    <div class="ph-sec"><b>消费流水</b>${list.length ? html`<small>共${list.length}笔</small>` : ''}</div>
    ${
      list.length
        ? html`<div class="card">${list.map(ledgerRow)}</div><button type="button" class="btn ghost" ${act('addLedger')}>＋ 手动记一笔</button>`
        : html`<div class="card">${emptyBox('📒', '账本还是空的', '', '＋ 手动记一笔', act('addLedger'))}</div>`
    }
  </div>`;
}

export const bookActions = defineActions(
  {
    // Only opens the sheet; nothing is booked until `submitTopUp` reads the field by its id, so
    // `topUpAmt` has to be the same in both.
    topUp(): void {
      openSheet(html`<div class="sheet-h">充值余额</div>
        ${amountField('topUpAmt', '充值金额（元）', '如：1000')}
        <button type="button" class="btn" ${act('submitTopUp')}>确认充值</button>`);
    },

    submitTopUp(): void {
      const amount = readAmount(val('topUpAmt'));
      // 0 stands for an empty box, letters, a minus sign and a sum that rounds to nothing. All end
      // in the same message, and the sheet stays open with what was typed.
      if (!amount) {
        toast('请输入有效金额');
        return;
      }
      // The order matters: the field is read while the sheet is still there, the document changes
      // next, and only then is the page drawn, so that it shows the new balance.
      Store.mutate((b) => bookTopUp(b, amount, nowStr()));
      closeSheet();
      render();
      toast(`已充值 ¥${yuan(amount)}`);
    },

    // The bill page opens this sheet too, even before a child is claimed. The expense pill starts
    // with the class `on`, and that class is the only record of the chosen kind, so whatever
    // switches the pills has to move it.
    addLedger(): void {
      openSheet(html`<div class="sheet-h">手动记一笔</div>
        <div class="sheet-d">线下交给机构的费用、教材费等都可以记在这里</div>
        <div class="field"><label for="ledTitle">费用名称</label><input id="ledTitle" type="text" autocomplete="off" placeholder="如：教材费 / 毛笔套装" /></div>
        ${amountField('ledAmt', '金额（元）', '支出填正数即可')}
        <div class="field"><label>类型</label><div id="ledKind" class="cat-pills"><span class="cat-pill on" data-cat="expense" role="button" tabindex="0">支出</span><span class="cat-pill" data-cat="income" role="button" tabindex="0">收入 / 退款</span></div></div>
        <button type="button" class="btn" ${act('submitLedger')}>保存记录</button>`);
    },

    // The title is checked before the amount, so an empty sheet asks for the title first. Neither
    // failure closes the sheet or books anything.
    submitLedger(): void {
      const title = val('ledTitle');
      if (!title) {
        toast('请填写费用名称');
        return;
      }
      const amount = readAmount(val('ledAmt'));
      if (!amount) {
        toast('请输入有效金额');
        return;
      }
      // Anything but a marked income pill counts as an expense, also when no pill is marked.
      const income = document.querySelector('#ledKind .cat-pill.on')?.getAttribute('data-cat') === 'income';
      // The amount goes in positive and `bookManual` sets the sign: 30 as an expense is stored as
      // −30 and leaves the balance alone, while 30 as an income is stored as 30 and raises it.
      Store.mutate((b) => bookManual(b, title, amount, income, nowStr()));
      closeSheet();
      render();
      toast('已记录');
    },
  },
  { guarded: ['submitTopUp', 'submitLedger'] },
);

/**
 * Follows the object above, so a new action of the book is typed for `act` as soon as it is
 * written there.
 */
type BookActions = typeof bookActions;
declare module '../app/actions' {
  interface ActionMap extends BookActions {}
}

export { parentBook };
