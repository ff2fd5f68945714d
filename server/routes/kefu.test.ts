/*
 * Covers the customer-service contact a school publishes and the endpoint that draws QR images.
 * Contact tests post as a school and read back both through its own endpoint and through the
 * public one, which needs no session. They share one server and stay apart by signing in new
 * accounts with numbers from a common counter. The rate-limit test starts a server of its own,
 * because it uses up the allowance for the address that the other requests come from too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_QR_UPLOAD } from '../../core/domain/kefu';
import { sampleFile } from '../../test/media-samples';
import { signedInAccount, signedInEmployee, startTestServer, type TestServer } from '../../test/server';
import { QR_MAX } from '../../core/api/school';
import { qrAccepted } from './kefu';
import { QR_IMAGE_PER_IP, qrSide } from './qr-image';

describe("the school's customer-service contact", () => {
  let srv: TestServer;
  let seq = 0;
  // The counter is padded to eight digits, giving 13900000001 first, so no two accounts of this
  // suite share a number.
  const phone = () => `139${String(++seq).padStart(8, '0')}`;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  /** A PNG's data URL of exactly `len` characters. */
  const dataUrl = (len: number) => {
    const head = 'data:image/png;base64,';
    // Base64 turns 3 bytes into 4 characters, so 0.75 bytes per wanted character yields enough to
    // cut from. For a len of 100 that is 75 bytes, or 100 characters, cut to the 78 left after the
    // 22 of the prefix.
    const b64 = sampleFile('png', Math.ceil(len * 0.75)).toString('base64');
    // Trailing '=' signs are replaced by 'A' to keep the length exact, which the size limit test
    // relies on.
    return head + b64.slice(0, len - head.length).replace(/=+$/, '').padEnd(len - head.length, 'A');
  };

  // An empty value passes because it means no QR. Web addresses fail in either letter case, a
  // media path needs a picture's extension, and a data URL needs an accepted picture type.
  it.each([
    ['', true],
    ['https://img.example.com/qr.png', false],
    ['HTTPS://IMG.EXAMPLE.COM/QR.PNG', false],
    ['http://img.example.com/qr.png', false],
    ['javascript:alert(1)', false],
    ['https://x.com/a"onerror="1', false],
    [`/media/${'c'.repeat(64)}.png`, true],
    [`/media/${'c'.repeat(64)}.mp4`, false],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PGI+', false],
  ])('a QR of %s is kept: %s', (v, ok) => {
    // This judges the form of the value alone; whose picture a media path names is tested through
    // the endpoint further down.
    expect(qrAccepted(v)).toBe(ok);
  });

  it('keeps a contact with only a phone, shows it to anyone by the school, and puts the platform back with three empty fields', async () => {
    const s = signedInAccount(srv, { phone: phone(), role: 'org', name: '墨香书法' });
    const post = (body: object, auth = s.auth) => srv.call('POST', '/api/org/kefu', body, auth);
    // A school that has never saved a contact reads null, the same answer as after clearing it.
    expect((await srv.call('GET', '/api/org/kefu', undefined, s.auth)).body).toEqual({ ok: true, kefu: null });
    expect((await post({ name: '', phone: '13800001234', qrcode: '' })).body).toEqual({ ok: true, kefu: { name: '', phone: '13800001234', qrcode: '' } });
    expect((await srv.call('GET', `/api/org/kefu-public?org=${s.account.id}`)).body).toEqual({ ok: true, kefu: { name: '', phone: '13800001234', qrcode: '' } });
    // blanks are kept as typed
    expect((await post({ name: '  ', phone: '', qrcode: '' })).body.kefu.name).toBe('  ');
    expect((await post({ name: '', phone: '', qrcode: 'javascript:alert(1)' })).body.msg).toBe('二维码格式不对，请重新上传图片');
    // The limit is inclusive and counts the characters of the whole data URL, prefix included:
    // QR_MAX passes and one more is refused.
    expect((await post({ name: '', phone: '', qrcode: dataUrl(QR_MAX) })).status).toBe(200);
    expect((await post({ name: '', phone: '', qrcode: dataUrl(QR_MAX + 1) })).body.msg).toBe('二维码图片太大，请换一张小些的图片');
    // A contact with a picture is stored at this point, so the null shows that three empty fields
    // remove it.
    expect((await post({ name: '', phone: '', qrcode: '' })).body).toEqual({ ok: true, kefu: null });
    expect((await srv.call('GET', `/api/org/kefu-public?org=${s.account.id}`)).body).toEqual({ ok: true, kefu: null });
    // A malformed school id and an unknown one read like a school without a contact, not as an
    // error.
    expect((await srv.call('GET', '/api/org/kefu-public?org=abc')).body).toEqual({ ok: true, kefu: null });
    expect((await srv.call('GET', '/api/org/kefu-public?org=999999')).body).toEqual({ ok: true, kefu: null });
    // An employee of this very school, but holding just the students permission, which does not
    // cover editing the contact.
    const staff = signedInEmployee(srv, s.account.id, phone(), 'teacher', ['students']);
    expect((await post({ name: 'x', phone: '', qrcode: '' }, staff.auth)).status).toBe(403);
    const parent = signedInAccount(srv, { phone: phone(), role: 'parent', name: '家长' });
    expect((await post({ name: 'x', phone: '', qrcode: '' }, parent.auth)).status).toBe(403);
  });

  it('keeps the QR as a stored picture of the school only: a web address or a picture of another account is refused', async () => {
    const s = signedInAccount(srv, { phone: phone(), role: 'org', name: '青藤书法' });
    const other = signedInAccount(srv, { phone: phone(), role: 'org', name: '别家' });
    // The name is always filled in, so an empty QR never turns the save into a removal of the
    // contact.
    const post = (qrcode: string) => srv.call('POST', '/api/org/kefu', { name: '青藤客服', phone: '', qrcode }, s.auth);
    const upload = async (auth: Record<string, string>) => {
      const res = await fetch(`${srv.url}/api/media`, { method: 'POST', headers: { ...auth, 'content-type': 'image/png' }, body: new Uint8Array(sampleFile('png', 500)) });
      return (await res.json()).url as string;
    };
    // An inline picture is stored on saving: the reply holds a media path in place of the data
    // URL, and that path serves the PNG.
    const inline = `data:image/png;base64,${sampleFile('png', 800).toString('base64')}`;
    const kept = await post(inline);
    expect(kept.status).toBe(200);
    expect(kept.body.kefu.qrcode).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
    const served = await fetch(srv.url + kept.body.kefu.qrcode);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A picture the school uploaded itself is kept under the address the upload returned.
    const mine = await upload(s.auth);
    expect((await post(mine)).body.kefu.qrcode).toBe(mine);
    // Two kinds of refusal: addresses, including another school's upload, ask for an upload, while
    // unusable inline data is called a wrong format. The last row is labelled PNG but holds HTML,
    // so the bytes are checked and not just the label.
    for (const [v, msg] of [
      ['https://img.example.com/qr.png', MSG_QR_UPLOAD],
      ['http://img.example.com/qr.png', MSG_QR_UPLOAD],
      ['//img.example.com/qr.png', MSG_QR_UPLOAD],
      ['weixin://contacts/profile/x', MSG_QR_UPLOAD],
      [await upload(other.auth), MSG_QR_UPLOAD],
      ['data:image/svg+xml;base64,PHN2Zz4=', '二维码格式不对，请重新上传图片'],
      [`data:image/png;base64,${Buffer.from('<html>not a picture</html>').toString('base64')}`, '二维码格式不对，请重新上传图片'],
    ]) {
      const r = await post(v);
      // The start of the value is part of the comparison so that a failure names its row.
      expect([v.slice(0, 30), r.status, r.body.msg]).toEqual([v.slice(0, 30), 400, msg]);
    }
    // nothing refused was stored
    expect((await srv.call('GET', `/api/org/kefu-public?org=${s.account.id}`)).body.kefu.qrcode).toBe(mine);
    // a web address stored before is not handed out
    srv.app.db.prepare('UPDATE org_kefu SET qrcode = ? WHERE org_id = ?').run('https://img.example.com/old.png', s.account.id);
    // The row was written straight to the database because the endpoint would refuse it. Both
    // reads blank the QR and still return the name.
    for (const [path, auth] of [[`/api/org/kefu-public?org=${s.account.id}`, {}], ['/api/org/kefu', s.auth]] as const)
      expect((await srv.call('GET', path, undefined, auth)).body.kefu).toEqual({ name: '青藤客服', phone: '', qrcode: '' });
  });

  it('draws a QR image of the given text as a PNG of the asked size', async () => {
    const res = await fetch(`${srv.url}/v1/create-qr-code/?size=260x260&margin=8&data=${encodeURIComponent('https://lumo.example/?org=ORG-07')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    // Bytes 1 to 3 of a PNG's signature spell its name. The width follows at offset 16, after the
    // 8-byte signature and the length and type of the first chunk, 4 bytes each.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(260);
    // The text is required, and 1001 characters are too many.
    expect((await fetch(`${srv.url}/v1/create-qr-code/?size=260x260`)).status).toBe(400);
    expect((await fetch(`${srv.url}/v1/create-qr-code/?data=${'x'.repeat(1001)}`)).status).toBe(400);
    // Sizes are held between 64 and 1000, 300x200 gives a square of 300, and an unreadable size
    // falls back to 260.
    expect([qrSide('10x10'), qrSide('5000x5000'), qrSide('300x200'), qrSide('bad')]).toEqual([64, 1000, 300, 260]);
  });

  it('draws a limited number of QR images for one address, then answers 429 with the wait', async () => {
    const own = await startTestServer();
    try {
      const ask = (i: number) => fetch(`${own.url}/v1/create-qr-code/?size=64x64&data=${i}`);
      // Uses up exactly the allowance, each time with a different text, so the next request is
      // refused for its count and not for repeating one.
      for (let i = 0; i < QR_IMAGE_PER_IP.max; i++) expect((await ask(i)).status).toBe(200);
      const res = await ask(-1);
      expect(res.status).toBe(429);
      // The header must announce a positive wait; the message gives it in minutes.
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await res.json()).msg).toMatch(/^二维码生成太频繁，请 \d+ 分钟后再试$/);
    } finally {
      await own.close();
    }
  });
});
