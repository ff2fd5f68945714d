// The school's subject price list; the first subject's price is the school's lesson price.
import type { SubjectPrice } from '../model';

export interface PriceRowInput {
  name: string;
  /** the price box's text as typed */
  price: string;
}

export type Result<T> = ({ ok: true } & T) | { ok: false; msg: string };

/** A typed price in whole yuan; 0 when empty or not a number. */
export function rowPrice(text: string): number {
  const t = String(text ?? '').trim();
  if (!t) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/**
 * Validates the sheet's rows in order and builds the new list. Row i keeps the id of the stored
 * subject at the same position; rows beyond it get "sp-{now}-{i}". The refusal is the last invalid row's.
 */
export function readPriceRows(rows: readonly PriceRowInput[], stored: readonly SubjectPrice[] | undefined, now: number): Result<{ list: SubjectPrice[] }> {
  let bad = '';
  const list: SubjectPrice[] = [];
  const old = Array.isArray(stored) ? stored : [];
  rows.forEach((r, i) => {
    const name = String(r.name ?? '').trim();
    const price = rowPrice(r.price);
    if (!name) bad = `第 ${i + 1} 行请填写科目名称`;
    else if (!(price > 0)) bad = `第 ${i + 1} 行「${name}」价格须大于 0`;
    const id = typeof old[i]?.id === 'string' && old[i].id ? old[i].id : `sp-${now}-${i}`;
    list.push({ id, name, price });
  });
  if (bad) return { ok: false, msg: bad };
  if (!list.length) return { ok: false, msg: '至少保留一个有效科目' };
  return { ok: true, list };
}

/** Replaces the price list and sets both lesson-price keys to the first subject's price. */
export function applyPrices(doc: { subjectPrices?: SubjectPrice[]; orgPrice?: number; classPrice?: number }, list: SubjectPrice[]): void {
  doc.subjectPrices = list.map((s) => ({ ...s }));
  doc.orgPrice = list[0].price;
  doc.classPrice = list[0].price;
}
