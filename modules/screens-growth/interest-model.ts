// The rules of the parent's interest screen, the platform's dictionary, the trust centre's figures and log lines,
// and the consent records' sheet: pure functions of plain data.
import {
  charCount,
  INTEREST_LIMITS,
  MSG_INTEREST_LONG,
  MSG_INTEREST_TAKEN,
  MSG_NO_INTEREST_NAME,
  MSG_NO_TAG_NAME,
  MSG_NONE_CHOSEN,
  MSG_TAG_LONG,
  MSG_TAG_TAKEN,
  MSG_TOO_MANY_OWN,
  TAG_LIMITS,
} from '../../core/domain/interest-rules';
import type { TrustLogEntry } from '../../core/model/trust';
import { isObj, list, num, objs, strings, text } from '../../core/read';
import { nowStr } from '../../core/time';

export interface InterestChoice {
  interests: string[];
  customInterests: string[];
  interestAuth: boolean;
}

export const choiceOf = (c: { interests?: unknown; customInterests?: unknown; interestAuth?: unknown }): InterestChoice => ({
  interests: strings(c.interests),
  customInterests: strings(c.customInterests),
  interestAuth: c.interestAuth === true,
});

/** The choice a reply carries; null when it carries none. */
export function choiceFrom(reply: unknown): InterestChoice | null {
  if (!isObj(reply) || !Array.isArray(reply.interests) || !Array.isArray(reply.customInterests) || typeof reply.interestAuth !== 'boolean') return null;
  return choiceOf(reply);
}

/** A tap on an offered category: chosen ones are let go, others appended. */
export function picked(c: InterestChoice, name: string): InterestChoice {
  return { ...c, interests: c.interests.includes(name) ? c.interests.filter((x) => x !== name) : [...c.interests, name] };
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string };

/** The parent's own entry `typed` added and chosen, or why not. */
export function withOwn(c: InterestChoice, typed: string): Outcome<{ choice: InterestChoice; name: string }> {
  const name = typed.trim();
  if (!name) return { ok: false, msg: MSG_NO_INTEREST_NAME };
  if (c.interests.includes(name) || c.customInterests.includes(name)) return { ok: false, msg: MSG_INTEREST_TAKEN };
  if (charCount(name) > INTEREST_LIMITS.chars) return { ok: false, msg: MSG_INTEREST_LONG };
  if (c.customInterests.length >= INTEREST_LIMITS.own) return { ok: false, msg: MSG_TOO_MANY_OWN };
  return { ok: true, value: { name, choice: { ...c, interests: [...c.interests, name], customInterests: [...c.customInterests, name] } } };
}

/** An own entry deleted from both lists; also what a deleted tag does to the lists. */
export function without(c: InterestChoice, name: string): InterestChoice {
  return { ...c, interests: c.interests.filter((x) => x !== name), customInterests: c.customInterests.filter((x) => x !== name) };
}

/** The confirmation of "保存设置", or why it refuses. */
export function savedText(c: InterestChoice): Outcome<string> {
  if (!c.interests.length) return { ok: false, msg: MSG_NONE_CHOSEN };
  return { ok: true, value: `已保存，共 ${c.interests.length} 个兴趣，${c.interestAuth ? '推荐已开启' : '推荐已关闭'}` };
}

// ---- the dictionary

export interface TagState {
  tags: string[];
  srcGround: boolean;
  srcNatural: boolean;
}

/** The dictionary and switches a reply carries; null when it carries none. */
export function tagStateFrom(reply: unknown): TagState | null {
  if (!isObj(reply) || !Array.isArray(reply.tags) || typeof reply.srcGround !== 'boolean' || typeof reply.srcNatural !== 'boolean') return null;
  return { tags: strings(reply.tags), srcGround: reply.srcGround, srcNatural: reply.srcNatural };
}

/** The tag `typed` as it would be added, or why not. */
export function newTag(tags: readonly string[], typed: string): Outcome<string> {
  const tag = typed.trim();
  if (!tag) return { ok: false, msg: MSG_NO_TAG_NAME };
  if (tags.includes(tag)) return { ok: false, msg: MSG_TAG_TAKEN };
  if (charCount(tag) > TAG_LIMITS.chars) return { ok: false, msg: MSG_TAG_LONG };
  return { ok: true, value: tag };
}

// ---- the trust centre

/** Marks that stand for a lead without a phone. */
const NO_PHONE = new Set(['', '—', '待完善']);

/** The distinct parent phones among the student files and the leads of a school's document. */
export function parentAccountCount(doc: { classStudents?: unknown; leads?: unknown }): number {
  const phones = new Set<string>();
  const add = (p: string) => {
    const s = p.trim();
    if (!NO_PHONE.has(s)) phones.add(s);
  };
  for (const s of objs(doc.classStudents)) add(text(s.phone));
  for (const l of objs(doc.leads)) add(text(l.p) || text(l.phone));
  return phones.size;
}

const EXPORTED: Record<string, string> = { roster: '导出学员名单', assets: '导出数据资产' };

/** Who did a logged thing and what, as the trust centre writes it. */
export function trustLine(e: TrustLogEntry): { actor: string; action: string } {
  const by =
    e.actorKind === 'gone'
      ? '已注销账号'
      : e.actorKind === 'parent'
        ? `家长「${e.actor}」`
        : e.actorKind === 'staff'
          ? `${e.actor || '员工'}（员工）`
          : `${e.actor || '校长'}（校长账号）`;
  switch (e.kind) {
    case 'inquiry':
      return { actor: `家长「${e.note || e.actor}」`, action: '授权留资 · 预约试听' };
    case 'pool_claim':
      return { actor: by, action: `领取公共池线索「${e.note}」` };
    default:
      return { actor: by, action: EXPORTED[e.note] ?? '导出数据' };
  }
}

/** "今天 09:12", "昨天 23:00", else the date and time, in local time. */
export function logTime(at: number, now = new Date()): string {
  const [day, time] = nowStr(new Date(at)).split(' ');
  if (day === nowStr(now).split(' ')[0]) return `今天 ${time}`;
  if (day === nowStr(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)).split(' ')[0]) return `昨天 ${time}`;
  return `${day} ${time}`;
}

/** The log a reply carries, newest first as the server sent it; null when it carries none. */
export function trustLogFrom(reply: unknown): TrustLogEntry[] | null {
  if (!isObj(reply) || !Array.isArray(reply.list)) return null;
  return objs(reply.list).filter((e) => typeof e.kind === 'string' && typeof e.at === 'number') as unknown as TrustLogEntry[];
}

// ---- consent records

export interface ConsentView {
  leadName: string;
  /** "授权给：" and what follows */
  org: string;
  channel: string;
  time: string;
  revoked: boolean;
  note: string;
}

/** A consent's time as local "YYYY-MM-DD HH:MM" from milliseconds or a date text; "—" when it has none. */
export function consentTime(v: unknown): string {
  if (v === undefined || v === null || v === '') return '—';
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  const d = new Date(typeof n === 'number' ? n : String(n));
  return Number.isNaN(d.getTime()) ? String(v) : nowStr(d);
}

/** The records of a reply, in the order received; an empty or missing list gives none. */
export function consentsFrom(reply: unknown): ConsentView[] {
  return list(isObj(reply) ? reply.consents : undefined, isObj).map((c) => {
    const orgName = text(c.org_name);
    const revoked = c.revoked_at !== undefined && c.revoked_at !== null && c.revoked_at !== '' && c.revoked_at !== 0;
    return {
      leadName: text(c.lead_name),
      org: orgName || `机构#${num(c.org_id) ?? text(c.org_id)}`,
      channel: text(c.channel) || '—',
      time: consentTime(c.granted_at),
      revoked,
      note: text(c.note) || text(c.consent_note),
    };
  });
}
