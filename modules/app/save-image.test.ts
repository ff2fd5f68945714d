// @vitest-environment happy-dom
// The order of the save chain inside the shell, with a fake bridge, share sheet and server reply; the download
// and the pictures themselves are covered in chromium.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { _resetRepeats } from './actions';
import { installInputListeners } from './input';
import { ACTIONS } from './registry';
import { DEFAULT_IMAGE_NAME, imageLink, MSG_OLD_SHELL, MSG_OPENED_OUTSIDE, registerSaveImage, saveImgToPhone } from './save-image';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const toastText = () => document.getElementById('toast')!.textContent;
const sheetText = () => document.getElementById('sheetPanel')!.textContent?.replace(/\s+/g, ' ') ?? '';
const copyButton = () => document.querySelector('#sheetPanel [data-act^="copyPosterLink"]');

/**
 * A field left out stands for something that is not there: no gallery plugin, no system browser,
 * no share support, or a server call that throws.
 */
interface Fakes {
  gallery?: (o: { dataUrl: string; fileName: string }) => Promise<unknown>;
  open?: (o: { url: string }) => Promise<unknown>;
  share?: () => Promise<void>;
  save?: () => Promise<unknown>;
}

const calls: string[] = [];
const toasts: string[] = [];

function shell(f: Fakes): void {
  window.Capacitor = {
    Plugins: {
      ...(f.gallery ? { GallerySaver: { save: f.gallery } } : {}),
      ...(f.open ? { SystemBrowser: { open: f.open } } : {}),
    },
  };
  // configurable lets each call redefine the properties; without a share fake both become
  // undefined, so one test's share sheet does not reach the next.
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: f.share ? () => true : undefined });
  Object.defineProperty(navigator, 'share', { configurable: true, value: f.share });
  API.posterSave = vi.fn(async (_d: string, name?: string) => {
    calls.push(`save ${name}`);
    if (!f.save) throw new Error('offline');
    return f.save();
  }) as never;
}

/**
 * AbortError is the name the Web Share API gives to a share the user dismissed; the plain error of
 * broken stands for a real failure.
 */
const abort = () => Promise.reject(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
const broken = () => Promise.reject(new Error('share failed'));

beforeAll(() => {
  registerSaveImage();
  installInputListeners();
});

beforeEach(() => {
  document.body.innerHTML = '<div id="sheetMask" class="sheet-mask"><div id="sheetPanel"></div></div><div id="toast"></div>';
  calls.length = 0;
  toasts.length = 0;
  // Collects toast texts as they come, since a later toast overwrites the earlier one in the
  // element.
  new MutationObserver(() => toasts.push(toastText() ?? '')).observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true });
});

afterEach(() => {
  delete window.Capacitor;
});

describe('saveImgToPhone inside the shell', () => {
  it('stops at the gallery when the shell saves there', async () => {
    // Records whether the whole data URL arrived rather than the string itself. A share would add
    // an entry, so the single expected one shows that the chain ended at the gallery.
    shell({ gallery: async (o) => calls.push(`gallery ${o.fileName} ${o.dataUrl === PNG}`), share: async (): Promise<void> => void calls.push('share') });
    await saveImgToPhone(PNG);
    expect(calls).toEqual([`gallery ${DEFAULT_IMAGE_NAME} true`]);
    expect(toastText()).toBe('已保存到相册');
  });

  // The last two columns are the expected calls and toasts. A gallery that is present but fails
  // says nothing, while a missing one brings MSG_OLD_SHELL. No row reaches the server: that would
  // leave "save a.png" in calls.
  it.each([
    ['a gallery that fails, then a share', { gallery: broken, share: async (): Promise<void> => void calls.push('share') }, ['share'], []],
    ['an older shell, then a share', { share: async (): Promise<void> => void calls.push('share') }, ['share'], [MSG_OLD_SHELL]],
    // a cancel is the user's answer: nothing more is tried and nothing is said
    ['an older shell and a cancelled share', { share: abort }, [], [MSG_OLD_SHELL]],
  ])('%s ends there', async (_what, fakes: Fakes, seen, said) => {
    shell(fakes);
    await saveImgToPhone(PNG, 'a.png');
    expect(calls).toEqual(seen);
    expect(toasts.filter(Boolean)).toEqual(said);
    expect(sheetText()).toBe('');
  });

  it('keeps a copy on the server and opens it in the shell browser when sharing fails', async () => {
    const opened: string[] = [];
    // The share fails without an AbortError, so the chain goes on to the server. Its reply is a
    // bare path, which has to be joined to the page's origin before another browser can open it.
    shell({ share: broken, save: async () => ({ ok: true, url: '/p/abc.png' }), open: async (o) => void opened.push(o.url) });
    await saveImgToPhone(PNG, '招生海报.png');
    expect(calls).toEqual(['save 招生海报.png']);
    expect(opened).toEqual([imageLink('/p/abc.png')]);
    expect(opened[0]).toBe(`${location.origin}/p/abc.png`);
    expect(toastText()).toBe(MSG_OPENED_OUTSIDE);
  });

  // The last column is the link the sheet can offer. An ok reply without a url counts as no link,
  // whereas a browser that fails to open still leaves a link to copy.
  it.each([
    ['no share sheet and no server', {}, ''],
    ['a reply without an address', { save: async () => ({ ok: true }) }, ''],
    ['a shell browser that fails to open', { save: async () => ({ ok: true, url: 'https://cdn.example.com/p/x.png' }), open: broken }, 'https://cdn.example.com/p/x.png'],
  ])('falls back to the picture sheet after %s', async (_what, fakes: Fakes, link) => {
    shell(fakes);
    await saveImgToPhone(PNG);
    expect(sheetText()).toContain('保存图片');
    expect(document.querySelector('#sheetPanel img')?.getAttribute('src')).toBe(PNG);
    if (!link) {
      expect(sheetText()).toContain('长按下方图片尝试保存到相册');
      expect(copyButton()).toBeNull();
      return;
    }
    expect(sheetText()).toContain('点「复制图片直链」，粘到微信或浏览器里打开即可保存');
    // Encoding turns the colon and slashes of the link into escapes, so the one colon left
    // separates the action name from its argument.
    expect(copyButton()?.getAttribute('data-act')).toBe(`copyPosterLink:${encodeURIComponent(link)}`);
  });
});

describe('the saved picture link', () => {
  // Columns are url, backend, page origin and result. An absolute link is kept as it is, even http
  // on an https page; a path goes to the backend when one is given, else to the origin.
  it.each([
    ['a path on an https page', '/p/a.png', '', 'https://lumo.example.com', 'https://lumo.example.com/p/a.png'],
    ['an absolute https link', 'https://img.example.com/p/a.png', '', 'http://localhost:8080', 'https://img.example.com/p/a.png'],
    ['an absolute http link', 'http://img.example.com/p/a.png', '', 'https://x.example.com', 'http://img.example.com/p/a.png'],
    ['a path with a backend of its own', '/p/a.png', 'https://api.example.com', 'capacitor://localhost', 'https://api.example.com/p/a.png'],
  ])('%s', (_what, url, backend, origin, out) => {
    expect(imageLink(url, backend, origin)).toBe(out);
  });
});

describe('copyPosterLink', () => {
  let written: string[];
  beforeEach(() => {
    written = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void written.push(t) } });
  });

  // The first row's %20 is decoded back to a space. In the second, %E0%A4%A ends in an incomplete
  // escape, on which decodeURIComponent throws, so the text is copied undecoded.
  it.each([
    ['a link', encodeURIComponent('https://x.example.com/p/a b.png'), ['https://x.example.com/p/a b.png'], '图片直链已复制，粘到微信/浏览器里打开即可保存'],
    ['a malformed encoding, as it is', 'https://x.example.com/%E0%A4%A', ['https://x.example.com/%E0%A4%A'], '图片直链已复制，粘到微信/浏览器里打开即可保存'],
    ['nothing', '', [], '没有可复制的链接'],
  ])('copies %s', async (_what, arg, copied, said) => {
    _resetRepeats();
    await ACTIONS.copyPosterLink(arg);
    expect(written).toEqual(copied);
    expect(toastText()).toBe(said);
  });

  it('says so when the copy fails', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } });
    // execCommand is the older way to copy; with it returning false as well, neither way succeeds.
    document.execCommand = () => false;
    await ACTIONS.copyPosterLink(encodeURIComponent('https://x.example.com/p/a.png'));
    expect(toastText()).toBe('复制失败，请手动长按复制');
  });
});
