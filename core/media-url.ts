// The site-relative addresses of stored pictures and videos, shared by the client and the server.

/** The platform's own customer-service QR, drawn by the build; shown wherever a school has none of its own. */
export const BUILTIN_QR = 'img/kefu-qrcode.png';

/** Extension of each stored type. */
export const MEDIA_EXT = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
} as const;

export type MediaType = keyof typeof MEDIA_EXT;
export type MediaExt = (typeof MEDIA_EXT)[MediaType];

/** Stored type of each extension. */
export const MEDIA_TYPE_OF_EXT = Object.fromEntries(Object.entries(MEDIA_EXT).map(([t, e]) => [e, t])) as Record<MediaExt, MediaType>;

const MB = 1024 * 1024;
/** Largest picture and video the server keeps. */
export const MEDIA_LIMITS = { image: 5 * MB, video: 50 * MB } as const;

/** `/media/<sha256>.<ext>` */
export const MEDIA_URL_RE = /^\/media\/([0-9a-f]{64})\.(jpg|png|webp|gif|mp4|mov)$/;
const PICTURE_EXT = new Set(['jpg', 'png', 'webp', 'gif']);

export function mediaUrl(hash: string, type: MediaType): string {
  return `/media/${hash}.${MEDIA_EXT[type]}`;
}

/** A stored file's address (picture or video). */
export function isMediaUrl(v: unknown): v is string {
  return typeof v === 'string' && MEDIA_URL_RE.test(v);
}

/** A stored picture's address. */
export function isMediaPictureUrl(v: unknown): v is string {
  const m = typeof v === 'string' ? MEDIA_URL_RE.exec(v) : null;
  return !!m && PICTURE_EXT.has(m[2]);
}

/**
 * A value a picture field may hold: a picture data URL (as the picker gives it) or the address of a stored
 * picture that replaced one.
 */
export function isPictureValue(v: unknown): v is string {
  return typeof v === 'string' && (/^data:image\//i.test(v) || isMediaPictureUrl(v));
}
