// The parent's own account book: a balance the parent keeps (`wallet`) and the entries (`ledger`, newest
// first). Only top-ups and incomes move the balance; sums are kept to the cent. Plain data in and out.
import { figure } from '../../core/read';
import { parseMoney } from '../app/kit';
import { LINE_ID_PREFIX, withLineId } from '../../core/ids';
import { yuan } from '../../core/domain/packages';
import type { ParentLedgerEntry } from '../../core/model';
export type { ParentLedgerEntry };

type BookDoc = { wallet?: unknown; ledger?: unknown };

export const cents = (v: number) => Math.round(v * 100) / 100;

/** An amount as typed (`parseMoney`), to the cent; 0 when it is empty or not an amount (a minus sign, letters). */
export function readAmount(typed: string): number {
  const v = parseMoney(String(typed ?? ''));
  return v === null || Number.isNaN(v) ? 0 : cents(v);
}

export const entriesOf = (doc: BookDoc): ParentLedgerEntry[] =>
  Array.isArray(doc.ledger) ? (doc.ledger as unknown[]).filter((e): e is ParentLedgerEntry => !!e && typeof e === 'object') : [];

/** What was spent: the sum of the expenses' amounts. */
export function totalSpent(doc: BookDoc): number {
  return cents(entriesOf(doc).reduce((s, e) => (figure(e.a) < 0 ? s - figure(e.a) : s), 0));
}

function addEntry(doc: BookDoc, e: ParentLedgerEntry): void {
  if (!Array.isArray(doc.ledger)) doc.ledger = [];
  (doc.ledger as ParentLedgerEntry[]).unshift(withLineId(e, LINE_ID_PREFIX.ledger));
}

/** A top-up: the balance rises and the entry goes first. */
export function bookTopUp(doc: BookDoc, amount: number, t: string): void {
  doc.wallet = cents(figure(doc.wallet) + amount);
  addEntry(doc, { i: '💳', t: '账户充值', d: `${t} · 余额充值`, a: amount });
}

/** A manual entry: an expense (negative, the balance stays) or an income (the balance rises). */
export function bookManual(doc: BookDoc, title: string, amount: number, income: boolean, t: string): void {
  addEntry(doc, { i: income ? '↩️' : '🧾', t: title, d: `${t} · 手动记账`, a: income ? amount : -amount });
  if (income) doc.wallet = cents(figure(doc.wallet) + amount);
}

/** A balance with thousands separators and two decimals: 1234 → "1,234.00". */
export function money2(v: unknown): string {
  const n = cents(figure(v));
  const [int, dec] = Math.abs(n).toFixed(2).split('.');
  return `${n < 0 ? '-' : ''}${int.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${dec}`;
}

/** An entry's amount as shown: "-¥30" or "+¥12.5". */
export const signedMoney = (a: unknown): string => `${figure(a) < 0 ? '-' : '+'}¥${yuan(Math.abs(figure(a)))}`;
