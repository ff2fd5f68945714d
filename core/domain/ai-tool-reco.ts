// The platform's AI-tool picks: what a save may carry, and which picks are in force on a day.
import type { AiToolReco } from '../model/marketing';

export const RECO_CATEGORIES = ['视频', '图文', '文案', '综合'] as const;
export const RECO_LIMITS = { toolName: 40, reason: 200, url: 500 } as const;

export const MSG_RECO_NO_NAME = '请填写工具名';
export const MSG_RECO_NAME_LONG = `工具名最多 ${RECO_LIMITS.toolName} 个字`;
export const MSG_RECO_REASON_LONG = `推荐理由最多 ${RECO_LIMITS.reason} 个字`;
export const MSG_RECO_URL = '跳转链接需以 http:// 或 https:// 开头';
export const MSG_RECO_CATEGORY = `类别只能是 ${RECO_CATEGORIES.join('、')}`;
export const MSG_RECO_DATE = '生效日期格式应为 YYYY-MM-DD';
export const MSG_RECO_STATUS = '状态只能是 on 或 off';

/** A pick's fields as a save may send them (all but `id` optional: an edit changes only those it carries). */
export interface RecoFields {
  toolName?: string;
  category?: string;
  reason?: string;
  url?: string;
  startDate?: string | null;
  endDate?: string | null;
  sortOrder?: number | string;
  status?: string;
}

export type RecoChange = Partial<Omit<AiToolReco, 'id'>>;

/** Whether `url` is a web address a reader may open: http or https, nothing else. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url.trim())) return false;
  try {
    const u = new URL(url.trim());
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname;
  } catch {
    return false;
  }
}

const len = (s: string) => Array.from(s).length;

function day(v: string | null | undefined): string | null | false {
  if (v === null || v === undefined) return null;
  const s = v.trim();
  if (!s) return null;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s ? s : false;
}

/**
 * The change a save asks for, put right (names trimmed, an empty category "综合", an empty or unreadable sort
 * order 0, empty dates no bound), or the refusal. A new pick needs its name and is created on.
 */
export function readRecoChange(b: RecoFields, creating: boolean): { ok: true; change: RecoChange } | { ok: false; msg: string } {
  const change: RecoChange = {};
  if (b.toolName !== undefined || creating) {
    const name = (b.toolName ?? '').trim();
    if (!name) return { ok: false, msg: MSG_RECO_NO_NAME };
    if (len(name) > RECO_LIMITS.toolName) return { ok: false, msg: MSG_RECO_NAME_LONG };
    change.toolName = name;
  }
  if (b.category !== undefined || creating) {
    const c = (b.category ?? '').trim() || '综合';
    if (!(RECO_CATEGORIES as readonly string[]).includes(c)) return { ok: false, msg: MSG_RECO_CATEGORY };
    change.category = c;
  }
  if (b.reason !== undefined || creating) {
    const r = (b.reason ?? '').trim();
    if (len(r) > RECO_LIMITS.reason) return { ok: false, msg: MSG_RECO_REASON_LONG };
    change.reason = r;
  }
  if (b.url !== undefined || creating) {
    const u = (b.url ?? '').trim();
    if (u && (len(u) > RECO_LIMITS.url || !isWebAddress(u))) return { ok: false, msg: MSG_RECO_URL };
    change.url = u;
  }
  for (const k of ['startDate', 'endDate'] as const) {
    if (b[k] === undefined && !creating) continue;
    const d = day(b[k]);
    if (d === false) return { ok: false, msg: MSG_RECO_DATE };
    change[k] = d;
  }
  if (b.sortOrder !== undefined || creating) {
    const n = typeof b.sortOrder === 'number' ? b.sortOrder : Number(String(b.sortOrder ?? '').trim() || 'x');
    change.sortOrder = Number.isFinite(n) ? n : 0;
  }
  if (b.status !== undefined || creating) {
    const s = b.status ?? 'on';
    if (s !== 'on' && s !== 'off') return { ok: false, msg: MSG_RECO_STATUS };
    change.status = s;
  }
  return { ok: true, change };
}

/** Whether the pick is in force on `today` (YYYY-MM-DD): not before its start, not after its end. */
export function recoInForce(p: Pick<AiToolReco, 'startDate' | 'endDate'>, today: string): boolean {
  return (!p.startDate || p.startDate <= today) && (!p.endDate || p.endDate >= today);
}

/** The day of `now` in China (UTC+8 all year), as YYYY-MM-DD. */
export function chinaDay(now: number): string {
  return new Date(now + 8 * 3_600_000).toISOString().slice(0, 10);
}
