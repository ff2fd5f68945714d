// School events and their award lists: the record, the categories, the list order and the saving
// rules. Plain data in, plain data out.
import { isObj, text } from '../read';
import type { EventAward, OrgEvent } from '../model';
export type { EventAward, OrgEvent };

export const EV_CATS: readonly { k: string; n: string }[] = Object.freeze([
  { k: 'match', n: '比赛' },
  { k: 'exhibition', n: '展览' },
  { k: 'openclass', n: '公开课' },
  { k: 'grade', n: '考级' },
]);

export const EV_RANKS = ['一等奖', '二等奖', '三等奖', '优秀奖', '入围'] as const;

export const isEvCat = (k: unknown): boolean => EV_CATS.some((c) => c.k === k);

/** The label of a category key; "活动" for a missing or unknown one. */
export function evCatName(k: unknown): string {
  return EV_CATS.find((c) => c.k === k)?.n ?? '活动';
}

export const eventsOf = (doc: { events?: unknown }): OrgEvent[] => (Array.isArray(doc.events) ? (doc.events.filter(isObj) as OrgEvent[]) : []);

export const awardsOf = (e: Pick<OrgEvent, 'awards'> | undefined): EventAward[] => (Array.isArray(e?.awards) ? e.awards.filter(isObj) : []);

/** Display order: by start date, else creation stamp, as text, greatest first; ties keep list order. */
export function evList(events: readonly OrgEvent[]): OrgEvent[] {
  const key = (e: OrgEvent) => text(e.startAt) || (e.createdAt ? String(e.createdAt) : '');
  return events
    .map((e, i) => ({ e, i, k: key(e) }))
    .sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.i - b.i))
    .map((x) => x.e);
}

export interface EventFigures {
  published: number;
  matches: number;
  awards: number;
  withAwards: number;
}

export function evFigures(events: readonly OrgEvent[]): EventFigures {
  let awards = 0;
  let withAwards = 0;
  for (const e of events) {
    const n = awardsOf(e).length;
    awards += n;
    if (n) withAwards++;
  }
  return { published: events.length, matches: events.filter((e) => e.cat === 'match').length, awards, withAwards };
}

/** The first `max` characters of a text, with "…" when it was longer. */
export function cutText(s: unknown, max: number): string {
  const chars = Array.from(text(s));
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('');
}

/** Why a typed link is refused, or null: only http(s) addresses. */
export function linkRefusal(link: string): string | null {
  if (!link) return '请先粘贴链接';
  if (!/^https?:\/\//i.test(link)) return '链接需以 http:// 或 https:// 开头';
  return null;
}

/** Why the typed dates ("YYYY-MM-DD", each may be empty) cannot stand together, or null. */
export function datesRefusal(f: Pick<EventFields, 'startAt' | 'endAt' | 'signupEnd'>): string | null {
  const [start, end, signup] = [f.startAt.trim(), f.endAt.trim(), f.signupEnd.trim()];
  if (start && end && end < start) return '结束日期不能早于开始日期';
  if (signup && end && signup > end) return '报名截止日期不能晚于结束日期';
  return null;
}

/** The badge look of a stored rank. */
export function awardBadge(rank: unknown): 'gold' | 'silver' | 'orange' {
  const r = text(rank);
  if (/一等|冠军|第一/.test(r)) return 'gold';
  if (/二等|亚军|第二/.test(r)) return 'silver';
  return 'orange';
}

export interface EventDraft {
  id?: string;
  cat?: string;
  title?: string;
  content?: string;
  startAt?: string;
  endAt?: string;
  place?: string;
  signupEnd?: string;
  links: string[];
  imgs: string[];
  award?: { kidName?: string; sid?: string; rank?: string; text?: string; imgs: string[] };
}

/** The editor's typed fields. */
export type EventFields = Pick<OrgEvent, 'title' | 'content' | 'startAt' | 'endAt' | 'signupEnd' | 'place'>;

/** The event a save writes from the draft and the fields as typed. */
export function eventRecord(d: EventDraft, f: EventFields, now: number): OrgEvent {
  return {
    id: d.id || `e${now}`,
    cat: d.cat || 'match',
    title: f.title.trim(),
    content: f.content.trim(),
    startAt: f.startAt.trim(),
    endAt: f.endAt.trim(),
    signupEnd: f.signupEnd.trim(),
    place: f.place.trim(),
    links: [...(d.links ?? [])],
    imgs: [...(d.imgs ?? [])],
    createdAt: now,
  };
}

/**
 * Stores `rec`: over the event of the same id (keeping its place, awards and creation time), else at the
 * end with the creation time it carries (an edited event deleted meanwhile comes back as new).
 */
export function saveEvent(doc: { events?: unknown }, rec: OrgEvent): void {
  if (!Array.isArray(doc.events)) doc.events = [];
  const list = doc.events as OrgEvent[];
  const i = list.findIndex((e) => isObj(e) && text(e.id) === text(rec.id));
  if (i < 0) {
    list.push(rec);
    return;
  }
  const old = list[i];
  list[i] = { ...rec, awards: Array.isArray(old.awards) ? old.awards : [], createdAt: Number(old.createdAt) || rec.createdAt };
}

export const eventById = (doc: { events?: unknown }, id: unknown): OrgEvent | undefined => {
  const key = text(id);
  return key ? eventsOf(doc).find((e) => text(e.id) === key) : undefined;
};

/** The event goes, with its award list. */
export function deleteEvent(doc: { events?: unknown }, id: string): void {
  if (Array.isArray(doc.events)) doc.events = doc.events.filter((e) => !(isObj(e) && String(e.id) === String(id)));
}
