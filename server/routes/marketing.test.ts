/*
 * Runs the hot-topic and AI-tool routes against real test servers, one for each of the two groups.
 * Picks are saved through the platform's route, then read back through the public list, the
 * platform's list or a row count in the database. The cases that save picks share one table and
 * empty it first, so they don't depend on each other's rows. Replies of the lists are also checked
 * against the schemas the API declares.
 */
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { marketing as api } from '../../core/api';
import { MSG_RECO_GONE } from '../../core/api/marketing';
import { MSG_RECO_CATEGORY, MSG_RECO_DATE, MSG_RECO_NAME_LONG, MSG_RECO_NO_NAME, MSG_RECO_URL } from '../../core/domain/ai-tool-reco';
import { HOTSPOTS_FALLBACK } from '../../core/domain/hotspots';
import { signedInAccount, startTestServer, type TestServer } from '../../test/server';

type Auth = Record<string, string>;

describe('the hot topics', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  it('are the built-in eight topics and forecast, to anyone, labelled as the seed', async () => {
    const r = await srv.call('GET', '/api/hotspots');
    expect(r.status).toBe(200);
    expect(Value.Check(api.hotspots.reply, r.body)).toBe(true);
    expect(r.body).toEqual({ ok: true, list: HOTSPOTS_FALLBACK.list, trend: HOTSPOTS_FALLBACK.trend, source: 'seed' });
    // The ids are written out here, so a topic dropped from or moved within the built-in list
    // fails this line, though the comparison above would still pass.
    expect(r.body.list.map((h: { id: string }) => h.id)).toEqual(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8']);
  });
});

describe("the platform's AI-tool picks", () => {
  let srv: TestServer;
  let admin: Auth;
  let phones = 0;
  // Gives a new 11-digit number at each call, the first being 13710000001, so accounts made in the
  // role cases don't share a phone.
  const phone = () => `1371000${String(++phones).padStart(4, '0')}`;
  const save = (body: object, auth = admin) => srv.call('POST', '/api/admin/ai-tool-reco', body, auth);
  // Fills in what a new pick needs; `body` is spread last and may override it. The status check
  // makes a refused setup fail here, not later in a list comparison.
  const add = async (body: object) => {
    const r = await save({ category: '视频', reason: '', url: 'https://example.com/', ...body });
    expect(r.status).toBe(200);
    return r.body.reco as { id: number };
  };
  const publicNames = async () => {
    const r = await srv.call('GET', '/api/ai-tool-reco');
    expect(r.status).toBe(200);
    expect(Value.Check(api.aiToolRecoList.reply, r.body)).toBe(true);
    return r.body.list.map((p: { toolName: string }) => p.toolName);
  };
  const clear = () => srv.app.db.prepare('DELETE FROM ai_tool_recos').run();

  beforeAll(async () => {
    srv = await startTestServer();
    admin = signedInAccount(srv, { phone: '13610000001', role: 'admin', name: '平台' }).auth;
  });
  afterAll(() => srv.close());

  it('a new pick is on, put right as saved, and listed publicly at once', async () => {
    clear();
    // Blanks are filled in by the save: an empty category becomes '综合', an empty start date null
    // and an empty sort order 0. The status is left out and comes back as 'on'.
    const r = await save({ toolName: '  即梦  ', category: '', reason: ' 免费出图 ', url: 'https://jimeng.example.com/', startDate: '', endDate: null, sortOrder: '' });
    expect(r.body).toEqual({
      ok: true,
      reco: { id: expect.any(Number), toolName: '即梦', category: '综合', reason: '免费出图', url: 'https://jimeng.example.com/', startDate: null, endDate: null, sortOrder: 0, status: 'on' },
    });
    const pub = await srv.call('GET', '/api/ai-tool-reco');
    expect(pub.body).toEqual({ ok: true, list: [r.body.reco] });
  });

  // Month index 2 is March, so the clock stands at 16:30 UTC on 9 March, which is 00:30 on 10
  // March at UTC+8. A list that took the UTC day would show the pick ending on the 9th and hide
  // the one starting on the 10th. Faking Date alone leaves the timers real for the server's own
  // work.
  it('lists publicly only the picks switched on and in force today in China, by sort order then as added', async () => {
    clear();
    // 2025-03-09 23:30 in UTC is already 03-10 in China
    vi.useFakeTimers({ now: Date.UTC(2025, 2, 9, 16, 30), toFake: ['Date'] });
    try {
      await add({ toolName: 'B 次序 2', sortOrder: 2 });
      await add({ toolName: 'A 次序 1', sortOrder: 1 });
      // The text '1' counts as the number 1, so this pick ties with A and follows it by order of
      // adding.
      await add({ toolName: 'C 次序 1，后加', sortOrder: '1' });
      // Both ends of the range are inclusive: a pick starting today and one ending today are in
      // force.
      await add({ toolName: '今天开始', startDate: '2025-03-10', sortOrder: 3 });
      await add({ toolName: '今天结束', endDate: '2025-03-10', sortOrder: 4 });
      await add({ toolName: '明天才开始', startDate: '2025-03-11' });
      await add({ toolName: '昨天已结束', endDate: '2025-03-09' });
      // The save takes a range that ends before it starts; on 10 March the pick is neither begun
      // nor unexpired, so it stays hidden.
      await add({ toolName: '结束早于开始', startDate: '2025-03-11', endDate: '2025-03-01' });
      const off = await add({ toolName: '已下线', status: 'off' });
      expect(await publicNames()).toEqual(['A 次序 1', 'C 次序 1，后加', 'B 次序 2', '今天开始', '今天结束']);
      // the platform sees every pick, in the same order
      const all = await srv.call('GET', '/api/admin/ai-tool-reco', undefined, admin);
      expect(Value.Check(api.aiToolRecoAdminList.reply, all.body)).toBe(true);
      // Five picks in force, three outside their dates and one switched off.
      expect(all.body.list).toHaveLength(9);
      expect(all.body.list.find((p: { id: number }) => p.id === off.id).status).toBe('off');
    } finally {
      // In `finally`, so a failed expectation doesn't leave the later cases running in 2025.
      vi.useRealTimers();
    }
  });

  it('an edit changes only the fields it carries: id and status alone switch a pick off and on', async () => {
    clear();
    const p = await add({ toolName: '可灵', reason: '大模型免费', sortOrder: 5, startDate: '2020-01-01' });
    const off = await save({ id: p.id, status: 'off' });
    // Comparing with the whole of `p` shows that the fields left out of the edit kept their
    // values.
    expect(off.body.reco).toEqual({ ...p, status: 'off' });
    expect(await publicNames()).toEqual([]);
    // In an edit an empty end date is a value, not an omission: it sets the field to null.
    const on = await save({ id: p.id, status: 'on', reason: '新理由', endDate: '' });
    expect(on.body.reco).toEqual({ ...p, reason: '新理由', endDate: null, status: 'on' });
    expect(await publicNames()).toEqual(['可灵']);
    expect(await save({ id: p.id + 999, status: 'off' })).toEqual({ status: 404, body: { ok: false, msg: MSG_RECO_GONE } });
  });

  // Each row spoils one field of an otherwise valid new pick. A missing name is refused here
  // because the body has no id; an edit may leave it out. '2025-02-30' has the right form but is
  // no real day, while '2025/03/01' is a real day in the wrong form.
  it.each([
    ['a javascript: address', { url: 'javascript:alert(1)' }, MSG_RECO_URL],
    ['a data: address', { url: 'data:text/html,<b>x</b>' }, MSG_RECO_URL],
    ['an address without a scheme', { url: 'www.example.com' }, MSG_RECO_URL],
    ['an empty name', { toolName: '   ' }, MSG_RECO_NO_NAME],
    ['no name', { toolName: undefined }, MSG_RECO_NO_NAME],
    ['a name over 40 characters', { toolName: '名'.repeat(41) }, MSG_RECO_NAME_LONG],
    ['a reason over 200 characters', { reason: '因'.repeat(201) }, '推荐理由最多 200 个字'],
    ['another category', { category: '音乐' }, MSG_RECO_CATEGORY],
    ['a day that does not exist', { startDate: '2025-02-30' }, MSG_RECO_DATE],
    ['a day in another form', { endDate: '2025/03/01' }, MSG_RECO_DATE],
    ['another status', { status: 'maybe' }, '状态只能是 on 或 off'],
  ])('refuses %s with its text and keeps nothing', async (_, body, msg) => {
    clear();
    const r = await save({ toolName: '豆包', category: '文案', url: 'https://example.com/', ...body });
    expect(r).toEqual({ status: 400, body: { ok: false, msg } });
    expect(srv.app.db.prepare('SELECT COUNT(*) AS n FROM ai_tool_recos').get()).toEqual({ n: 0 });
  });

  it('an edit to a refused address keeps the stored one; an http address is taken', async () => {
    clear();
    const p = await add({ toolName: '剪映', url: 'https://capcut.example.com/' });
    // An edit's fields are checked before the stored pick is touched, so a refused address returns
    // ahead of the write.
    expect((await save({ id: p.id, url: 'javascript:void(0)' })).body.msg).toBe(MSG_RECO_URL);
    expect((await save({ id: p.id, url: 'http://plain.example.com/x' })).body.reco.url).toBe('http://plain.example.com/x');
  });

  it.each([
    ['a school', 'org'],
    ['a parent', 'parent'],
    ['an agent', 'agent'],
  ] as const)("%s may neither save nor list the platform's picks", async (_, role) => {
    clear();
    const who = signedInAccount(srv, { phone: phone(), role, name: '某人' }).auth;
    expect((await save({ toolName: '豆包' }, who)).status).toBe(403);
    expect((await srv.call('GET', '/api/admin/ai-tool-reco', undefined, who)).status).toBe(403);
    // Shows that the refused save wrote nothing, which the 403 alone wouldn't prove.
    expect(srv.app.db.prepare('SELECT COUNT(*) AS n FROM ai_tool_recos').get()).toEqual({ n: 0 });
  });

  it('without a sign-in the platform routes answer 401; the public list needs none', async () => {
    // The empty object matters: leaving the argument out would fall back to the admin's headers.
    expect((await save({ toolName: '豆包' }, {})).status).toBe(401);
    expect((await srv.call('GET', '/api/admin/ai-tool-reco')).status).toBe(401);
    expect((await srv.call('GET', '/api/ai-tool-reco')).status).toBe(200);
  });
});
