import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startTestServer, type TestServer } from '../../test/server';
import { docAt } from '../docstore';

describe('/api/biz', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  it('stores the document whole and returns it with its time; a new account has none', async () => {
    const { auth } = signedInAccount(srv, { phone: '13800000001', role: 'org', name: '一校' });
    const empty = await srv.call('GET', '/api/biz', undefined, auth);
    expect(empty.status).toBe(200);
    expect(empty.body.biz).toBeNull();

    const put = await srv.call('PUT', '/api/biz', { biz: { x: 1 }, updated_at: 1700000000000 }, auth);
    expect(put.status).toBe(200);
    expect(put.body).toEqual({ ok: true, updated_at: expect.any(Number) });
    const got = await srv.call('GET', '/api/biz', undefined, auth);
    expect(got.body.biz).toEqual({ x: 1 });
    expect(got.body.updated_at).toBe(put.body.updated_at);

    // a large document with awkward text comes back exactly
    const big = { note: '引号" 反斜杠\\ 换行\n \u2028 😀', rows: Array.from({ length: 2000 }, (_, i) => ({ i, n: `学生${i}`, v: i / 3 })) };
    await srv.call('PUT', '/api/biz', { biz: big }, auth);
    expect((await srv.call('GET', '/api/biz', undefined, auth)).body.biz).toEqual(big);
  });

  it('keeps the newest document and a bounded history of the replaced ones', async () => {
    const small = await startTestServer({ bizHistory: 20, bizHistoryDays: 0 });
    const { auth, account } = signedInAccount(small, { phone: '13800000002', role: 'parent' });
    const revs: number[] = [];
    for (let i = 1; i <= 25; i++) revs.push((await small.call('PUT', '/api/biz', { biz: { n: i }, updated_at: i }, auth)).body.updated_at);
    expect((await small.call('GET', '/api/biz', undefined, auth)).body.biz).toEqual({ n: 25 });
    const kept = revs.map((rev) => (docAt(small.app.db, account.id, rev) as { n?: number } | undefined)?.n);
    expect(kept).toEqual([...Array(4).fill(undefined), ...Array.from({ length: 21 }, (_, i) => i + 5)]);
    await small.close();
  });

  it('each account sees only its own document', async () => {
    const a = signedInAccount(srv, { phone: '13800000003', role: 'agent' });
    const b = signedInAccount(srv, { phone: '13800000004', role: 'agent' });
    await srv.call('PUT', '/api/biz', { biz: { who: 'a' } }, a.auth);
    expect((await srv.call('GET', '/api/biz', undefined, b.auth)).body.biz).toBeNull();
  });

  it.each([
    ['no document', '13700000001', { updated_at: 1 }],
    ['a null document', '13700000002', { biz: null, updated_at: 1 }],
    ['a list', '13700000003', { biz: [1, 2], updated_at: 1 }],
    ['a text', '13700000004', { biz: 'x', updated_at: 1 }],
    ['a time that is not a number', '13700000005', { biz: { y: 1 }, updated_at: 'soon' }],
  ])('refuses %s with 400 and keeps the stored document', async (_what, phone, body) => {
    const { auth } = signedInAccount(srv, { phone, role: 'org' });
    await srv.call('PUT', '/api/biz', { biz: { keep: true } }, auth);
    const r = await srv.call('PUT', '/api/biz', body, auth);
    expect(r.status).toBe(400);
    expect(r.body.msg).toBeTruthy();
    expect((await srv.call('GET', '/api/biz', undefined, auth)).body.biz).toEqual({ keep: true });
  });

  it('needs a sign-in', async () => {
    expect((await srv.call('GET', '/api/biz')).status).toBe(401);
    expect((await srv.call('PUT', '/api/biz', { biz: {} })).status).toBe(401);
  });

  it('answers 413 with a msg beyond the body limit', async () => {
    const small = await startTestServer({ bodyLimit: 10_000 });
    const { auth } = signedInAccount(small, { phone: '13800000005', role: 'org' });
    const r = await small.call('PUT', '/api/biz', { biz: { s: 'x'.repeat(20_000) } }, auth);
    expect(r.status).toBe(413);
    expect(r.body.msg).toBeTruthy();
    expect((await small.call('GET', '/api/biz', undefined, auth)).body.biz).toBeNull();
    await small.close();
  });
});
