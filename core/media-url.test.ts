/*
 * Runs the address checks over accepted and refused values, then feeds the addresses built by
 * `mediaUrl` back into `isMediaUrl`.
 */
import { describe, expect, it } from 'vitest';
import { isMediaUrl, isPictureValue, MEDIA_EXT, mediaUrl } from './media-url';

/**
 * 64 lowercase hex characters, the exact length the address pattern demands; `slice(2)` below
 * leaves 62 and is refused.
 */
const H = 'a1'.repeat(32);

describe('stored picture and video addresses', () => {
  it.each([
    [`/media/${H}.jpg`, true, true],
    [`/media/${H}.webp`, true, true],
    [`/media/${H}.mp4`, true, false],
    [`/media/${H}.mov`, true, false],
    ['data:image/jpeg;base64,/9j/4AAQ', false, true],
    ['DATA:IMAGE/PNG;base64,iVBORw0K', false, true],
    [`/media/${H}.svg`, false, false],
    [`/media/${H.toUpperCase()}.jpg`, false, false],
    [`/media/${H.slice(2)}.jpg`, false, false],
    [`https://x.example/media/${H}.jpg`, false, false],
    [`/media/${H}.jpg?x=1`, false, false],
    [`/media/../${H}.jpg`, false, false],
    ['data:text/html;base64,PGI+', false, false],
    [null, false, false],
  ])('%s: a stored file %s, a picture field value %s', (v, media, picture) => {
    expect(isMediaUrl(v)).toBe(media);
    expect(isPictureValue(v)).toBe(picture);
  });

  it('gives every stored type an address its own check accepts', () => {
    // The pattern spells out its extensions separately from `MEDIA_EXT`, so a type added to the
    // table alone fails here.
    for (const t of Object.keys(MEDIA_EXT) as (keyof typeof MEDIA_EXT)[]) expect(isMediaUrl(mediaUrl(H, t))).toBe(true);
  });
});
