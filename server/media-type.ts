// The type of an uploaded file, told from its first bytes (never from the name or the declared type alone).
import type { MediaType } from '../core/media-url';

const ascii = (b: Uint8Array, at: number, s: string) => {
  if (b.length < at + s.length) return false;
  for (let i = 0; i < s.length; i++) if (b[at + i] !== s.charCodeAt(i)) return false;
  return true;
};

/** JPEG, PNG, WebP, GIF, MP4 or QuickTime by their signatures; null for anything else. */
export function sniffMediaType(b: Uint8Array): MediaType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return 'image/png';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'image/gif';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'image/webp';
  // ISO base media: a first box of type "ftyp"; the QuickTime brand marks a .mov
  if (ascii(b, 4, 'ftyp') && b.length >= 12) return ascii(b, 8, 'qt  ') ? 'video/quicktime' : 'video/mp4';
  return null;
}

export const isVideoType = (t: string) => t.startsWith('video/');

/** Declared types a client may send; the bytes still decide. */
export const UPLOAD_CONTENT_TYPES = [
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/webp',
  'image/gif',
  'video/mp4',
  'video/quicktime',
  'application/octet-stream',
] as const;
