// The addresses the app hands out: the site a claim link starts with and the QR images drawn for links.
import { PROD_BASE } from '../api';

const trimSlash = (u: string) => u.replace(/\/+$/, '');
const pageOrigin = (): string => {
  try {
    const o = globalThis.location?.origin;
    return o && o !== 'null' ? o : '';
  } catch {
    return '';
  }
};

/** The site address that starts a claim link (a build setting; the page's own origin by default). */
export const SITE_BASE: string = trimSlash(String(import.meta.env?.VITE_SITE_BASE || pageOrigin()));
/** Where QR images are drawn (a build setting; the backend, which draws them, by default). */
export const QR_BASE: string = trimSlash(String(import.meta.env?.VITE_QR_BASE || PROD_BASE));

/** The address of the QR image of a text (260 × 260, margin 8); site-relative when the page's own server draws it. */
export const qrImageUrl = (text: string) =>
  `${QR_BASE === pageOrigin() ? '' : QR_BASE}/v1/create-qr-code/?size=260x260&margin=8&data=${encodeURIComponent(text)}`;
/** The product site's address that "复制官网链接" hands out (a build setting; the page's own origin by default). */
export const SITE_URL: string = trimSlash(String(import.meta.env?.VITE_SITE_URL || pageOrigin()));
