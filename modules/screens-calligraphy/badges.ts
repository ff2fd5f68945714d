// The four learning badges, each earned by what the diagnosis records show: the first record, ten records, a
// record scored 90 or more, and records on seven consecutive local days.
import type { DiagnosisRecord } from '../../core/model/calligraphy';
import { localDay } from './challenges';
import { extractScore } from './score-card';

export interface Badge {
  name: string;
  cond: string;
  earned: (records: readonly DiagnosisRecord[]) => boolean;
}

export const STREAK_DAYS = 7;

/** The longest run of consecutive local days on which a record was made. */
export function longestStreak(records: readonly DiagnosisRecord[]): number {
  const days = [...new Set(records.map((r) => localDay(new Date(r.ts))))].sort();
  let best = 0;
  let run = 0;
  let prev = '';
  for (const day of days) {
    run = prev && nextDay(prev) === day ? run + 1 : 1;
    best = Math.max(best, run);
    prev = day;
  }
  return best;
}

/** The local day after `day` ("YYYY-MM-DD"), by the calendar. */
function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDay(new Date(y, m - 1, d + 1));
}

export const BADGES: readonly Badge[] = [
  { name: '初出茅庐', cond: '完成首次诊断', earned: (r) => r.length >= 1 },
  { name: '笔耕不辍', cond: '累计诊断 10 次', earned: (r) => r.length >= 10 },
  { name: '字字珠玑', cond: '评分达 90 分', earned: (r) => r.some((x) => (extractScore(x.reply) ?? 0) >= 90) },
  { name: '锲而不舍', cond: '连续 7 天练习', earned: (r) => longestStreak(r) >= STREAK_DAYS },
];

/** Each badge with whether the records earn it. */
export const badgeStates = (records: readonly DiagnosisRecord[]) => BADGES.map((b) => ({ name: b.name, cond: b.cond, earned: b.earned(records) }));
