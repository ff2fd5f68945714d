// Saving a drawn picture (a poster, a sheet, a QR code) to the phone. In a browser one download does it. Inside
// the Android shell, whose web view drops downloads of data addresses and has no long-press save, the ways are
// tried in turn: the shell's gallery, the system share sheet, a copy kept by our server and opened in the
// phone's own browser, and last a sheet that shows the picture with a link to copy.
import { API } from '../api';
import { defineActions } from './actions';
import { _imgFallbackSheet, copyText, toast } from './kit';
import { canOpenSystemBrowser, canSaveImage, inShell, openInSystemBrowser, saveImageToGallery } from './shell-bridge';

export const DEFAULT_IMAGE_NAME = 'Lumo练字海报.png';
export const MSG_OLD_SHELL = '安装包较旧，更新 App 后点「保存图片」可直接存相册';
export const MSG_OPENED_OUTSIDE = '已用系统浏览器打开，长按图片或点「下载」即可存到相册';

async function dataUrlFile(dataUrl: string, fileName: string): Promise<File> {
  const blob = await (await fetch(dataUrl)).blob();
  return new File([blob], fileName, { type: blob.type || 'image/png' });
}

/** Shares the picture through the system share sheet: shared, cancelled by the user, or not possible. */
export async function shareFile(dataUrl: string, fileName: string): Promise<'shared' | 'cancelled' | 'failed'> {
  try {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return 'failed';
    const file = await dataUrlFile(dataUrl, fileName);
    if (!navigator.canShare({ files: [file] })) return 'failed';
    await navigator.share({ files: [file], title: 'Lumo拓客' });
    return 'shared';
  } catch (e) {
    return (e as { name?: unknown } | null)?.name === 'AbortError' ? 'cancelled' : 'failed';
  }
}

/** Starts the browser's download of `href` (a data or object URL) under `fileName`. */
export function downloadHref(href: string, fileName: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The full address of a saved picture: a full web address as it is (its scheme kept: an https address never
 * becomes http), a path joined to the backend's address, which is the page's own origin unless the build names
 * another.
 */
export function imageLink(url: string, backend: string = API.base, origin: string = location.origin): string {
  if (WEB_ADDRESS.test(url)) return url;
  return new URL(url, WEB_ADDRESS.test(backend) ? `${backend}/` : origin).href;
}

/** Opens the saved picture outside the app: through the shell's browser when it has one, else by going there. */
async function openOutside(link: string): Promise<boolean> {
  try {
    if (canOpenSystemBrowser()) await openInSystemBrowser(link);
    else location.assign(link);
    return true;
  } catch {
    return false;
  }
}

/** Saves an image data URL under `fileName`; never fails: every way reports itself with its toast or sheet. */
export async function saveImgToPhone(dataUrl: string, fileName: string = DEFAULT_IMAGE_NAME): Promise<void> {
  if (!dataUrl) {
    toast('图片还没生成好');
    return;
  }
  if (!inShell()) {
    try {
      downloadHref(dataUrl, fileName);
      toast('已开始保存图片');
    } catch {
      _imgFallbackSheet(dataUrl);
    }
    return;
  }
  if (canSaveImage()) {
    try {
      await saveImageToGallery(dataUrl, fileName);
      toast('已保存到相册');
      return;
    } catch {
      /* the share sheet, then the server's copy */
    }
  } else toast(MSG_OLD_SHELL);
  const shared = await shareFile(dataUrl, fileName);
  if (shared !== 'failed') return;
  let link = '';
  try {
    const r = await API.posterSave(dataUrl, fileName);
    if (r?.ok && typeof r.url === 'string' && r.url) link = imageLink(r.url);
  } catch {
    /* offline, refused or too large: the sheet shows the picture itself */
  }
  if (link && (await openOutside(link))) {
    toast(MSG_OPENED_OUTSIDE);
    return;
  }
  _imgFallbackSheet(dataUrl, link);
}

/** The fallback sheet's "复制图片直链": the link comes percent-encoded. */
async function copyPosterLink(arg: string): Promise<void> {
  let link = String(arg ?? '');
  try {
    link = decodeURIComponent(link);
  } catch {
    /* a malformed encoding is used as it is */
  }
  if (!link) {
    toast('没有可复制的链接');
    return;
  }
  toast((await copyText(link)) ? '图片直链已复制，粘到微信/浏览器里打开即可保存' : '复制失败，请手动长按复制');
}

const saveImageActions = { copyPosterLink };
type SaveImageActions = typeof saveImageActions;
declare module './actions' {
  interface ActionMap extends SaveImageActions {}
}

export function registerSaveImage(): void {
  defineActions(saveImageActions);
}
