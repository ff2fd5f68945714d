// The figures of the parent's bill and the child file views: lessons and money of the chosen school, the
// refund estimate by the school's rule, and the class-log lines of the child at that school. Plain data in and
// out; every figure of a school comes from that school's own snapshot.
import { figure, hasValue, isObj, text } from '../../core/read';
import type { KidSnapshot } from '../store/kid-model';
import { isLessonEntry } from '../../core/domain/lessons';
import { balanceOf, classPriceOf, type FeeDoc, giftedUsedOf, lowOnLessons, paidConsumedOf, refundEstimate } from '../../core/domain/students';
import { cents } from './book-model';
import { holdsChild, orgNum } from './home-model';

export interface BillFigures {
  /** L, T: lessons left and bought */
  left: number;
  total: number;
  low: boolean;
  /** P: the lesson price */
  price: number;
  /** F: what was paid */
  fee: number;
  /** C: paid lessons consumed */
  consumed: number;
  /** gifted lessons taken, which no money figure counts */
  gifted: number;
  /** B: money left */
  balance: number;
  /** M, R: the material fee and the lesson price the refund rule uses */
  refundMatFee: number;
  refundPrice: number;
  /** E: the refund estimate; null when nothing was paid (no estimate can be made) */
  refund: number | null;
}

/**
 * The bill of the current school `cur`. Without one (every school missing) the lessons and the fee count as 0,
 * while the price, the consumed lessons and the money come from the child record `kid` itself.
 */
export function billFigures(cur: KidSnapshot | undefined, kid: KidSnapshot | null | undefined, doc: FeeDoc | null | undefined): BillFigures {
  const src = cur ?? kid ?? undefined;
  const left = cur ? figure(cur.left) : 0;
  const total = cur ? figure(cur.total) : 0;
  const price = classPriceOf(src, doc);
  const fee = cur ? figure(cur.fee) : 0;
  const consumed = paidConsumedOf(src);
  const balance = src ? cents(balanceOf(src, doc)) : 0;
  const { matFee: refundMatFee, price: refundPrice, refund } = refundEstimate(cur, price, consumed);
  const gifted = giftedUsedOf(src);
  return { left, total, low: (!cur || holdsChild(cur)) && lowOnLessons(left), price, fee, consumed, gifted, balance, refundMatFee, refundPrice, refund };
}

/** The lessons counted beside a figure of paid lessons: "2 次" or, with gifted ones taken, "0 次，另有赠送课 2 次". */
export const consumedLine = (paid: number, gifted: number): string => `${paid} 次${gifted > 0 ? `，另有赠送课 ${gifted} 次` : ''}`;

export interface Payment {
  cat: string;
  note: string;
  t: string;
  amt: number;
}

/** The payments the school recorded at the current school, in stored order. */
export function paymentsOf(cur: KidSnapshot | undefined): Payment[] {
  return (Array.isArray(cur?.payments) ? cur.payments : [])
    .filter(isObj)
    .map((p) => ({ cat: text(p.cat) || '缴费', note: text(p.note), t: text(p.t), amt: figure(p.amt) }));
}

export interface LessonLine {
  n: string;
  t: string;
  time: string;
  free: boolean;
  c: string;
  teacher: string;
  orgId?: unknown;
}

/**
 * The attended lessons of the child at the current school, in stored order: lines of that school (or of none),
 * of the child (by the child's name there; every line when the child has none); renewal lines are no lessons.
 */
export function childLessons(log: unknown, cur: KidSnapshot | undefined, kid: KidSnapshot | null | undefined): LessonLine[] {
  const curId = cur ? orgNum(cur.orgId) : 0;
  const name = text(cur ? cur.kidName || cur.n : kid?.n);
  return (Array.isArray(log) ? log : [])
    .filter(isObj)
    .filter((e) => isLessonEntry(e))
    .filter((e) => !cur || e.orgId === undefined || e.orgId === null || e.orgId === '' || orgNum(e.orgId) === curId)
    .filter((e) => !name || text(e.n) === name)
    .map((e) => ({ n: text(e.n), t: text(e.t), time: text(e.time), free: e.free === true, c: text(e.c), teacher: text(e.teacher), orgId: e.orgId }));
}

/** The same lines newest first by their time text. */
export const newestFirst = (lines: readonly LessonLine[]): LessonLine[] => [...lines].sort((a, b) => (a.t < b.t ? 1 : a.t > b.t ? -1 : 0));

/** The attended lessons of a record: `doneHours` when the copy has it, else what was used of the lessons bought. */
export const attendedOf = (k: KidSnapshot | null | undefined): number =>
  hasValue(k, 'doneHours') ? figure(k?.doneHours) : Math.max(0, figure(k?.total) - figure(k?.left));
