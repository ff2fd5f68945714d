// The lesson-price sheet: one row per subject, edited in place and saved as a whole.
import { act, defineActions } from '../app/actions';
import type { SubjectPrice } from '../data/biz';
import { closeSheet, html, openSheet, toast } from '../app/kit';
import type { Html } from '../app/html';
import { render } from '../app/render';
import { biz, Store } from '../store';
import { applyPrices, type PriceRowInput, readPriceRows } from '../../core/domain/prices';

const NEW_ROW_PH = '如：硬笔书法 / 毛笔书法 / 国画';

/**
 * A missing, zero or non-numeric price leaves the box empty, so the placeholder shows instead of
 * "0". A null subject gives a blank row for `addSubjectPrice`.
 */
function priceRow(s: Partial<SubjectPrice> | null, namePh = '科目名称'): Html {
  const price = s && Number(s.price) ? String(s.price) : '';
  return html`<div class="sp-row"><input class="inp sp-name" type="text" placeholder="${namePh}" value="${s?.name ?? ''}" /><span class="sp-yuan">¥</span><input class="inp sp-price" type="number" min="1" placeholder="单价" value="${price}" /><button type="button" class="sp-x" ${act('removeSubjectPrice')} aria-label="删除该科目">✕</button></div>`;
}

/** Every row's ✕ is enabled exactly while the sheet holds more than one row. */
function updateRemoveButtons(list: Element): void {
  const rows = list.querySelectorAll('.sp-row');
  for (const r of rows) {
    const x = r.querySelector('.sp-x') as HTMLButtonElement | null;
    if (x) x.disabled = rows.length <= 1;
  }
}

function setClassPrice(): void {
  // Entries that are not objects are dropped, and a stored value that is no array counts as an
  // empty list, so `priceRow` gets only objects here.
  const stored = Array.isArray(biz.subjectPrices) ? biz.subjectPrices.filter((s) => s && typeof s === 'object') : [];
  openSheet(html`<div class="sheet-h">课时单价设置</div>
    <div class="sheet-d">为不同科目设置单次课消价格。消课计费时按学员所属科目取价；未指定科目的学员使用第一个科目价格。</div>
    <div id="spList" class="sp-list">${
      stored.length ? stored.map((s) => priceRow(s)) : html`<div id="spEmpty" class="muted sp-empty">暂无科目，点击下方按钮添加</div>`
    }</div>
    <button type="button" class="btn light" ${act('addSubjectPrice')}>＋ 添加科目</button>
    <button type="button" class="btn" ${act('submitClassPrice')}>保存全部</button>`);
  // Has to follow `openSheet`, since the buttons are adjusted in the page and not in the markup.
  const list = document.getElementById('spList');
  if (list) updateRemoveButtons(list);
}

function addSubjectPrice(): void {
  const list = document.getElementById('spList');
  if (!list) return;
  // The empty text lives inside the list, so it would otherwise stay above the new row.
  document.getElementById('spEmpty')?.remove();
  list.insertAdjacentHTML('beforeend', priceRow(null, NEW_ROW_PH).s);
  updateRemoveButtons(list);
  (list.lastElementChild?.querySelector('.sp-name') as HTMLInputElement | null)?.focus();
}

function removeSubjectPrice(btn: unknown): void {
  // The handler works from the tapped button, since rows carry no id or index that could go stale
  // as others are removed.
  if (!(btn instanceof Element)) return;
  const row = btn.closest('.sp-row');
  // Looked up before the row is removed, because a detached row has no parent to lead to the list.
  const list = row?.parentElement;
  if (!row || !list) return;
  // the ✕ of a lone row is disabled; a tap that still arrives leaves it
  if (list.querySelectorAll('.sp-row').length <= 1) return;
  row.remove();
  updateRemoveButtons(list);
}

function submitClassPrice(): void {
  const list = document.getElementById('spList');
  if (!list) {
    toast('弹窗异常');
    return;
  }
  // Until now the edits live only in the inputs. They are handed on as raw text, and
  // `readPriceRows` decides whether they are acceptable.
  const rows: PriceRowInput[] = [...list.querySelectorAll('.sp-row')].map((r) => ({
    name: (r.querySelector('.sp-name') as HTMLInputElement | null)?.value ?? '',
    price: (r.querySelector('.sp-price') as HTMLInputElement | null)?.value ?? '',
  }));
  const res = readPriceRows(rows, biz.subjectPrices, Date.now());
  // A refusal leaves both the sheet and the stored prices as they are, so the rows can be
  // corrected and sent again.
  if (!res.ok) {
    toast(res.msg);
    return;
  }
  // Stored before `render`, so the screen behind the sheet is redrawn with the new prices.
  Store.mutate((b) => applyPrices(b, res.list));
  closeSheet();
  render();
  toast(`已保存 ${res.list.length} 个科目单价`);
}

const pricesActions = {
  setClassPrice,
  addSubjectPrice,
  removeSubjectPrice,
  submitClassPrice,
};
type PricesActions = typeof pricesActions;
declare module '../app/actions' {
  interface ActionMap extends PricesActions {}
}

export function registerPrices(): void {
  defineActions(pricesActions, { guarded: ['submitClassPrice'] });
}
