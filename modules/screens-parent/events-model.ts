// The parent's reading of the schools' events: categories as the parent counts them, the state of an
// event by local days, the award marks, and the address a link opens.
import { text } from '../../core/read';

export const PE_CATS: readonly { k: string; n: string }[] = Object.freeze([
  { k: 'all', n: '全部' },
  { k: 'match', n: '比赛' },
  { k: 'exhibition', n: '展览' },
  { k: 'openclass', n: '公开课' },
  { k: 'grade', n: '考级' },
]);

export const PE_CAT_TXT: Readonly<Record<string, string>> = Object.freeze({ match: '比赛', exhibition: '展览', openclass: '公开课', grade: '考级' });

/** The label of an event's category: "比赛" without one and for a key outside the table. */
export const peCatLabel = (cat: unknown): string => (Object.hasOwn(PE_CAT_TXT, text(cat)) ? PE_CAT_TXT[text(cat)] : '比赛');

/** The key an event counts under: "match" without a category; an unknown key counts under none but "all". */
export const peCatKey = (cat: unknown): string => text(cat) || 'match';

/** Whether the event shows under the chip `key`. */
export const peInCat = (e: { cat?: unknown }, key: string): boolean => key === 'all' || peCatKey(e.cat) === key;

/** The local day "YYYY-MM-DD" (a longer text counts by its first ten characters) as [y, m, d], or null. */
function localDay(v: unknown): [number, number, number] | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text(v).trim());
  if (!m) return null;
  return [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
}

export type PeStateKey = 'done' | 'soon' | 'ing';

/**
 * The state of an event now, by local days: it starts at 00:00 of its start date and ends after
 * 23:59:59 of its end date, so a one-day event is under way all that day.
 */
export function peState(e: { startAt?: unknown; endAt?: unknown }, now: Date = new Date()): { key: PeStateKey; label: string } {
  const end = localDay(e.endAt);
  if (end && now.getTime() >= new Date(end[0], end[1], end[2] + 1).getTime()) return { key: 'done', label: '已结束' };
  const start = localDay(e.startAt);
  if (start && now.getTime() < new Date(start[0], start[1], start[2]).getTime()) return { key: 'soon', label: '即将开始' };
  return { key: 'ing', label: '进行中' };
}

export const peAwName = (a: { kidName?: unknown } | null | undefined): string => text(a?.kidName).trim();

/**
 * Whether an award is the family's child's: the server's mark (`mine`, by the winner's file) where it sent one,
 * else, for awards it marked nothing on, the child's name.
 */
export function peAwMine(a: { kidName?: unknown; mine?: unknown } | null | undefined, child: string): boolean {
  if (typeof a?.mine === 'boolean') return a.mine;
  return !!child && peAwName(a) === child;
}

/** The look of a rank chip on the parent side. */
export function peAwardRank(rank: unknown): 'first' | 'third' | '' {
  const r = text(rank);
  if (/一|冠军|金|第1|第 1/.test(r)) return 'first';
  if (/三|季军|铜|第3|第 3/.test(r)) return 'third';
  return '';
}

/** The address a link opens: decoded when it was encoded, trimmed, "https://" in front when it names no scheme. */
export function linkToOpen(arg: unknown): string {
  let s = text(arg);
  try {
    s = decodeURIComponent(s);
  } catch {
    /* not encoding: as it stands */
  }
  s = s.trim();
  if (!s) return '';
  return /^https?:\/\//i.test(s) ? s : `https://${s}`;
}
