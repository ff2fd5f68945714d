// What a school's customer-service QR may be: a picture kept by our media store, or a picture given inline, which
// the server keeps there before it stores the contact. Never a web address: the pages load pictures from our own
// origin only, so an outside address would only ever fail to load on the parents' phones.
import { isMediaPictureUrl } from '../media-url';

/** The refusal of a QR given as a web address. */
export const MSG_QR_UPLOAD = '请上传二维码图片';

/** A picture given inline, of a type the media store keeps. */
export const DATA_PICTURE_RE = /^data:image\/(png|jpeg|jpg|webp|gif);base64,[A-Za-z0-9+/]+=*$/i;

/** An address with a scheme and a host (http, https, ftp, weixin …), or one that starts with the host. */
export const isWebAddress = (v: string): boolean => /^\s*([a-z][a-z0-9+.-]*:)?\/\//i.test(v);

/** A stored QR value that may be shown, saved or opened: a stored picture's address, or a picture stored inline earlier. */
export function kefuQrUsable(v: unknown): v is string {
  return typeof v === 'string' && (isMediaPictureUrl(v) || DATA_PICTURE_RE.test(v));
}
