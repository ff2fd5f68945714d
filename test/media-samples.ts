// Files that pass the server's type check: a real signature followed by random bytes.
import { randomBytes } from 'node:crypto';

export type SampleKind = 'jpg' | 'png' | 'webp' | 'gif' | 'mp4' | 'mov';

const HEADS: Record<SampleKind, Buffer> = {
  jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  png: Buffer.from('89504e470d0a1a0a', 'hex'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
  gif: Buffer.from('GIF89a'),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom')]),
  mov: Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  ')]),
};

/** Bytes that begin with the signature of `kind`, then `n` random bytes. */
export function sampleFile(kind: SampleKind, n = 2000): Buffer {
  return Buffer.concat([HEADS[kind], randomBytes(n)]);
}

const MIME: Record<SampleKind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', mp4: 'video/mp4', mov: 'video/quicktime' };

/** A base64 data URL of a sample file of about `n` bytes. */
export function sampleDataUrl(kind: SampleKind = 'jpg', n = 6000): string {
  return `data:${MIME[kind]};base64,${sampleFile(kind, n).toString('base64')}`;
}
