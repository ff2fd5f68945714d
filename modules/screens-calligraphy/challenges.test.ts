/*
 * Tests the weekly challenges on three levels. The week rules run once per time zone through
 * `inZone`, since local dates depend on the zone of the process. The task, claim and check-in
 * steps are then tested as pure functions on books built here, each step taking the book the
 * former one returned. Last come the stored versions, on a fresh in-memory storage and a session
 * set before each test.
 */
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PointsBook } from '../../core/model/calligraphy';
import { inZone } from '../../test/in-zone';
import { MemoryStorage } from '../../test/memory-storage';
import { Store } from '../store';
import { cgClaim, cgGetClaimed, cgListTasks, cgWeekStart, checkInStep, checkInToday, claimStep, listTasks, MSG_NOT_CLAIMABLE, readClaims } from './challenges';
import { addPoints, bookAdd, getPoints, POINTS } from './points';
import { CG_KEYS } from './storage';

const ZONES = ['Asia/Shanghai', 'UTC'] as const;
/** Local times of this process's zone: 2026-09-07 is a Monday, 2026-09-13 a Sunday. */
const at = (d: number, h = 12, min = 0, month = 8, year = 2026) => new Date(year, month, d, h, min);
const empty = (): PointsBook => ({ total: 0, logs: [] });
/**
 * Books one photo diagnosis per time, oldest first, because `bookAdd` puts the newest entry at the
 * front.
 */
const photos = (book: PointsBook, times: Date[]) => times.reduce((b, t) => bookAdd(b, POINTS.photo.amount, POINTS.photo.reason, t.getTime()), book);
/**
 * Each task's progress and status as one short text by id, for the week containing `now`.
 */
const standing = (book: PointsBook, now: Date, claimed: string[] = []) =>
  Object.fromEntries(listTasks(book, { week: cgWeekStart(now), claimed }, cgWeekStart(now)).map((t) => [t.id, `${t.cur}/${t.target} ${t.status}`]));

/** What the week rules give in a process whose local zone is the one asked for (the source runs there, on its own). */
function weekRulesHere(m: typeof import('./challenges')) {
  // Declared again because the function's source runs on its own, where the outer `at` does not
  // exist. For the same reason the module comes in as `m`.
  const at = (d: number, h = 12, min = 0, month = 8, year = 2026) => new Date(year, month, d, h, min);
  // The last two cross a boundary: Friday 1 January 2027 belongs to the Monday 2026-12-28, and
  // Sunday 31 May 2026 goes back six days to 25 May.
  const starts = [at(7, 0, 0), at(9), at(13, 23, 59), at(14, 0, 0), at(1, 9, 0, 0, 2027), at(31, 20, 0, 4, 2026)].map((t) => m.cgWeekStart(t));
  // as the book writes its entries: the local date and time
  const entry = (t: Date) => ({ amount: 10, reason: '完成一次诊断', date: `${m.localDay(t)} ${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}` });
  const book = { total: 30, logs: [at(13, 23, 59), at(10), at(8)].map(entry) };
  // The claims pass through `readClaims`, so `earn50`, claimed for the week of 7 September, is
  // dropped once `now` is the 14th.
  const view = (now: Date) => m.listTasks(book, m.readClaims({ week: '2026-09-07', claimed: ['earn50'] }, m.cgWeekStart(now)), m.cgWeekStart(now)).map((t) => `${t.id} ${t.cur}/${t.target} ${t.status}`);
  return {
    starts,
    sunday: view(at(13, 23, 59)),
    sundayEarned: m.cgWeekEarned(book.logs, m.cgWeekStart(at(13, 23, 59))),
    monday: view(at(14, 0, 0)),
    mondayEarned: m.cgWeekEarned(book.logs, m.cgWeekStart(at(14, 0, 0))),
    sameMoment: m.cgWeekStart(new Date(Date.UTC(2026, 8, 13, 16, 30))),
  };
}

describe('weeks in local time', () => {
  const here = (zone: string) => inZone(zone, resolve(import.meta.dirname, 'challenges.ts'), weekRulesHere);

  it.each(ZONES)('in %s: Monday 00:00 to Sunday 23:59 is one week; an entry of Sunday 23:59 counts for it and Monday 00:00 starts at 0, nothing claimed', (zone) => {
    const r = here(zone);
    expect(r.starts).toEqual(['2026-09-07', '2026-09-07', '2026-09-07', '2026-09-14', '2026-12-28', '2026-05-25']);
    expect(r.sunday).toEqual(['diag3 3/3 ready', 'checkin3 0/3 doing', 'earn50 30/50 claimed']);
    expect(r.sundayEarned).toBe(30);
    expect(r.monday).toEqual(['diag3 0/3 doing', 'checkin3 0/3 doing', 'earn50 0/50 doing']);
    expect(r.mondayEarned).toBe(0);
  });

  it('puts one moment in the week of each zone’s own calendar', () => {
    // 16:30 UTC on Sunday the 13th is already 00:30 on Monday the 14th in Shanghai, which puts it
    // one week later there.
    expect(ZONES.map((z) => here(z).sameMoment)).toEqual(['2026-09-14', '2026-09-07']);
  });
});

describe('the tasks and their claims', () => {
  const week = '2026-09-07';

  it('three photo diagnoses make diag3 ready; its reward makes earn50 ready at 30 + 20; a second claim is refused', () => {
    let book = photos(empty(), [at(8), at(9), at(10)]);
    // replies to typed questions are no photo diagnoses
    book = bookAdd(book, POINTS.reply.amount, POINTS.reply.reason, at(10).getTime());
    // Three photos give 30 and the typed reply 2, hence 32. The reply leaves `diag3` at 3, as that
    // task counts entries by the photo reason.
    expect(standing(book, at(10))).toEqual({ diag3: '3/3 ready', checkin3: '0/3 doing', earn50: '32/50 doing' });
    const first = claimStep(book, { week, claimed: [] }, 'diag3', week, at(11).getTime());
    expect(first?.gained).toBe(20);
    expect(first?.book.logs[0]).toEqual({ amount: 20, reason: '挑战奖励', date: '2026-09-11 12:00' });
    expect(first?.claims).toEqual({ week, claimed: ['diag3'] });
    // The sum is now 32 + 20 = 52, shown as 50 because progress is capped at the target. The claim
    // itself raised `earn50`, since rewards count as points earned.
    expect(standing(first!.book, at(11), first!.claims.claimed)).toEqual({ diag3: '3/3 claimed', checkin3: '0/3 doing', earn50: '50/50 ready' });
    expect(claimStep(first!.book, first!.claims, 'diag3', week, at(11).getTime())).toBeNull();
  });

  it.each([
    ['a task not done', 'checkin3'],
    ['an unknown task', 'write100'],
  ])('refuses to claim %s', (_name, id) => {
    expect(claimStep(photos(empty(), [at(8)]), { week, claimed: [] }, id, week, at(8).getTime())).toBeNull();
  });

  it('checks in once a day, so diagnoses on three days make checkin3 3 / 3', () => {
    let book = empty();
    // `checkInStep` gives null for the second time on the 8th, and `??` then keeps the book as it
    // was: four times, three entries.
    for (const t of [at(8, 9), at(8, 21), at(9, 7), at(11, 23, 59)]) book = checkInStep(book, t.getTime()) ?? book;
    expect(book.logs.map((e) => [e.amount, e.reason, e.date])).toEqual([
      [0, '每日打卡', '2026-09-11 23:59'],
      [0, '每日打卡', '2026-09-09 07:00'],
      [0, '每日打卡', '2026-09-08 09:00'],
    ]);
    expect(standing(book, at(12))).toMatchObject({ checkin3: '3/3 ready', earn50: '0/50 doing' });
  });

  it.each([
    ['nothing', null],
    ['another week’s', { week: '2026-08-31', claimed: ['diag3'] }],
    ['a record without a list', { week }],
    ['a list of what is no id', { week, claimed: [1, null, 'earn50'] }],
  ])('reads %s claims', (_name, v) => {
    // Works out the expected claims from the case: a list survives when its week matches, and then
    // just its text entry; the other cases read as none.
    const want = v && typeof v === 'object' && v.week === week && 'claimed' in v ? ['earn50'] : [];
    expect(readClaims(v, week)).toEqual({ week, claimed: want });
  });
});

describe('the stored claims, per account', () => {
  const PHONE = '13800000031';
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
    // Replaced before each test, so no book or claim carries over from another one.
    (globalThis as { localStorage?: unknown }).localStorage = storage;
    // The account's phone becomes part of the storage key, which the test below reads directly.
    Store.setSession({ phone: PHONE, role: 'parent', name: '', org: '', remote: false });
  });

  it('pays a ready task once into the book and keeps the claim for its week', () => {
    for (let i = 0; i < 3; i++) addPoints(POINTS.photo.amount, POINTS.photo.reason);
    const now = new Date();
    expect(cgClaim('checkin3', now)).toEqual({ ok: false, msg: MSG_NOT_CLAIMABLE });
    expect(cgClaim('diag3', now)).toEqual({ ok: true, gained: 20 });
    expect(cgClaim('diag3', now)).toEqual({ ok: false, msg: MSG_NOT_CLAIMABLE });
    expect(getPoints().total).toBe(50);
    expect(JSON.parse(storage.getItem(`${CG_KEYS.challenges}:${PHONE}`) ?? '')).toEqual({ week: cgWeekStart(now), claimed: ['diag3'] });
    // `earn50` is ready because 30 from photos plus the reward of 20 reach its target exactly.
    expect(cgListTasks(now).map((t) => t.status)).toEqual(['claimed', 'doing', 'ready']);
    // next week nothing is claimed
    const later = new Date(now.getTime() + 7 * 86_400_000);
    // The stored record is still last week's; reading it for a later week yields an empty list
    // without any write.
    expect(cgGetClaimed(later)).toEqual({ week: cgWeekStart(later), claimed: [] });
  });

  it('books the day’s check-in only once', () => {
    checkInToday();
    checkInToday();
    expect(getPoints().logs.filter((e) => e.reason === '每日打卡')).toHaveLength(1);
  });
});
