/*
 * Tests saving a poster as a data URL and fetching it back under its public address, along with
 * the limits it shares with ordinary uploads and the cleaning of its file name. The first suite
 * uses one server and one school, and counts media rows to show that refused saves leave nothing.
 * The limits need their own server with much smaller settings. The last suite calls the two name
 * functions directly, and the expected header in the first is built with one of them, so its exact
 * form is pinned down only there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleFile } from '../../test/media-samples';
import { signedInAccount, signedInEmployee, startTestApp, type TestApp } from '../../test/server';
import { DEFAULT_MEDIA_LIMITS } from '../config';
import { cleanPosterName, contentDisposition } from './poster';

const MB = 1024 * 1024;
/**
 * Label and bytes are given separately so that a case can declare one type and send another.
 */
const dataUrl = (label: string, bytes: Buffer) => `data:${label};base64,${bytes.toString('base64')}`;

async function save(srv: TestApp, body: unknown, auth: Record<string, string>) {
  return srv.call('POST', '/api/poster/save', body, auth);
}

/**
 * Reads the raw payload so that pictures can be compared byte for byte. Only an answer other than
 * 200 is parsed as JSON, since a picture would make json() throw.
 */
async function fetchPoster(srv: TestApp, url: string) {
  const res = await srv.app.inject({ method: 'GET', url });
  return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload, body: res.statusCode === 200 ? null : res.json() };
}

const mediaRows = (srv: TestApp) => (srv.app.db.prepare('SELECT COUNT(*) AS n FROM media').get() as { n: number }).n;

describe('POST /api/poster/save and GET /p/<id>.png', () => {
  let srv: TestApp;
  let school: ReturnType<typeof signedInAccount>;
  beforeAll(async () => {
    srv = await startTestApp();
    school = signedInAccount(srv, { phone: '13900000011', role: 'org', name: '墨香书法' });
  });
  afterAll(() => srv.close());

  // An empty name is left out of the request below, so that row tests the default name. In the
  // mislabelled row both the served type and the offered extension follow the bytes: 秋季班.png
  // becomes 秋季班.jpg.
  it.each([
    ['a PNG', 'image/png', sampleFile('png'), 'image/png', '招生海报.png', '招生海报.png'],
    ['a JPEG', 'image/jpeg', sampleFile('jpg'), 'image/jpeg', '', 'Lumo练字海报.jpg'],
    // the bytes decide, not the label
    ['a JPEG labelled PNG', 'image/png', sampleFile('jpg'), 'image/jpeg', '秋季班.png', '秋季班.jpg'],
  ])('keeps %s once by its hash and serves it with its type, nosniff, a long cache and its name', async (_what, label, bytes, type, name, shown) => {
    const r = await save(srv, { dataUrl: dataUrl(label, bytes), ...(name ? { name } : {}) }, school.auth);
    expect(r.status).toBe(200);
    // The address ends in .png for a JPEG too; the content type tells the browser what it really
    // is.
    expect(r.body).toEqual({ ok: true, url: expect.stringMatching(/^\/p\/[0-9a-f]{64}\.png$/) });
    const got = await fetchPoster(srv, r.body.url);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe(type);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(got.headers['content-disposition']).toBe(contentDisposition(shown));
    expect(got.bytes.equals(bytes)).toBe(true);
    // the same bytes again: one stored file, the same address, the first name
    const again = await save(srv, { dataUrl: dataUrl(label, bytes), name: '另一个名字.png' }, school.auth);
    expect(again.body.url).toBe(r.body.url);
    expect((await fetchPoster(srv, r.body.url)).headers['content-disposition']).toBe(contentDisposition(shown));
  });

  it('counts a saved image against the school of the employee who saved it', async () => {
    const staff = signedInEmployee(srv, school.account.id, '13900000012', 'teacher', []);
    // The size serves to find the row below. It is looked up by bytes.length, not by 3000, so
    // bytes the sample adds of its own do not matter.
    const bytes = sampleFile('png', 3000);
    expect((await save(srv, { dataUrl: dataUrl('image/png', bytes) }, staff.auth)).status).toBe(200);
    const row = srv.app.db.prepare('SELECT p.owner_id AS po, m.owner_id AS mo FROM posters p JOIN media m ON m.hash = p.hash WHERE m.size = ?').get(bytes.length);
    expect(row).toEqual({ po: school.account.id, mo: school.account.id });
  });

  // 415 means the content is not an accepted picture, whatever its label says; 400 means none was
  // sent. Base64 makes a 10 MB picture about 13.3 MB of text, yet it must get the same 413 text as
  // one that is a single byte over the limit.
  it.each([
    ['an HTML data URL', { dataUrl: 'data:text/html,<script>alert(1)</script>' }, true, 415],
    ['an HTML file labelled PNG', { dataUrl: dataUrl('image/png', Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>')) }, true, 415],
    ['a GIF', { dataUrl: dataUrl('image/gif', sampleFile('gif')) }, true, 415],
    ['a web address instead of a picture', { dataUrl: 'https://example.com/a.png' }, true, 415],
    ['no picture at all', {}, true, 400],
    ['a picture of 5 MB and one byte', { dataUrl: dataUrl('image/png', sampleFile('png', 5 * MB - 7)) }, true, 413],
    ['a 10 MB picture', { dataUrl: dataUrl('image/png', sampleFile('png', 10 * MB)) }, true, 413],
    ['a save without sign-in', { dataUrl: dataUrl('image/png', sampleFile('png')) }, false, 401],
  ])('refuses %s with a msg and keeps nothing', async (_what, body, auth, status) => {
    // Counted before and after the request, so a file stored ahead of a failing check would be
    // noticed.
    const before = mediaRows(srv);
    const r = await save(srv, body, auth ? school.auth : {});
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ ok: false, msg: expect.any(String) });
    expect(r.body.msg.length).toBeGreaterThan(2);
    if (status === 413) expect(r.body.msg).toBe('图片不能超过 5 MB');
    expect(mediaRows(srv)).toBe(before);
  });

  it.each([
    ['an unknown id', `/p/${'0'.repeat(64)}.png`],
    ['a name that is not an id', '/p/..%2F..%2Fetc%2Fpasswd.png'],
    ['an id with another extension', 'JPG'],
    ['a picture that came only as an upload', 'UPLOAD'],
  ])('answers %s with 404 and a msg', async (_what, path) => {
    // JPG and UPLOAD are markers, not paths: their addresses exist only once a picture has been
    // sent, which the table cannot do.
    let p = path;
    if (p === 'JPG') p = (await save(srv, { dataUrl: dataUrl('image/png', sampleFile('png')) }, school.auth)).body.url.replace(/\.png$/, '.jpg');
    if (p === 'UPLOAD') {
      const up = await srv.app.inject({ method: 'POST', url: '/api/media', headers: { 'content-type': 'image/png', ...school.auth }, payload: sampleFile('png') });
      // Takes the 64 characters of the upload's address from position 7 as a poster id. The bytes
      // are stored, but without a save as a poster they must not be served under /p/.
      p = `/p/${up.json().url.slice(7, 71)}.png`;
    }
    const got = await fetchPoster(srv, p);
    expect(got.status).toBe(404);
    expect(got.body.msg).toBe('文件不存在');
  });
});

describe('the limits a saved image shares with uploads', () => {
  it('counts saves and uploads in one upload limit, and saves in the volume', async () => {
    // Two uploads a minute and 10,000 bytes per account. The first picture of about 6,000 bytes
    // fits, and the second would bring the total to about 12,000 and gets 413.
    const srv = await startTestApp({ media: { ...DEFAULT_MEDIA_LIMITS, uploads: { max: 2, windowMs: 60_000 }, bytesPerAccount: 10_000 } });
    try {
      const a = signedInAccount(srv, { phone: '13900000021', role: 'org' });
      const up = await srv.app.inject({ method: 'POST', url: '/api/media', headers: { 'content-type': 'image/png', ...a.auth }, payload: sampleFile('png', 6000) });
      expect(up.statusCode).toBe(200);
      const full = await save(srv, { dataUrl: dataUrl('image/png', sampleFile('png', 6000)) }, a.auth);
      expect(full).toEqual({ status: 413, body: { ok: false, msg: expect.stringMatching(/^本账号的图片和视频已达 .* 上限/) } });
      // With 100 bytes this one would fit the volume, so the 429 comes from the count alone: the
      // refused save before it used up the second try.
      const third = await save(srv, { dataUrl: dataUrl('image/png', sampleFile('png', 100)) }, a.auth);
      expect(third.status).toBe(429);
      expect(third.body.msg).toMatch(/^上传太频繁/);
    } finally {
      await srv.close();
    }
  });
});

describe('cleanPosterName', () => {
  // Separators, control characters and the percent sign are dropped, so %0A leaves a plain 0A. The
  // extension follows the type, a name with nothing left falls back to the default, and 120
  // characters are cut to 80 before the extension is added.
  it.each([
    ['Lumo练字海报.png', 'image/png', 'Lumo练字海报.png'],
    ['../../etc/passwd', 'image/png', 'etcpasswd.png'],
    ['a\\b:c*d?"e<f>|g\r\nh;%0A', 'image/jpeg', 'abcdefgh0A.jpg'],
    ['海报.jpeg', 'image/png', '海报.png'],
    ['...', 'image/png', 'Lumo练字海报.png'],
    ['', 'image/jpeg', 'Lumo练字海报.jpg'],
    ['字'.repeat(120), 'image/png', `${'字'.repeat(80)}.png`],
  ] as const)('%j as %s is offered as %j', (name, type, out) => {
    expect(cleanPosterName(name, type)).toBe(out);
  });

  it('gives a header value of plain ASCII that still carries the name', () => {
    const h = contentDisposition("Lumo练字 (1)'s.png");
    // The plain filename puts an underscore for each character outside ASCII, while filename*
    // carries the real name as percent-encoded UTF-8. There the apostrophe and the brackets are
    // encoded too, which encodeURIComponent alone would leave as they are.
    expect(h).toBe("inline; filename=\"Lumo__ (1)'s.png\"; filename*=UTF-8''Lumo%E7%BB%83%E5%AD%97%20%281%29%27s.png");
    expect(/^[\x20-\x7e]*$/.test(h)).toBe(true);
  });
});
