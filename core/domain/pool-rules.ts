// The public lead pool's vocabulary and limits, shared by the console form, the school's screen and the server.

/** The categories the console offers for a new lead (the school's pills add "全部" in front). */
export const POOL_LEAD_CATS = ['练字', '美术', '托管', '英语'] as const;

/** The three intent levels of a pool lead. */
export const POOL_INTENTS = ['高意向', '中意向', '低意向'] as const;

/** Longest texts of a lead added through the console. */
export const POOL_LIMITS = { name: 40, dist: 60, src: 40, time: 20 } as const;

/** What the console proposes when a field is left empty. */
export const POOL_DEFAULTS = { cat: '练字', src: '平台地推', intent: '中意向', time: '刚刚' } as const;

/**
 * A parent's inquiry to one school is listed in the console under this prefix and its own number, so its id never
 * equals a pool lead's (a whole number).
 */
export const DIRECTED_ID_PREFIX = 'inq-';

export const directedLeadId = (inquiryId: number): string => `${DIRECTED_ID_PREFIX}${inquiryId}`;

/** The inquiry number of a console id made by `directedLeadId`, or 0. */
export function inquiryIdOf(id: unknown): number {
  const m = typeof id === 'string' ? /^inq-(\d{1,15})$/.exec(id.trim()) : null;
  return m ? Number(m[1]) : 0;
}

/** Percentage of `part` in `whole` with one decimal (0 when there is no whole). */
export function percentOf(part: number, whole: number): number {
  return whole > 0 ? Math.round((part / whole) * 1000) / 10 : 0;
}
