/*
 * Checks the plain functions that turn a child record, a stored string or a schedule into what the
 * parent home shows. Each case passes literal data in and compares the returned value, so no page
 * and no storage is set up. The `school` builder feeds the school choice, the lesson figures, the
 * to-do list and the shifts. Expected texts and orders are written out in full, so a change of
 * wording or of ranking shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  chosenKid,
  homeGrid,
  homeTodos,
  kidNames,
  lessonBar,
  curOrgOf,
  pgOrgChar,
  readFreq,
  readHidden,
  schoolFigures,
  shownSchools,
  type TodoInput,
  weekShifts,
} from './home-model';

/**
 * `over` is spread last, so a case can blank or break any default. The name is read from `kidName`
 * first and from `n` when that is empty, so a school without a child needs both blanked.
 */
const school = (orgId: number, over: Record<string, unknown> = {}) => ({ orgId, orgName: `校${orgId}`, n: '王小明', kidName: '王小明', left: 10, total: 24, ...over });

describe('the lesson bar', () => {
  // The share is floor(left * 100 / total + 0.5), then held between 4 and 100. 5 of 24 is 20.83,
  // plus 0.5 is 21.33, so 21; 30 of 24 is 125, cut to 100; 1 of 100 is raised to 4. A total of 0
  // returns 4 before any division.
  it.each([
    [10, 0, 4],
    [0, 0, 4],
    [1, 100, 4],
    [30, 24, 100],
    [12, 24, 50],
    // 1/8 = 12.5 % goes up
    [1, 8, 13],
    [5, 24, 21],
  ])('%i left of %i → %i %%', (left, total, bar) => {
    expect(lessonBar(left, total)).toBe(bar);
  });

  it('a card takes only its own snapshot: 3 left is low, 4 is not; money to the cent', () => {
    const doc = { classPrice: 80 };
    expect(schoolFigures(school(1, { left: 3 }), doc).low).toBe(true);
    expect(schoolFigures(school(1, { left: 4 }), doc).low).toBe(false);
    // 0.3 paid for nothing consumed: no float noise
    expect(schoolFigures(school(1, { fee: 0.1 + 0.2, left: 24, price: 80 }), doc).money).toBe(0.3);
    // Unreadable figures count as 0, not NaN. The copy is still low because the builder's child
    // name remains on it.
    expect(schoolFigures(school(1, { fee: 'x', left: 'y', total: null }), doc)).toEqual({ left: 0, total: 0, low: true, bar: 4, money: 0 });
  });
});

describe('schools and children', () => {
  it('the current school is the live one chosen, else the first live one', () => {
    // With copies present the record's own `orgId` 1 plays no part: only `orgs` is searched, and
    // its first entry is missing.
    const kid = { orgId: 1, orgs: [school(1, { missing: true }), school(2), school(3)] };
    // 0 means that no school was chosen and is not matched against the ids.
    expect(curOrgOf(kid, 0)?.orgId).toBe(2);
    // Both ids are read as numbers before they are compared, so a choice held as text still
    // matches.
    expect(curOrgOf(kid, '3')?.orgId).toBe(3);
    // a chosen school that is missing or unknown falls back
    expect(curOrgOf(kid, 1)?.orgId).toBe(2);
    expect(curOrgOf(kid, 99)?.orgId).toBe(2);
    expect(curOrgOf({ orgId: 1, orgs: [school(1, { missing: true })] }, 0)).toBeUndefined();
    expect(curOrgOf(null, 0)).toBeUndefined();
    // a record without copies is its own school
    expect(curOrgOf(school(7), 0)?.orgId).toBe(7);
  });

  // The dots and blanks after the prefix are optional, so the first two spellings agree. When
  // nothing is left, 机 stands in.
  it.each([
    ['Lumo练字 · 墨香', '墨'],
    ['Lumo练字墨香', '墨'],
    ['Lumo练字 ·  ', '机'],
    ['', '机'],
    ['青竹', '青'],
  ])('the initial of %j is %s', (name, ch) => {
    expect(pgOrgChar(name)).toBe(ch);
  });

  it('two children: chips by name, the chosen one shows only its schools', () => {
    // Names are trimmed, repeated ones kept once and empty ones skipped, so four schools give two
    // chips.
    const kid = { orgs: [school(1), school(2, { kidName: ' 王小红 ', n: '王小红' }), school(3), school(4, { kidName: '', n: '' })] };
    expect(kidNames(kid)).toEqual(['王小明', '王小红']);
    expect(chosenKid(kidNames(kid), '王小红')).toBe('王小红');
    expect(chosenKid(kidNames(kid), '别人')).toBe('王小明');
    expect(shownSchools(kid, '王小红').map((o) => o.orgId)).toEqual([2]);
    // School 4 carries no name, so with two children it appears under neither of them.
    expect(shownSchools(kid, '王小明').map((o) => o.orgId)).toEqual([1, 3]);
    // one child: every school, missing ones too
    const one = { orgs: [school(1), school(2, { missing: true })] };
    expect(shownSchools(one, '王小明').map((o) => o.orgId)).toEqual([1, 2]);
  });
});

describe('the to-do list', () => {
  // This input yields an empty list: 10 lessons left is not low and nothing is unread, due or
  // reviewed. Each title in a case therefore comes from what the case overrides.
  const base: TodoInput = { unread: 0, hasKid: true, live: [school(1)], newestReview: undefined, pendingHw: 0, dailyDue: 0 };
  const titles = (over: Partial<TodoInput>) => homeTodos({ ...base, ...over }).map((t) => t.title);

  it('unread first, then the claim, the low schools (all of them in one item), the newest review', () => {
    const todos = homeTodos({
      unread: 2,
      hasKid: false,
      live: [school(1, { left: 2 }), school(2, { left: 9 }), school(3, { left: 0 })],
      newestReview: { c: '横折钩', score: 80, cmt: '这一笔写得很稳，起笔收笔都很到位，继续保持，下次注意结构' },
      pendingHw: 3,
      dailyDue: 0,
    });
    // School 2 with 9 lessons stays out, and the three pending hand-ins are not mentioned because
    // the list already has items.
    expect(todos.map((t) => t.title)).toEqual(['你有 2 条未读消息/提醒', '还没有认领机构档案', '校1、校3 课时不足', '老师点评了「横折钩」 · 80 分']);
    expect(todos[2].line).toBe('最少只剩0课时，及时续费别断课');
    // a school bound without a child's name has no lessons to run low: no warning, no red card
    const bound = school(4, { n: '', kidName: '', left: 0, total: 0 });
    expect(titles({ live: [bound] })).toEqual([]);
    expect(schoolFigures(bound, { classPrice: 80 }).low).toBe(false);
    // The text has 28 characters; 26 are kept and the last two give way to the ellipsis.
    expect(todos[3].line).toBe('这一笔写得很稳，起笔收笔都很到位，继续保持，下次注意…');
    expect(todos.map((t) => t.strong)).toEqual([true, true, true, false]);
  });

  it('names each school still to confirm a claim, with no button, in place of the call to claim', () => {
    // A waiting claim suppresses the call to claim although `hasKid` is false.
    const todos = homeTodos({ ...base, hasKid: false, pending: [{ orgName: '墨香书法' }, { orgName: '' }] });
    expect(todos.map((t) => [t.title, t.btn])).toEqual([
      ['「墨香书法」正在确认你的认领', undefined],
      ['「机构」正在确认你的认领', undefined],
    ]);
    expect(titles({ hasKid: true, pending: [{ orgName: '乙校' }] })).toEqual(['「乙校」正在确认你的认领']);
  });

  it('a review without score or text; pending hand-ins only when nothing else is listed', () => {
    expect(titles({ newestReview: { c: '', score: 0, cmt: '' } })).toEqual(['老师点评了「作业」']);
    expect(titles({ pendingHw: 2 })).toEqual(['2 份作业等待老师批改']);
    expect(titles({ pendingHw: 2, unread: 1 })).toEqual(['你有 1 条未读消息/提醒']);
    expect(titles({})).toEqual([]);
  });

  it("today's practice comes after the low schools and before the review, and leads to the hand-in", () => {
    const todos = homeTodos({ ...base, live: [school(1, { left: 1 })], newestReview: { c: '横', score: 0, cmt: '' }, pendingHw: 1, dailyDue: 2 });
    expect(todos.map((t) => t.title)).toEqual(['校1 课时不足', '今日一练：2 项待完成', '老师点评了「横」']);
    expect(todos[1]).toMatchObject({ go: 'parent-hw', strong: true });
  });
});

describe('the shortcut grid', () => {
  const ids = (freq: Record<string, unknown>, hidden: string[] = []) => homeGrid(freq, hidden).map((s) => s.id);

  // Two fixed ids come first, then four ranked ones. Hiding `events` lets `hw` move up from the
  // next catalogue place. `kid` and `invite` tie at 2 and keep their order ahead of `class` with
  // 1. The text '4' counts as 4, while 'x' counts as 0.
  it.each([
    ['no taps', {}, [], ['diag', 'im', 'growth', 'bill', 'events', 'class']],
    ['events removed', {}, ['events'], ['diag', 'im', 'growth', 'bill', 'class', 'hw']],
    ['three taps on hw', { hw: 3 }, ['events'], ['diag', 'im', 'hw', 'growth', 'bill', 'class']],
    ['ties keep the catalogue order', { invite: 2, kid: 2, class: 1 }, [], ['diag', 'im', 'kid', 'invite', 'class', 'growth']],
    ['fixed ones cannot be hidden, counts of junk ignored', { diag: 'x', nearby: '4' }, ['diag', 'im'], ['diag', 'im', 'nearby', 'growth', 'bill', 'events']],
    ['all ten removable hidden', {}, ['growth', 'bill', 'events', 'class', 'hw', 'ledger', 'claim', 'nearby', 'kid', 'invite'], ['diag', 'im']],
  ])('%s', (_, freq, hidden, want) => {
    expect(ids(freq, hidden as string[])).toEqual(want);
  });

  it('unreadable storage reads as no taps and nothing hidden', () => {
    // `[1]` is no count object, and its one entry is no text, so it fails both readers for
    // different reasons.
    for (const bad of [null, '', '{', '[1]', '"x"', '42']) {
      expect(readFreq(bad)).toEqual({});
      expect(readHidden(bad)).toEqual([]);
    }
    expect(readHidden('["events", 3, "hw"]')).toEqual(['events', 'hw']);
  });
});

describe("the week's shifts", () => {
  const sh = (id: string, over: Record<string, unknown>) => ({ id, day: 1, name: id, start: '10:00', end: '', students: [], ...over });
  const kid = { n: '王小明', orgId: 1, orgs: [school(1), school(2)] };

  it('of the current school or of none, with the child or no one on them, by day and start', () => {
    const schedule = [
      sh('other-kid', { orgId: 1, students: ['李小红'] }),
      sh('late', { orgId: 1, day: 2, start: '18:00', students: ['王小明'] }),
      sh('early', { orgId: 1, day: 2, start: '08:00' }),
      sh('old-time', { orgId: 1, day: 1, start: '', time: '09:00' }),
      sh('other-school', { orgId: 2, students: ['王小明'] }),
      sh('no-school', { day: 3 }),
    ];
    // 'other-kid' falls out by its students and 'other-school' by its school. 'early' has no
    // students and counts for everyone.
    expect(weekShifts(schedule, kid.orgs[0], kid).map((s) => s.id)).toEqual(['old-time', 'early', 'late', 'no-school']);
    expect(weekShifts(schedule, kid.orgs[1], kid).map((s) => s.id)).toEqual(['other-school', 'no-school']);
    // no child record, no current school: everything
    expect(weekShifts(schedule, undefined, null)).toHaveLength(6);
    expect(weekShifts('junk', undefined, null)).toEqual([]);
  });
});
