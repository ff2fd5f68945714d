// `cg-kefu`, the parent's customer-service contact: the school's own contact when the child belongs to a school that
// set one, the platform's otherwise (and for every field the school left empty). A long press, a right click or
// "🔍 识别二维码" reads the QR picture on the page itself, since the app's web view offers only to save a picture
// on a long press; "🖼 保存图片" saves it through the app's save chain.
import './kefu.css';
import { DATA_PICTURE_RE, kefuQrUsable } from '../../core/domain/kefu';
import { BUILTIN_QR } from '../../core/media-url';
import { isObj, text } from '../../core/read';
import { API } from '../api';
import { act } from '../app/actions';
import { type Html, html, safeUrl } from '../app/html';
import { onAccountChange } from '../app/account-resets';
import { copyText, nb, openSheet, toast } from '../app/kit';
import { saveImgToPhone } from '../app/save-image';
import { S } from '../data';
import { biz } from '../store';
import { cgKfTryDecode, loadDecoder } from './qr-decode';

export const KEFU_SCREEN = 'cg-kefu';

export interface KefuContact {
  name: string;
  phone: string;
  qrcode: string;
}

/** A picture address the pages may load: a path of this site or a picture data URL (the page policy allows no other origin). */
export function ownPicture(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (/^data:/i.test(s)) return DATA_PICTURE_RE.test(s) ? s : '';
  if (!s || s.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(s)) return '';
  return safeUrl(s);
}

/** The platform's contact: build settings, with the built-in QR that the build draws. */
export const PLATFORM_KEFU: Readonly<KefuContact> = Object.freeze({
  name: String(import.meta.env?.VITE_KEFU_NAME || 'Lumo练字 · 平台客服'),
  phone: String(import.meta.env?.VITE_KEFU_PHONE || ''),
  qrcode: ownPicture(import.meta.env?.VITE_KEFU_QR) || BUILTIN_QR,
});

const IDS = { name: 'cgKfName', qr: 'cgKfQr', scan: 'cgKfScan', tel: 'cgKfTel', phone: 'cgKfPhone', owner: 'cgKfOwner' } as const;
const $ = (id: string) => document.getElementById(id);

export const MSG_QR_NOT_LOADED = '二维码未加载';
export const MSG_NO_DECODER = '识别组件未加载，请截图后用微信「扫一扫」';
export const MSG_CORS = '二维码图片跨域受限，请截图后用微信「扫一扫」识别';
export const MSG_NOT_FOUND = '未识别到二维码，请截图后用微信「扫一扫」';
export const MSG_SCHOOL_QR_FAILED = '机构二维码加载失败，已显示平台客服码';
export const MSG_OPEN_TRIED = '已尝试在新窗口打开，长按图片保存';
export const WECHAT_NOTE = '这是微信卡片码：内容已复制，请打开微信「＋ → 添加朋友 → 扫一扫 → 相册」选中截图添加';
/** How long a touch on the QR is held before it reads. */
export const LONG_PRESS_MS = 600;
/** The overlay is painted before the decoding takes the page's thread. */
const OVERLAY_MS = 60;

/** The module's memory: the contact in use, the last code read, the long press waiting. */
export const kefuState = {
  CG_KEFU_CFG: PLATFORM_KEFU as KefuContact,
  CG_KF_VAL: '',
  CG_KF_PRESS: null as ReturnType<typeof setTimeout> | null,
};

/** Counts lookups: only the last one started may paint. */
let lookups = 0;

/** The school of the parent's child: its id, or '' for none. */
export function schoolOfKid(): string {
  const kid = isObj(biz.kid) ? biz.kid : null;
  const id = kid ? text(kid.orgId).trim() : '';
  return id === '0' ? '' : id;
}

/** The contact in use for a school's reply: its fields, the platform's where it left one empty; null without any. */
export function schoolContact(kefu: unknown): KefuContact | null {
  if (!isObj(kefu)) return null;
  const name = text(kefu.name);
  const phone = text(kefu.phone);
  const qrcode = kefuQrUsable(kefu.qrcode) ? kefu.qrcode : '';
  if (!name && !phone && !qrcode) return null;
  return { name: name || '机构客服', phone: phone || PLATFORM_KEFU.phone, qrcode: qrcode || PLATFORM_KEFU.qrcode };
}

/** The owner line: which contact this is, or '' to hide it. */
export function ownerLine(contact: KefuContact, school: string): string {
  if (!school) return '加入机构后，这里会自动变成你机构的专属客服';
  if (contact === PLATFORM_KEFU) return '';
  return `✓ 已接入你机构（${contact.name || '机构'}）自己的客服`;
}

/** Writes the contact in use into the screen, each part where the screen shows it. */
export function cgKfPaint(): void {
  const c = kefuState.CG_KEFU_CFG;
  const nameEl = $(IDS.name);
  if (nameEl) nameEl.textContent = c.name || '联系客服';
  const img = $(IDS.qr) as HTMLImageElement | null;
  if (img) {
    const src = c.qrcode || PLATFORM_KEFU.qrcode;
    const ofSchool = src !== PLATFORM_KEFU.qrcode;
    img.onerror = ofSchool
      ? () => {
          img.onerror = null;
          img.dataset.src = PLATFORM_KEFU.qrcode;
          img.src = PLATFORM_KEFU.qrcode;
          toast(MSG_SCHOOL_QR_FAILED);
        }
      : null;
    if (img.dataset.src !== src) {
      img.dataset.src = src;
      img.src = src;
    }
  }
  const phone = c.phone || PLATFORM_KEFU.phone;
  const tel = $(IDS.tel) as HTMLAnchorElement | null;
  if (tel) {
    if (phone) tel.href = `tel:${phone.replace(/[^\d+]/g, '')}`;
    else tel.removeAttribute('href');
  }
  const num = $(IDS.phone);
  if (num) num.textContent = phone || '未设置';
  const owner = $(IDS.owner);
  if (owner) {
    const line = ownerLine(c, schoolOfKid());
    owner.textContent = line;
    owner.hidden = !line;
  }
}

/** The platform's contact at once; the school's when its lookup answers with one. */
export function cgKfResolve(): void {
  kefuState.CG_KEFU_CFG = PLATFORM_KEFU;
  const school = schoolOfKid();
  const turn = ++lookups;
  if (school && typeof API.orgKefuPublic === 'function') {
    API.orgKefuPublic(school)
      .then((r) => {
        if (turn !== lookups || S.screen !== KEFU_SCREEN || r?.ok !== true) return;
        const c = schoolContact(r.kefu);
        if (!c) return;
        kefuState.CG_KEFU_CFG = c;
        cgKfPaint();
      })
      .catch(() => {
        /* the platform's contact stays */
      });
  }
  cgKfPaint();
}

/** Shows or hides "🔍 识别中…" over the QR. */
export function cgKfScanDisplay(on: boolean): void {
  const el = $(IDS.scan);
  if (el) el.hidden = !on;
}

/** Copies `t` without waiting for the clipboard; a refusal is ignored. */
export function cgKfCopyText(t: string): void {
  void copyText(t).catch(() => {});
}

const isLink = (t: string) => /^https?:\/\//i.test(t);
const isWechatCard = (t: string) => /^(weixin|wxp):\/\//i.test(t);

function resultSheet(t: string): void {
  openSheet(html`<div class="sheet-h">✅ 识别成功</div>
    <div class="cg-kf-result">${t}</div>
    ${isWechatCard(t) ? html`<div class="sheet-d cg-kf-note">${WECHAT_NOTE}</div>` : ''}
    <div class="cg-kf-btns"><button type="button" class="btn ghost" ${act('closeSheet')}>关闭</button>${
      isLink(t) ? html`<button type="button" class="btn" ${act('cgKfOpenLink')}>打开链接</button>` : html`<button type="button" class="btn" ${act('cgKfCopyAgain')}>再复制一次</button>`
    }</div>`);
}

/** Reads the code of the QR on the screen, copies it and shows it. */
export async function cgKfRecognize(): Promise<void> {
  const img = $(IDS.qr) as HTMLImageElement | null;
  if (!img?.dataset.src) {
    toast(MSG_QR_NOT_LOADED);
    return;
  }
  const decoder = await loadDecoder();
  if (!decoder) {
    toast(MSG_NO_DECODER);
    return;
  }
  cgKfScanDisplay(true);
  await new Promise((ok) => setTimeout(ok, OVERLAY_MS));
  let r: ReturnType<typeof cgKfTryDecode>;
  try {
    r = cgKfTryDecode(img, decoder);
  } catch (e) {
    cgKfScanDisplay(false);
    toast(`识别失败：${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  cgKfScanDisplay(false);
  if (!r.ok) {
    toast(r.cors ? MSG_CORS : MSG_NOT_FOUND);
    return;
  }
  kefuState.CG_KF_VAL = r.data;
  cgKfCopyText(r.data);
  resultSheet(r.data);
}

/**
 * Opens `url` in a new window that has no hold on this page (its opener is cut before it goes anywhere); false
 * when no window came.
 */
export function openApart(url: string): boolean {
  let w: Window | null = null;
  try {
    w = window.open('about:blank', '_blank');
  } catch {
    return false;
  }
  if (!w) return false;
  try {
    w.opener = null;
    w.location.replace(url);
  } catch {
    w.close();
    return false;
  }
  return true;
}

function cgKfOpenLink(): void {
  const t = kefuState.CG_KF_VAL;
  if (!t) return;
  if (isLink(t) && openApart(t)) return;
  cgKfCopyText(t);
  toast('已复制链接，请到浏览器打开');
}

function cgKfCopyAgain(): void {
  if (!kefuState.CG_KF_VAL) return;
  cgKfCopyText(kefuState.CG_KF_VAL);
  toast('已复制');
}

/** The QR as a PNG through the app's save chain; a picture that may not be drawn out opens in a window instead. */
async function cgKfSave(): Promise<void> {
  const img = $(IDS.qr) as HTMLImageElement | null;
  const src = img?.dataset.src ?? '';
  if (!img || !src) {
    toast(MSG_QR_NOT_LOADED);
    return;
  }
  let png: string;
  try {
    const c = document.createElement('canvas');
    c.width = img.naturalWidth || 420;
    c.height = img.naturalHeight || 420;
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('画布不可用');
    ctx.drawImage(img, 0, 0, c.width, c.height);
    png = c.toDataURL('image/png');
  } catch {
    // the address checked again: only our own pictures are opened
    const own = ownPicture(src);
    if (own) openApart(new URL(own, location.href).href);
    toast(MSG_OPEN_TRIED);
    return;
  }
  await saveImgToPhone(png, 'kefu-qrcode.png');
}

/** After each render of the screen: the contact, the decoder fetched ahead, and the long press on a new QR. */
export function cgKfInit(): void {
  if (S.screen !== KEFU_SCREEN) return;
  cgKfResolve();
  void loadDecoder();
  const img = $(IDS.qr) as HTMLImageElement | null;
  if (!img || img.dataset.pressBound) return;
  img.dataset.pressBound = '1';
  const clear = () => {
    if (kefuState.CG_KF_PRESS !== null) clearTimeout(kefuState.CG_KF_PRESS);
    kefuState.CG_KF_PRESS = null;
  };
  img.addEventListener(
    'touchstart',
    () => {
      clear();
      kefuState.CG_KF_PRESS = setTimeout(() => {
        kefuState.CG_KF_PRESS = null;
        void cgKfRecognize();
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  img.addEventListener('touchend', clear, { passive: true });
  img.addEventListener('touchmove', clear, { passive: true });
  img.addEventListener('touchcancel', clear, { passive: true });
  img.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    void cgKfRecognize();
  });
}

export function kefuScreen(): Html {
  setTimeout(cgKfInit, 0);
  const p = PLATFORM_KEFU;
  return html`<div class="page cg-kefu-page">${nb('联系客服')}
    <div class="card cg-kf-card">
      <div class="cg-kf-name" id="${IDS.name}">联系客服</div>
      <div class="cg-kf-qr-box">
        <img id="${IDS.qr}" class="cg-kf-qr" width="210" height="210" alt="客服二维码" draggable="false" />
        <div class="cg-kf-scan" id="${IDS.scan}" hidden>🔍 识别中…</div>
      </div>
      <div class="cg-kf-hint">长按上方二维码即可识别添加<br />也可以点「识别二维码」，或截图后在微信「扫一扫」相册里选</div>
    </div>
    <div class="card">
      <a class="cg-kf-tel" id="${IDS.tel}"${p.phone ? html` href="tel:${p.phone.replace(/[^\d+]/g, '')}"` : ''}><span class="cg-kf-tel-ic" aria-hidden="true">📞</span><span class="cg-kf-tel-t"><span class="muted">客服电话</span><b id="${IDS.phone}">${p.phone || '未设置'}</b></span><span class="cg-kf-call">拨打</span></a>
      <div class="cg-kf-div"></div>
      <div class="cg-kf-btns"><button type="button" class="btn light" ${act('cgKfSave')}>🖼 保存图片</button><button type="button" class="btn" ${act('cgKfRecognize')}>🔍 识别二维码</button></div>
    </div>
    <div class="muted cg-kf-hours">工作时间 9:00–21:00 · 添加时备注「练字」优先通过</div>
    <div class="cg-kf-owner" id="${IDS.owner}" hidden></div>
  </div>`;
}

export const KEFU_SCREENS = { [KEFU_SCREEN]: kefuScreen };

/** The contact screen's handlers, in their order of definition. */
export const kefuActions = { cgKfRecognize, cgKfOpenLink, cgKfCopyAgain, cgKfSave };

/** Another account starts from the platform's contact, without the code read before. */
export function resetKefu(): void {
  lookups++;
  kefuState.CG_KEFU_CFG = PLATFORM_KEFU;
  kefuState.CG_KF_VAL = '';
}

let listening = false;

export function listenKefu(): void {
  if (listening) return;
  listening = true;
  onAccountChange('calligraphy-kefu', resetKefu);
}
