// What a diagnosis reply says by the report's textual conventions: the total score, the score card of the type
// of work, and the characters it criticises; and the analysis of a list of records for the growth views. All of
// it is tolerant: text that follows no convention gives nothing, never an error, and nothing is invented.
import type { DiagnosisRecord } from '../../core/model/calligraphy';

export type WorkType = '硬笔' | '软笔';

/** The report's scoring dimensions per type of work, with their maxima (each type sums to 100). */
export const SCORE_DIMS: Record<WorkType, readonly { name: string; max: number }[]> = {
  硬笔: [
    { name: '卷面整洁度', max: 10 },
    { name: '结构匀称', max: 30 },
    { name: '笔画规范', max: 20 },
    { name: '章法布局', max: 20 },
    { name: '风格表现', max: 20 },
  ],
  软笔: [
    { name: '笔法技法', max: 30 },
    { name: '结构与字势', max: 25 },
    { name: '章法布局', max: 20 },
    { name: '墨法与线条质感', max: 15 },
    { name: '神采与气韵', max: 10 },
  ],
};

export const LEVELS = ['优秀', '良好', '一般', '待加强'] as const;

export interface ScoreDim {
  name: string;
  score: number | null;
  max: number;
}

export interface ScoreCard {
  type: WorkType;
  font: string;
  total: number | null;
  /** one of LEVELS, or '' */
  level: string;
  dims: ScoreDim[];
}

export interface IssueChar {
  char: string;
  issue: string;
}

/** The criticism of a character found only in corner brackets. */
export const PLAIN_ISSUE = '字形结构有待加强';

const chars = (s: string) => Array.from(s).length;

/** The total score: the first "n/100", else the first "总分：n"; not limited to 100. */
export function extractScore(reply: string): number | null {
  const m = /(\d{1,3})\s*\/\s*100/.exec(reply) ?? /总分[:：]\s*(\d{1,3})/.exec(reply);
  return m ? Number(m[1]) : null;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The score card of a reply with the report's header, else null. */
export function parseScoreCard(reply: string): ScoreCard | null {
  const head = /该作品为【(硬笔|软笔)】书写的【([^】]+)】字体作品/.exec(reply);
  if (!head) return null;
  const type = head[1] as WorkType;
  const overall = /总体评分[（(](\d{1,3})\/100\s*分[）)][（【]?等级[:：]?\s*(优秀|良好|一般|待加强)/.exec(reply);
  const dims = SCORE_DIMS[type].map(({ name, max }) => {
    // a fraction over another maximum than the table's does not count
    const m = new RegExp(`${escapeRe(name)}\\s*[（(]?\\s*(\\d{1,3})\\s*\\/\\s*${max}(?!\\d)\\s*[）)]?`).exec(reply);
    return { name, score: m ? Number(m[1]) : null, max };
  });
  const total = overall ? Number(overall[1]) : null;
  if (total === null && dims.every((d) => d.score === null)) return null;
  return { type, font: head[2], total, level: overall ? overall[2] : '', dims };
}

/**
 * The characters a reply criticises, in reply order and once per mention: "【永】：横画过长" and the like (the
 * opening bracket is required, so a heading such as "报告：" names nothing); failing any, single characters in
 * corner brackets.
 */
export function extractIssueChars(reply: string): IssueChar[] {
  const out: IssueChar[] = [];
  // white space here never crosses a line: a criticism belongs to its own line
  const named = /[[【「][^\S\n]*([\u4e00-\u9fa5])[^\S\n]*[\]】」]?[^\S\n]*[:：][^\S\n]*([^\n\r，。；;]*)/g;
  for (const m of reply.matchAll(named)) {
    const issue = m[2].trim();
    const n = chars(issue);
    if (n >= 2 && n <= 39) out.push({ char: m[1], issue });
  }
  if (out.length) return out;
  for (const m of reply.matchAll(/「([\u4e00-\u9fa5]{1,2})」/g)) if (m[1].length === 1) out.push({ char: m[1], issue: PLAIN_ISSUE });
  return out;
}

export interface CharMention {
  ts: number;
  date: string;
  issue: string;
  imagePath: string;
}

export interface RecordAnalysis {
  /** each named character with its count and first five mentions (the newest first), most named first */
  topChars: { char: string; count: number; samples: { date: string; issue: string }[] }[];
  /** the records that have a total score, oldest first */
  scorePoints: { ts: number; date: string; score: number }[];
  /** every mention of each named character, oldest first */
  charHistory: Record<string, CharMention[]>;
}

/** The analysis of records as stored (newest first). */
export function analyzeRecords(records: readonly DiagnosisRecord[]): RecordAnalysis {
  const top = new Map<string, RecordAnalysis['topChars'][number]>();
  const scorePoints: RecordAnalysis['scorePoints'] = [];
  const history = new Map<string, CharMention[]>();
  for (const r of records) {
    const score = extractScore(r.reply);
    if (score !== null) scorePoints.push({ ts: r.ts, date: r.date, score });
    for (const { char, issue } of extractIssueChars(r.reply)) {
      let t = top.get(char);
      if (!t) {
        t = { char, count: 0, samples: [] };
        top.set(char, t);
      }
      t.count++;
      if (t.samples.length < 5) t.samples.push({ date: r.date, issue });
      const h = history.get(char) ?? [];
      history.set(char, h);
      h.push({ ts: r.ts, date: r.date, issue, imagePath: r.imagePath });
    }
  }
  // stable sorts: equal counts keep the order first met, equal times keep reply order
  const byTs = (a: { ts: number }, b: { ts: number }) => a.ts - b.ts;
  const charHistory: Record<string, CharMention[]> = {};
  for (const [c, h] of history) charHistory[c] = h.sort(byTs);
  return { topChars: [...top.values()].sort((a, b) => b.count - a.count), scorePoints: scorePoints.sort(byTs), charHistory };
}
