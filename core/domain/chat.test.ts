/*
 * Pins down the time label and how messages join an open thread. The merge cases share one list
 * that is changed in place, so each expectation builds on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { type ChatMessage, imTime, mergeMessages, raiseMark } from './chat';

/**
 * Takes the month from 1 and builds local time, which the label reads back.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
const msg = (id: number, over: Partial<ChatMessage> = {}): ChatMessage => ({ id, senderRole: 'parent', content: `m${id}`, t: id, ...over });

describe('the time label', () => {
  const now = new Date(2026, 2, 7, 18, 0);
  // The empty string needs its own early exit: Number('') is 0, which would pass as a valid time.
  it.each([
    [at(2026, 3, 7, 9, 5), '09:05'],
    [at(2026, 3, 7, 0, 0), '00:00'],
    [at(2026, 3, 6, 9, 5), '3/6 09:05'],
    [at(2025, 3, 7, 9, 5), '3/7 09:05'],
    [at(2026, 12, 25, 23, 59), '12/25 23:59'],
    [undefined, ''],
    ['', ''],
    ['not a time', ''],
  ])('%s → %s', (ts, want) => {
    expect(imTime(ts, now)).toBe(want);
  });
});

describe('joining messages to an open thread', () => {
  it('keeps each id once and shows them in id order, whichever reply came first', () => {
    const list: ChatMessage[] = [msg(1), msg(3)];
    // a send reply (id 5) arrives before the poll that brings the other side's 4
    expect(mergeMessages(list, [msg(5, { senderRole: 'org' })])).toBe(1);
    // Only 4 is new; it is appended after 5, and the sort then puts it in place.
    expect(mergeMessages(list, [msg(3), msg(4), msg(5)])).toBe(1);
    expect(list.map((m) => m.id)).toEqual([1, 3, 4, 5]);
    // ids as text and rubbish are read defensively
    expect(mergeMessages(list, [{ ...msg(6), id: '6' }, null, { id: 7 }, 'x'])).toBe(1);
    // The text id '6' is stored as a number, while { id: 7 } is dropped for want of a sender role.
    expect(list.map((m) => m.id)).toEqual([1, 3, 4, 5, 6]);
  });

  it('raises the mark only from fetched messages', () => {
    expect(raiseMark(0, [msg(2), msg(9), msg(4)])).toBe(9);
    expect(raiseMark(9, [msg(3)])).toBe(9);
    expect(raiseMark(5, undefined)).toBe(5);
  });
});
