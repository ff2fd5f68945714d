// The traffic board's records: the hot topics with their weekly forecast, and the platform's picks of AI tools.
import { type Static, Type } from 'typebox';

/** A topic parents are talking about, and why a calligraphy school should follow it. */
export const Hotspot = Type.Object({
  id: Type.String(),
  /** the headline */
  word: Type.String(),
  /** "教育", "亲子" or "本地" */
  cat: Type.String(),
  /** heat score, 0–100 */
  heat: Type.Number(),
  /** "爆", "↑升" or "平稳" */
  trend: Type.String(),
  /** fit for a calligraphy school: "高" or "中" */
  fit: Type.String(),
  /** days the topic is expected to stay hot */
  daysLeft: Type.Optional(Type.Number()),
  /** what kind of content to show */
  refs: Type.Optional(Type.String()),
  why: Type.Optional(Type.String()),
});
export type Hotspot = Static<typeof Hotspot>;

/** The week's forecast and posting schedule. */
export const HotspotTrend = Type.Object({
  /** e.g. "今早 8:00" */
  updatedAt: Type.String(),
  /** three short topic labels */
  pick: Type.Array(Type.String()),
  /** one posting suggestion each */
  schedule: Type.Array(Type.String()),
  note: Type.String(),
});
export type HotspotTrend = Static<typeof HotspotTrend>;

/** A day as YYYY-MM-DD, or none. */
const Day = Type.Union([Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }), Type.Null()]);

/** A platform pick of an outside AI tool, as the server stores and lists it. */
export const AiToolReco = Type.Object({
  id: Type.Number(),
  toolName: Type.String(),
  /** "视频", "图文", "文案" or "综合" */
  category: Type.String(),
  reason: Type.String(),
  /** an http(s) address, or empty */
  url: Type.String(),
  /** first day in force; null: no lower bound */
  startDate: Day,
  /** last day in force; null: no upper bound */
  endDate: Day,
  sortOrder: Type.Number(),
  status: Type.Union([Type.Literal('on'), Type.Literal('off')]),
});
export type AiToolReco = Static<typeof AiToolReco>;
