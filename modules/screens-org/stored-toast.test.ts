// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../app/kit';
import { Store } from '../store';
import { toastStored } from './stored-toast';

/**
 * Undefined when the toast element is missing.
 */
const shown = () => document.getElementById('toast')?.textContent;

beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
});
afterEach(() => vi.restoreAllMocks());

describe('a text that names the families waits for the server', () => {
  it.each([
    [true, '已发布，家长端可见'],
    [false, '已保存在本机'],
  ])('stored %s: says %s in place of the first text', async (ok, want) => {
    // The promise is held open so that the first text can be checked before the outcome is known.
    let answer!: (v: boolean) => void;
    vi.spyOn(Store, 'whenStored').mockReturnValue(new Promise((r) => (answer = r)));
    const done = toastStored('已发布', '已发布，家长端可见', '已保存在本机');
    expect(shown()).toBe('已发布');
    answer(ok);
    await expect(done).resolves.toBe(ok);
    expect(shown()).toBe(want);
  });

  it('keeps the first text when the push failed and nothing else is to be said, and never covers a later toast', async () => {
    vi.spyOn(Store, 'whenStored').mockResolvedValue(false);
    // No third text is given, so a failed push leaves nothing to show and the first toast stays.
    await toastStored('已为 2 名学员消课', '已为 2 名学员消课，已同步家长');
    expect(shown()).toBe('已为 2 名学员消课');

    let answer!: (v: boolean) => void;
    vi.spyOn(Store, 'whenStored').mockReturnValue(new Promise((r) => (answer = r)));
    const done = toastStored('已发布', '已发布，家长端可见');
    // This changes the toast's text, so it no longer equals the first text, and the later success
    // must not write over it.
    toast('请填写活动标题');
    answer(true);
    await done;
    expect(shown()).toBe('请填写活动标题');
  });
});
