// The upload step of the push against the real server: the stored document and the device copy hold addresses.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleDataUrl } from '../../test/media-samples';
import { MemoryStorage } from '../../test/memory-storage';
import { signedInAccount, startTestServer, type TestServer } from '../../test/server';
import { startSession } from '../../server/auth';
import { storeDevice } from '../../test/store-device';
import { findInlineMedia, INLINE_MAX, replaceInlineMedia } from './media-upload';

let srv: TestServer;
/** While set, POST /api/media answers 500 as a broken media route would. */
let mediaDown = false;
/**
 * Counts every attempt, including those that `mediaDown` then fails, because it is raised before
 * the wait and the answer.
 */
let mediaPosts = 0;
/** ms each next POST /api/media waits before it reaches the server */
let mediaDelays: number[] = [];

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await srv?.close();
});

/**
 * Taken before any page stubs fetch. The stub passes its calls on to this one and would call
 * itself if it looked up the global instead.
 */
const realFetch = globalThis.fetch;

/** A fresh page signed in as a new school; fetch counts the uploads and fails them while `mediaDown`. */
async function page(phone: string) {
  // The storage is handed in from here so that a test can read what the device saved, not only
  // what the store holds in memory.
  const storage = new MemoryStorage();
  const m = await storeDevice(srv.url, storage);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    if (new URL(url).pathname === '/api/media') {
      mediaPosts++;
      // Each upload takes the next delay off the list, and an empty list means no wait. With [20,
      // 1200, 1200] the first upload ends well before the other two.
      await new Promise((ok) => setTimeout(ok, mediaDelays.shift() ?? 0));
      // Answered without reaching the server, so a failed upload leaves no row in the media table.
      if (mediaDown) return Response.json({ ok: false, msg: '服务器开小差了，请稍后再试' }, { status: 500 });
    }
    return realFetch(url, init);
  });
  const up = await import('./media-upload');
  const who = signedInAccount(srv, { phone, role: 'org', name: '墨香书法' });
  m.API.setToken(who.token);
  m.Store.adoptSignInBiz(phone, null);
  // read through a console sign-in of its own, which outlives the device's sign-out
  const reader = startSession(srv.app.db, who.account.id, { device: 'test', ttlMs: 60_000, cls: 'console' });
  const stored = async () => (await srv.call('GET', '/api/biz', undefined, { authorization: `Bearer ${reader.token}` })).body.biz;
  return { ...m, up, storage, stored, auth: who.auth };
}

/**
 * All tests share one database, so a test has to compare this count with the one it took at its
 * start.
 */
const mediaRows = () => srv.app.db.prepare('SELECT hash FROM media').all().length;
/**
 * Searches the serialised document, so an inline picture is found at whatever depth it sits.
 */
const hasDataUrl = (doc: unknown) => JSON.stringify(doc).includes('data:');

// These variables belong to the module and some tests end with `mediaDown` still true, which would
// fail the uploads of the next test.
beforeEach(() => {
  mediaDown = false;
  mediaPosts = 0;
  mediaDelays = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the push uploads inline pictures first', () => {
  it('stores a student file with 3 photos as 3 addresses, on the server and on the device; one photo on two records is one file', async () => {
    const p = await page('13910000001');
    const photos = [sampleDataUrl(), sampleDataUrl(), sampleDataUrl('png')];
    const rowsBefore = mediaRows();
    // the first upload ends early, the others only after the change's own timed push has started: it must not
    // send the finished one again
    mediaDelays = [20, 1200, 1200];
    // Each unshift puts its file in front, so stu_2 ends up at index 0 and stu_1 at index 1. The
    // checks below read them in that order.
    p.Store.mutate((b) => {
      b.classStudents.unshift({ id: 'stu_1', n: '小明', attendPhotos: [...photos] } as any);
      b.classStudents.unshift({ id: 'stu_2', n: '小红', attendPhotos: [photos[0]] } as any);
    });
    await p.Store.syncNow();

    const doc = await p.stored();
    const [red, ming] = doc.classStudents;
    expect(ming.attendPhotos).toEqual([expect.stringMatching(/^\/media\/[0-9a-f]{64}\.jpg$/), expect.stringMatching(/\.jpg$/), expect.stringMatching(/\.png$/)]);
    expect(new Set(ming.attendPhotos).size).toBe(3);
    expect(red.attendPhotos).toEqual([ming.attendPhotos[0]]);
    expect(hasDataUrl(doc)).toBe(false);
    // The two files hold four pictures, 3 + 1, but one of them is shared, so three rows and three
    // uploads are expected.
    expect(mediaRows() - rowsBefore).toBe(3);
    expect(mediaPosts).toBe(3);
    // the device copy holds the addresses too, and nothing is left to push
    expect(JSON.parse(p.storage.getItem('lm_biz_v2')!).classStudents[1].attendPhotos).toEqual(ming.attendPhotos);
    expect(p.Store.unpushed).toBe(false);
    // each address serves the picture's own bytes
    const res = await realFetch(srv.url + ming.attendPhotos[2]);
    // What follows the comma of a data URL is the base64 text, and decoding it gives the bytes the
    // address has to serve.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(photos[2].split(',')[1], 'base64'))).toBe(true);
  });

  it('with the media route failing the push still carries the data URL, and the push after it recovers replaces it', async () => {
    const p = await page('13910000002');
    const photo = sampleDataUrl();
    mediaDown = true;
    p.Store.mutate((b) => b.classStudents.unshift({ id: 'stu_1', n: '小明', attendPhotos: [photo] } as any));
    await p.Store.syncNow();
    expect((await p.stored()).classStudents[0].attendPhotos).toEqual([photo]);
    expect(p.biz.classStudents[0].attendPhotos).toEqual([photo]);
    // A picture left inline does not count as an unpushed change, so it takes another change, like
    // the class name below, to start the push that replaces it.
    expect(p.Store.unpushed).toBe(false);

    mediaDown = false;
    p.Store.mutate((b) => (b.classStudents[0].c = '周六班'));
    await p.Store.syncNow();
    const doc = await p.stored();
    expect(doc.classStudents[0]).toMatchObject({ c: '周六班', attendPhotos: [expect.stringMatching(/^\/media\//)] });
    expect(hasDataUrl(doc)).toBe(false);
  });

  it('leaves small pictures, types the server refuses and unreadable data inline, and offers a refused file only once', async () => {
    const p = await page('13910000003');
    const small = sampleDataUrl('jpg', 1000);
    const svg = `data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(2000)}</svg>`).toString('base64')}`;
    // declared a PNG, but its bytes are text: the server answers 415
    const fake = `data:image/png;base64,${Buffer.from('not a picture '.repeat(600)).toString('base64')}`;
    p.Store.mutate((b) => ((b as any).pics = { small, svg, fake }));
    await p.Store.syncNow();
    expect((await p.stored()).pics).toEqual({ small, svg, fake });
    // The one upload is `fake`: `small` is held back by its size and `svg` by its type before any
    // request is made.
    expect(mediaPosts).toBe(1);
    // An unrelated change starts a second push over the same pictures. The refused file is not
    // offered again, unlike the picture in the test above, which was retried after a 500.
    p.Store.mutate((b) => ((b as any).n = 1));
    await p.Store.syncNow();
    expect(mediaPosts).toBe(1);
  });

  it("a sign-out's last push goes out at once under the token, pictures inline", async () => {
    const p = await page('13910000004');
    const photo = sampleDataUrl();
    p.Store.mutate((b) => b.classStudents.unshift({ id: 'stu_1', n: '小明', attendPhotos: [photo] } as any));
    // No syncNow comes first, so the change is still waiting when the sign-out begins and has to
    // travel with its last push.
    await p.Store.logout();
    expect((await p.stored()).classStudents[0].attendPhotos).toEqual([photo]);
    expect(mediaPosts).toBe(0);
  });
});

describe('uploadMediaIn', () => {
  it('answers a copy with addresses and says whether everything went up; the value itself stays as it was', async () => {
    const p = await page('13910000005');
    const photo = sampleDataUrl();
    // Three places hold media but the photo appears twice, so two uploads are enough and both list
    // entries get the same address.
    const post = { text: '作业', imgs: [photo, photo], video: sampleDataUrl('mp4', 20_000) };
    const done = await p.up.uploadMediaIn(post);
    expect(done.complete).toBe(true);
    expect(done.value).toEqual({ text: '作业', imgs: [expect.stringMatching(/\.jpg$/), expect.stringMatching(/\.jpg$/)], video: expect.stringMatching(/\.mp4$/) });
    expect(done.value.imgs[0]).toBe(done.value.imgs[1]);
    // The caller's object must keep its data URL, since the addresses go into the copy only.
    expect(post.imgs[0]).toBe(photo);
    expect(mediaPosts).toBe(2);
    // A bare string works as the value too, and the same picture leads to the same address again.
    expect((await p.up.uploadMediaIn(photo)).value).toBe(done.value.imgs[0]);

    mediaDown = true;
    // sampleDataUrl() gives a different picture on each call, so this one has no address yet and
    // really depends on the failing route.
    const failed = await p.up.uploadMediaIn({ imgs: [sampleDataUrl()] });
    expect(failed.complete).toBe(false);
    expect(failed.value.imgs[0]).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('sends nothing without a sign-in', async () => {
    const p = await page('13910000006');
    // page() signs in, so the token is cleared afterwards. The picture then comes back inline with
    // `complete` false, and no request goes out.
    p.API.setToken('');
    const photo = sampleDataUrl();
    expect(await p.up.uploadMediaIn({ photo })).toEqual({ value: { photo }, complete: false });
    expect(mediaPosts).toBe(0);
  });
});

describe('finding and replacing inline media', () => {
  // The payload alone is INLINE_MAX characters, so the header in front puts the whole string over
  // the limit. The limit counts that whole string: the row that stays inline shortens its payload
  // by the header's 23 characters.
  const big = (t: string) => `data:${t};base64,${'A'.repeat(INLINE_MAX)}`;
  it.each([
    ['nested values, each once', { a: [big('image/jpeg'), { b: big('image/jpeg') }], c: { d: big('video/mp4') } }, [big('image/jpeg'), big('video/mp4')]],
    ['every picture and video type', [big('image/png'), big('image/webp'), big('image/gif'), big('image/jpg'), big('video/quicktime')], 5],
    ['exactly the limit stays', [`data:image/jpeg;base64,${'A'.repeat(INLINE_MAX - 'data:image/jpeg;base64,'.length)}`], []],
    ['types that are not pictures or videos', [big('image/svg+xml'), big('text/html'), big('application/pdf')], []],
    ['data URLs that are not base64', [`data:image/jpeg,${'A'.repeat(INLINE_MAX)}`], []],
    ['text that merely contains a data URL', [`see ${big('image/jpeg')}`], []],
  ])('%s', (_what, value, want) => {
    const found = findInlineMedia(value);
    // A row gives either the exact list, in the order found, or only the number of finds.
    if (typeof want === 'number') expect(found).toHaveLength(want);
    else expect(found).toEqual(want);
  });

  it('replaces every occurrence, in objects and lists, and nothing else', () => {
    const a = big('image/jpeg');
    const doc = { x: a, list: [a, 'keep', { y: a, z: big('image/png') }] };
    // The document is changed in place and the result counts replaced places, not distinct
    // pictures: `a` sits in three of them. The PNG has no entry in the map and stays as it is.
    expect(replaceInlineMedia(doc, new Map([[a, '/media/a.jpg']]))).toBe(3);
    expect(doc).toEqual({ x: '/media/a.jpg', list: ['/media/a.jpg', 'keep', { y: '/media/a.jpg', z: big('image/png') }] });
  });
});
