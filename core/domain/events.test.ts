/*
 * Covers the rules for listing, labelling, validating and storing events, all on plain objects.
 * Saving takes two steps: one function builds a record from the draft and the typed fields, the
 * next puts it into the document and keeps what an edit must not replace. The storing cases change
 * their document in place, so later expectations in a case depend on the earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { awardBadge, cutText, datesRefusal, deleteEvent, evCatName, evFigures, evList, eventRecord, linkRefusal, type OrgEvent, saveEvent } from './events';

/**
 * The defaults leave out awards and set createdAt to 0, which counts as no stamp, so a bare event
 * has an empty sort key.
 */
const ev = (id: string, over: Partial<OrgEvent> = {}): OrgEvent => ({
  id,
  cat: 'match',
  title: id,
  content: '',
  startAt: '',
  endAt: '',
  signupEnd: '',
  place: '',
  links: [],
  imgs: [],
  createdAt: 0,
  ...over,
});

describe('the event list', () => {
  it('orders by start date, latest first, dated before undated (newest created first), ties in publication order', () => {
    const list = [
      ev('undated-old', { createdAt: 1_700_000_000_000 }),
      ev('sep', { startAt: '2026-09-15' }),
      ev('oct-a', { startAt: '2026-10-01' }),
      ev('undated-new', { createdAt: 1_760_000_000_000 }),
      ev('oct-b', { startAt: '2026-10-01' }),
      ev('nothing'),
    ];
    // Keys compare as text: a date starting with '2' ranks above a millisecond stamp starting with
    // '1', and the empty key comes last. The two October events share a key, so their list
    // position decides.
    expect(evList(list).map((e) => e.id)).toEqual(['oct-a', 'oct-b', 'sep', 'undated-new', 'undated-old', 'nothing']);
    // Sorting works on a mapped copy, so the caller's list keeps its order.
    expect(list[0].id).toBe('undated-old');
  });

  it('counts events, matches, award winners and events with results; no category counts under no chip', () => {
    // An award without a rank still counts, giving 2 for a, while the empty list of c adds nothing
    // to withAwards.
    const list = [ev('a', { awards: [{ kidName: '甲', rank: '一等奖', text: '', imgs: [] }, { kidName: '乙', rank: '', text: '', imgs: [] }] }), ev('b', { cat: '' }), ev('c', { cat: 'grade', awards: [] })];
    expect(evFigures(list)).toEqual({ published: 3, matches: 1, awards: 2, withAwards: 1 });
  });

  it.each([
    ['match', '比赛'],
    ['grade', '考级'],
    ['', '活动'],
    [undefined, '活动'],
    ['party', '活动'],
  ])('category %j reads %s', (k, label) => expect(evCatName(k)).toBe(label));

  it('cuts a card text at 80 characters', () => {
    expect(cutText('字'.repeat(81), 80)).toBe(`${'字'.repeat(80)}…`);
    expect(cutText('字'.repeat(80), 80)).toBe('字'.repeat(80));
  });

  it.each([
    ['', '请先粘贴链接'],
    ['x.cn', '链接需以 http:// 或 https:// 开头'],
    ['javascript:alert(1)', '链接需以 http:// 或 https:// 开头'],
    ['ftp://x.cn', '链接需以 http:// 或 https:// 开头'],
    ['HTTPS://x.cn', null],
    ['http://x.cn/a?b=1', null],
  ])('the link %j: %s', (link, refusal) => expect(linkRefusal(link)).toBe(refusal));

  // Ranks match on part of the text, gold before silver; whatever fits neither, even an empty
  // rank, falls to orange.
  it.each([
    ['一等奖', 'gold'],
    ['冠军', 'gold'],
    ['第一名', 'gold'],
    ['二等奖', 'silver'],
    ['亚军', 'silver'],
    ['三等奖', 'orange'],
    ['优秀奖', 'orange'],
    ['入围', 'orange'],
    ['', 'orange'],
  ])('the badge of %s is %s', (rank, look) => expect(awardBadge(rank)).toBe(look));
});

describe('the dates of an event', () => {
  const d = (startAt: string, endAt: string, signupEnd: string) => ({ startAt, endAt, signupEnd });
  // Dates in this form order correctly as text, equal dates pass, and a check is skipped when
  // either of its dates is empty. The sign-up deadline is held against the end date only, so one
  // after the start passes. When both rules fail, the end-before-start message wins.
  it.each([
    [d('2026-12-20', '2026-12-28', '2026-12-10'), null],
    [d('2026-12-20', '2026-12-20', '2026-12-20'), null],
    [d('', '', ''), null],
    [d('2026-12-28', '', '2027-01-05'), null],
    [d('2026-12-28', '2026-12-20', ''), '结束日期不能早于开始日期'],
    [d('', '2026-12-20', '2026-12-21'), '报名截止日期不能晚于结束日期'],
    [d('2026-12-28', '2026-12-20', '2026-12-30'), '结束日期不能早于开始日期'],
  ])('%o → %s', (f, want) => {
    expect(datesRefusal(f)).toBe(want);
  });
});

describe('saving an event', () => {
  const fields = { title: ' 春季赛 ', content: ' 内容 ', startAt: '2026-03-01', endAt: '', signupEnd: '', place: ' 少年宫 ' };

  it('a new event: trimmed fields, "e" + the time, category match by default, copies of the lists', () => {
    const draft = { links: ['https://x.cn'], imgs: ['data:image/png;base64,AA'] };
    const rec = eventRecord(draft, fields, 1234);
    expect(rec).toEqual({ id: 'e1234', cat: 'match', title: '春季赛', content: '内容', startAt: '2026-03-01', endAt: '', signupEnd: '', place: '少年宫', links: ['https://x.cn'], imgs: ['data:image/png;base64,AA'], createdAt: 1234 });
    // The record needs arrays of its own, or later edits to the draft's lists would reach the
    // stored event.
    expect(rec.links).not.toBe(draft.links);
    const doc: { events?: OrgEvent[] } = {};
    saveEvent(doc, rec);
    expect(doc.events).toEqual([rec]);
  });

  it('an edit keeps the id, place in the list, creation time and every award', () => {
    const awards = [1, 2, 3].map((i) => ({ kidName: `学${i}`, rank: '一等奖', text: '', imgs: [] }));
    const doc = { events: [ev('e1', { createdAt: 5, awards }), ev('e2', { createdAt: 6 })] };
    // The new record carries createdAt 9999 and no awards; the save puts back the stored 5 and the
    // three awards.
    saveEvent(doc, eventRecord({ id: 'e1', cat: 'grade', links: [], imgs: [] }, fields, 9999));
    expect(doc.events.map((e) => e.id)).toEqual(['e1', 'e2']);
    expect(doc.events[0]).toMatchObject({ id: 'e1', cat: 'grade', title: '春季赛', createdAt: 5, awards });
    saveEvent(doc, eventRecord({ id: 'e2', links: [], imgs: [] }, fields, 9999));
    expect(doc.events[1].awards).toEqual([]);
  });

  it('deleting takes the event of that id with its awards, and nothing else', () => {
    const doc = { events: [ev('e1', { awards: [{ kidName: '学1', rank: '一等奖', text: '', imgs: [] }] }), ev('e2')] };
    deleteEvent(doc, 'e1');
    deleteEvent(doc, 'e9');
    expect(doc.events.map((e) => e.id)).toEqual(['e2']);
  });

  it('an edited event deleted meanwhile comes back at the end with a fresh creation time', () => {
    const doc = { events: [ev('e2', { createdAt: 6 })] };
    // The draft brings an id, so the record stays e1 instead of becoming e777; with no stored
    // match it is appended with its own stamp.
    saveEvent(doc, eventRecord({ id: 'e1', links: [], imgs: [] }, fields, 777));
    expect(doc.events.map((e) => [e.id, e.createdAt])).toEqual([
      ['e2', 6],
      ['e1', 777],
    ]);
  });
});
