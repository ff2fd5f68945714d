// Picking pictures, videos and files, and bringing pictures down to a size the synced document can carry.
import { S } from '../data';
import { loadImg, toast } from './kit';
import { ACTIONS } from './registry';

export interface PickOptions {
  /** accepted types for the system picker, e.g. "image/*" */
  accept?: string;
  multiple?: boolean;
  /** how many of the picked files are kept (the first ones); 0 keeps none */
  max?: number;
  /** every kept file is an image and goes through `downscaleImage` */
  isImage?: boolean;
  maxImgSize?: number;
  /** ask for the rear camera instead of the gallery */
  capture?: boolean;
  quality?: number;
  /** files of other types are left out before they are read (e.g. ['video/mp4']) */
  types?: readonly string[];
  /** files above this many bytes are left out before they are read */
  maxBytes?: number;
  /** told of each file left out by `types` or `maxBytes` */
  onRefused?: (why: 'type' | 'size') => void;
}

const DEFAULT_QUALITY = 0.82;
/** A data URL this long is re-encoded even when its sides are within the limit. */
const REENCODE_LEN = 400_000;
const CANCEL_GRACE_MS = 600;
const PICK_FALLBACK_MS = 120_000;

export function readFileAsDataURL(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('文件读取失败')));
    r.onerror = () => reject(r.error ?? new Error('文件读取失败'));
    r.readAsDataURL(file);
  });
}

function pickTip(o: PickOptions): string {
  if (o.isImage) return '正在打开相册，首次使用请在系统弹窗中点击「允许」以访问相册';
  const accept = o.accept ?? '';
  if (accept.includes('video')) return '正在打开视频，请在弹窗中允许访问媒体文件';
  if (accept.includes('camera')) return '正在打开相机，请在弹窗中允许访问相机';
  return '正在打开文件，请在弹窗中选择并允许访问';
}

/**
 * Open the system picker through a hidden file input and resolve with the picked files as data URLs
 * (images downscaled when `isImage`). Never rejects: a cancel, a refusal or no reaction gives [].
 */
export function pickFiles(opts: PickOptions = {}): Promise<string[]> {
  const max = typeof opts.max === 'number' && opts.max >= 0 ? Math.floor(opts.max) : 9;
  const maxImgSize = typeof opts.maxImgSize === 'number' ? opts.maxImgSize : 1000;
  toast(pickTip(opts));
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (opts.accept) input.accept = opts.accept;
    if (opts.multiple) input.multiple = true;
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0';
    document.body.appendChild(input);

    let done = false;
    let reading = false;
    let wasHidden = false;
    const finish = (list: string[]) => {
      if (done) return;
      done = true;
      input.remove();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', onReturn);
      clearTimeout(fallback);
      resolve(list);
    };

    input.addEventListener('change', async () => {
      const files = Array.from(input.files ?? []);
      if (!files.length) {
        toast('没有选择任何文件，若系统提示未授权，请到手机设置里允许本应用访问相册 / 相机');
        finish([]);
        return;
      }
      reading = true;
      const out: string[] = [];
      // one after the other: a phone would choke decoding nine photos at once
      for (const f of files.slice(0, max)) {
        if (opts.types && !opts.types.includes(f.type)) {
          opts.onRefused?.('type');
          continue;
        }
        if (opts.maxBytes !== undefined && f.size > opts.maxBytes) {
          opts.onRefused?.('size');
          continue;
        }
        try {
          const url = await readFileAsDataURL(f);
          out.push(opts.isImage ? await downscaleImage(url, maxImgSize, opts.quality) : url);
        } catch {
          /* an unreadable file is dropped */
        }
      }
      finish(out);
    });

    // The Android web view reports nothing when its picker is cancelled: once the page is back, let go.
    const onReturn = () => {
      if (!wasHidden || done) return;
      setTimeout(() => {
        if (!done && !reading && !input.files?.length) finish([]);
      }, CANCEL_GRACE_MS);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') wasHidden = true;
      else onReturn();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', onReturn);

    const fallback = setTimeout(() => {
      if (done || reading) return;
      toast('未选择文件，如需上传请先允许相册 / 相机权限');
      finish([]);
    }, PICK_FALLBACK_MS);

    input.click();
  });
}

/**
 * The same picture with its longer side at most `maxSize`, as JPEG at `quality`; the input itself when it
 * cannot be decoded, needs no change, or re-encoding would not make it smaller. Never rejects.
 */
export async function downscaleImage(dataUrl: string, maxSize?: number, quality?: number): Promise<string> {
  const q = typeof quality === 'number' && quality > 0 && quality <= 1 ? quality : DEFAULT_QUALITY;
  let img: HTMLImageElement;
  try {
    img = await loadImg(dataUrl);
  } catch {
    return dataUrl;
  }
  const w = img.naturalWidth || img.width;
  const h = img.naturalHeight || img.height;
  if (!w || !h) return dataUrl;
  const limit = typeof maxSize === 'number' && maxSize > 0 ? maxSize : Number.POSITIVE_INFINITY;
  const needsScale = w > limit || h > limit;
  if (!needsScale && dataUrl.length < REENCODE_LEN) return dataUrl;
  const scale = needsScale ? Math.min(limit / w, limit / h) : 1;
  const nw = Math.max(1, Math.round(w * scale));
  const nh = Math.max(1, Math.round(h * scale));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = nw;
    canvas.height = nh;
    const ctx = canvas.getContext('2d');
    if (!ctx) return dataUrl;
    // JPEG has no transparency: a transparent PNG (typical for QR codes) would turn black without a white ground
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, nw, nh);
    ctx.drawImage(img, 0, 0, nw, nh);
    const out = canvas.toDataURL('image/jpeg', q);
    if (!out.startsWith('data:image/jpeg')) return dataUrl;
    if (!needsScale && out.length >= dataUrl.length) return dataUrl;
    return out;
  } catch {
    return dataUrl;
  }
}

/** A JPEG still of the video at 0.2 s. Rejects with "视频加载失败" or, after 6 s without a frame, "视频解析超时". */
export function extractVideoFrame(dataUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const v = document.createElement('video');
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const fail = (e: unknown) => settle(() => reject(e instanceof Error ? e : new Error(String(e))));
    const timer = setTimeout(() => fail(new Error('视频解析超时')), 6000);
    v.muted = true;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.setAttribute('webkit-playsinline', '');
    v.preload = 'auto';
    v.addEventListener('error', () => fail(new Error('视频加载失败')));
    v.addEventListener('loadeddata', () => {
      try {
        v.currentTime = 0.2;
      } catch (e) {
        fail(e);
      }
    });
    v.addEventListener('seeked', () => {
      try {
        const w = v.videoWidth || 480;
        const h = v.videoHeight || 640;
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('视频解析失败');
        ctx.drawImage(v, 0, 0, w, h);
        const out = canvas.toDataURL('image/jpeg', 0.85);
        settle(() => resolve(out));
      } catch (e) {
        fail(e);
      }
    });
    try {
      v.src = dataUrl;
      v.load();
    } catch (e) {
      fail(e);
    }
  });
}

// ---- the file fields of forms that carry their own input ----

/** QR code pictures are small on screen; 600 px keeps them sharp and the synced document light. */
const QR_MAX = 600;
const QR_FIELDS: Record<string, 'wechat' | 'alipay' | 'consult'> = { qrWx: 'wechat', qrAli: 'alipay', qrConsult: 'consult' };

/** Read a chosen picture and bring it within `maxSize`; rejects when it is not a readable picture. */
async function readPicture(file: File, maxSize: number): Promise<string> {
  const url = await downscaleImage(await readFileAsDataURL(file), maxSize);
  if (!url.startsWith('data:image/')) throw new Error('not an image');
  return url;
}

async function onQrFile(input: HTMLInputElement, key: 'wechat' | 'alipay' | 'consult'): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  let url: string;
  try {
    url = await readPicture(file, QR_MAX);
  } catch {
    toast('图片读取失败，请重试');
    return;
  }
  S._qr ??= { wechat: '', alipay: '', consult: '' };
  S._qr[key] = url;
  if (typeof ACTIONS.renderQrPreview === 'function') ACTIONS.renderQrPreview();
}

async function onKefuQrFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  try {
    const url = await readPicture(file, QR_MAX);
    const hidden = document.getElementById('kefuQr') as HTMLInputElement | null;
    if (hidden) hidden.value = url;
    const prev = document.getElementById('kefuQrPrev') as HTMLImageElement | null;
    if (prev) prev.src = url;
    toast('二维码已就绪，点「保存配置」生效');
  } catch {
    toast('图片读取失败，请重试');
  }
}

/** The shell's change listener for file fields, by field id. */
export function onMediaChange(e: Event): void {
  const el = e.target;
  if (!(el instanceof HTMLInputElement) || el.type !== 'file') return;
  if (Object.hasOwn(QR_FIELDS, el.id)) void onQrFile(el, QR_FIELDS[el.id]);
  else if (el.id === 'kefuQrFile') void onKefuQrFile(el);
}

let installed = false;
export function installMediaListeners(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('change', onMediaChange);
}
