/*
 * Sends BaseKeeper the requests of a push directly, with no worker: the parts of a document's JSON
 * text, then set or diff, then sent or merge. Each test has its own keeper, so a base lasts only
 * within one test. The base is private, so it is checked through the next diff, whose patch shows
 * what the new document was compared with.
 */
import { applyPatch } from 'fast-json-patch';
import { describe, expect, it } from 'vitest';
import { BaseKeeper } from './base-keeper';
import { cutText } from './json-parts';

const doc = (left: number, extra: Record<string, unknown> = {}) => ({ classStudents: [{ id: 'a', n: '小明', left }, { id: 'b', n: '小红', left: 9 }], classLog: [] as unknown[], ...extra });

/** Hands `value` to the keeper as the parts of its JSON text, under `id`. */
function hand(k: BaseKeeper, id: number, value: unknown, size = 16): void {
  // Parts are joined in order of arrival, so they must be sent in sequence.
  for (const part of cutText(JSON.stringify(value), size)) k.handle({ t: 'part', id, part });
}

describe('the push base kept apart', () => {
  it('gives the patch from the base to the document handed over, which becomes the base once stored', () => {
    const k = new BaseKeeper();
    hand(k, 1, doc(10));
    k.handle({ t: 'set', id: 1 });
    const next = doc(9, { classLog: [{ n: '小明', t: '2025-03-01 10:00' }] });
    hand(k, 2, next);
    const a = k.handle({ t: 'diff', id: 2 })!;
    expect(applyPatch(doc(10), JSON.parse(a.patch!)).newDocument).toEqual(next);
    k.handle({ t: 'sent', id: 2 });
    // the next patch starts from what was stored
    hand(k, 3, { ...next, wallet: 1 });
    expect(JSON.parse(k.handle({ t: 'diff', id: 3 })!.patch!)).toEqual([{ op: 'add', path: '/wallet', value: 1 }]);
  });

  it('without a base, or asked for the whole, gives no patch; a whole document stored becomes the base as sent', () => {
    const k = new BaseKeeper();
    hand(k, 1, doc(10));
    // With no base the text stays gathered unparsed, and the sent request below makes the base
    // from it.
    expect(k.handle({ t: 'diff', id: 1 })).toEqual({ id: 1, patch: null });
    k.handle({ t: 'sent', id: 1 });
    hand(k, 2, doc(8));
    expect(k.handle({ t: 'diff', id: 2, whole: true })).toEqual({ id: 2, patch: null });
    hand(k, 3, doc(7));
    // Document 2 was never reported as sent, so the base still has left at 10. The test operation
    // guards the index: the replace applies only if entry 0 is still student 'a'.
    expect(JSON.parse(k.handle({ t: 'diff', id: 3 })!.patch!)).toEqual([
      { op: 'test', path: '/classStudents/0/id', value: 'a' },
      { op: 'replace', path: '/classStudents/0/left', value: 7 },
    ]);
    k.handle({ t: 'set', id: null });
    hand(k, 4, doc(6));
    expect(k.handle({ t: 'diff', id: 4 })!.patch).toBeNull();
  });

  it("merges the server's changes into the document as sent, which becomes the base; a document never handed over is an error", () => {
    const k = new BaseKeeper();
    hand(k, 1, doc(10));
    k.handle({ t: 'set', id: 1 });
    hand(k, 2, doc(9));
    // The diff keeps document 2 parsed, and the merge starts from that copy.
    k.handle({ t: 'diff', id: 2 });
    const merged = k.handle({ t: 'merge', id: 2, patch: [{ op: 'replace', path: '/classStudents/1/left', value: 8 }] })!;
    const want = { ...doc(9), classStudents: [{ id: 'a', n: '小明', left: 9 }, { id: 'b', n: '小红', left: 8 }] };
    expect(JSON.parse(merged.text!)).toEqual(want);
    hand(k, 3, want);
    expect(JSON.parse(k.handle({ t: 'diff', id: 3 })!.patch!)).toEqual([]);
    // A failed merge also clears the base.
    expect(k.handle({ t: 'merge', id: 99, patch: [] })!.error).toBeTruthy();
    // nothing kept after that: the next push goes whole
    hand(k, 4, want);
    expect(k.handle({ t: 'diff', id: 4 })!.patch).toBeNull();
  });
});
