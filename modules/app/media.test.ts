// @vitest-environment happy-dom
// How a pick finishes when the picker reports nothing useful. Decoding and re-encoding are covered in chromium.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickFiles } from './media';

const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Null once the pick has finished, because finishing removes the input; the tests use that as the
 * sign of a completed clean-up.
 */
const fileInput = () => document.querySelector('input[type=file]') as HTMLInputElement | null;

/**
 * An own property on document shadows the built-in getter and must be configurable to be redefined
 * on the next call. The value is set before the event goes out, since the listener reads it.
 */
function setVisibility(v: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
  // Must come before any pick, because the 120 s fallback timer is set inside pickFiles.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The overridden property outlives the test, so it is put back to visible for the next one.
  setVisibility('visible');
});

describe('pickFiles', () => {
  // The first row also accepts video yet expects the album tip: isImage is checked before the
  // accept string.
  it.each([
    [{ isImage: true, accept: 'video/*' }, '正在打开相册，首次使用请在系统弹窗中点击「允许」以访问相册'],
    [{ accept: 'video/*' }, '正在打开视频，请在弹窗中允许访问媒体文件'],
    [{ accept: 'camera' }, '正在打开相机，请在弹窗中允许访问相机'],
    [{}, '正在打开文件，请在弹窗中选择并允许访问'],
  ])('opens with the permission tip for %j', (opts, tip) => {
    // The tip is shown synchronously, before the promise exists, so the pick can stay pending.
    void pickFiles(opts);
    expect(toastText()).toBe(tip);
  });

  it('asks for the rear camera and several files when told to', () => {
    void pickFiles({ accept: 'image/*', capture: true, multiple: true });
    const input = fileInput()!;
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('image/*');
  });

  it('a change without files toasts and gives an empty list', async () => {
    const p = pickFiles({ isImage: true });
    // Nothing was chosen, so the handler takes its empty branch: toast, then finish with [].
    fileInput()!.dispatchEvent(new Event('change'));
    expect(await p).toEqual([]);
    expect(toastText()).toBe('没有选择任何文件，若系统提示未授权，请到手机设置里允许本应用访问相册 / 相机');
    expect(fileInput()).toBeNull();
  });

  it('a cancelled picker lets go 600 ms after the page is back, with the opening tip as the only toast', async () => {
    let result: string[] | undefined;
    void pickFiles({ isImage: true }).then((r) => (result = r));
    window.dispatchEvent(new Event('focus')); // focus before the page was ever hidden means nothing
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBeUndefined();
    // Hiding records that the picker covered the page; only the return to visible starts the 600
    // ms grace period. The two steps below reach 590 and then 610 ms, one on each side of it.
    setVisibility('hidden');
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(590);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    expect(result).toEqual([]);
    // A cancel resolves without a message of its own, unlike a change event with no files.
    expect(toastText()).toBe('正在打开相册，首次使用请在系统弹窗中点击「允许」以访问相册');
    expect(fileInput()).toBeNull();
  });

  it('no reaction for 120 s gives up with a toast; a finished pick is not touched by the fallback', async () => {
    let result: string[] | undefined;
    void pickFiles({}).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(119_000);
    expect(result).toBeUndefined();
    // 119 s plus 1 s lands exactly on the 120 s limit.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(result).toEqual([]);
    expect(toastText()).toBe('未选择文件，如需上传请先允许相册 / 相机权限');

    const p = pickFiles({});
    fileInput()!.dispatchEvent(new Event('change'));
    await p;
    const after = toastText();
    // Finishing clears the fallback timer, so going past 120 s must leave the toast text as it
    // was.
    await vi.advanceTimersByTimeAsync(121_000);
    expect(toastText()).toBe(after);
  });
});
