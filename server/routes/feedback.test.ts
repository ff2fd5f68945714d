/*
 * Checks the feedback path from both ends: schools file items through POST /api/feedback and the
 * platform's account reads them back through the admin list. One app and its database serve the
 * whole suite, so items pile up from test to test; the tests therefore filter the list by school
 * or compare its length before and after. The limit is set to three sends per account, which is
 * why nearly every test signs in schools of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_FEEDBACK_LENGTH } from '../../core/api/feedback';
import { signedInAccount, signedInEmployee, startTestApp, type TestApp } from '../../test/server';
import { DEFAULT_RATE_LIMITS } from '../config';
import { MSG_FEEDBACK_RATE } from './feedback';

type Auth = Record<string, string>;

describe("the platform's feedback list", () => {
  let srv: TestApp;
  let seq = 0;
  // The counter is shared by all roles, so no two accounts get the same phone: the first call
  // gives 13700000001, and another head only changes the first three digits.
  const phone = (head = '137') => `${head}${String(++seq).padStart(8, '0')}`;
  let admin: Auth;
  beforeAll(async () => {
    srv = await startTestApp({ rateLimits: { ...DEFAULT_RATE_LIMITS, feedbackPerAccount: { max: 3, windowMs: 60_000 } } });
    admin = signedInAccount(srv, { phone: phone(), role: 'admin', name: '平台' }).auth;
  });
  afterAll(() => srv.close());

  const school = (name = '墨香书法') => signedInAccount(srv, { phone: phone(), role: 'org', name: '王校长', org: name });
  const send = (auth: Auth | undefined, content: unknown) => srv.call('POST', '/api/feedback', { content }, auth);
  const list = async (query = '') => (await srv.call('GET', `/api/admin/feedback${query}`, undefined, admin)).body.list as Record<string, unknown>[];

  it("an owner's and an employee's items reach the platform, newest first, with the school, the sender and the time", async () => {
    const s = school('墨香书法');
    const staff = signedInEmployee(srv, s.account.id, phone(), 'manager', ['students']);
    const before = Date.now();
    // The spaces around the text are there to be cut: the list below must show it without them.
    const first = await send(s.auth, '  【AI 配置预约】意向引擎：deepseek；机构名称：墨香书法  ');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ ok: true, id: expect.any(Number) });
    expect((await send(staff.auth, '前台想要一个导出按钮')).status).toBe(200);
    const items = (await list()).filter((i) => i.orgId === s.account.id);
    // The employee's item was sent second and so comes first. It carries the owner's school,
    // though the sender is another account.
    expect(items).toEqual([
      expect.objectContaining({ orgName: '墨香书法', senderPhone: expect.stringMatching(/^137/), content: '前台想要一个导出按钮', status: 'open' }),
      expect.objectContaining({ orgName: '墨香书法', senderName: '王校长', senderPhone: s.account.phone, content: '【AI 配置预约】意向引擎：deepseek；机构名称：墨香书法', status: 'open' }),
    ]);
    expect(items[1].createdAt as number).toBeGreaterThanOrEqual(before);
    expect((await list('?status=open')).map((i) => i.id)).toContain(first.body.id);
    expect((await list('?status=done')).map((i) => i.id)).not.toContain(first.body.id);
  });

  // Length is counted in characters after trimming. Five emoji take ten UTF-16 units but count as
  // five, and four characters padded with spaces remain four. Each row uses a new school, so the
  // limit of three sends is not reached.
  it.each([
    ['four characters', '太慢了吧', 400],
    ['five characters', '太慢了吧！', 200],
    ['five emoji, each one character', '👍👍👍👍👍', 200],
    ['four characters within spaces', '   太慢了吧   ', 400],
    ['500 characters', '字'.repeat(500), 200],
    ['501 characters', '字'.repeat(501), 400],
    ['no content', undefined, 400],
  ])('%s → %i', async (_what, content, status) => {
    const s = school();
    const r = await send(s.auth, content);
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body).toEqual({ ok: false, msg: MSG_FEEDBACK_LENGTH });
  });

  it('parents, agents, the platform and signed-out callers are refused, and only the platform reads the list', async () => {
    const s = school('另一家');
    const parent = signedInAccount(srv, { phone: phone('138'), role: 'parent', name: '王妈妈' });
    const agent = signedInAccount(srv, { phone: phone('139'), role: 'agent', name: '代理' });
    const before = (await list()).length;
    // The platform's own account is in the list too: it reads feedback but may not file any.
    for (const auth of [parent.auth, agent.auth, admin, undefined]) {
      const r = await send(auth, '我也想提个意见呀');
      expect([401, 403]).toContain(r.status);
      expect(typeof r.body.msg).toBe('string');
    }
    // a refused send and an accepted one: only the accepted one is listed
    expect((await send(s.auth, '这是一条真的反馈')).status).toBe(200);
    expect((await list()).length).toBe(before + 1);
    for (const auth of [s.auth, parent.auth, undefined]) expect([401, 403]).toContain((await srv.call('GET', '/api/admin/feedback', undefined, auth)).status);
  });

  it('an account sending too often is told to wait, and nothing more is filed', async () => {
    const s = school('勤快书法');
    for (let i = 0; i < 3; i++) expect((await send(s.auth, `第 ${i + 1} 条反馈内容`)).status).toBe(200);
    const r = await send(s.auth, '第 4 条反馈内容');
    expect(r.status).toBe(429);
    // The message is cut at its {wait} placeholder, and the pattern then expects whole seconds in
    // its place, such as "60 秒后再试".
    expect(r.body.msg).toMatch(new RegExp(`^${MSG_FEEDBACK_RATE.split('{wait}')[0]}\\d+ 秒后再试$`));
    expect((await list()).filter((i) => i.orgName === '勤快书法')).toHaveLength(3);
    // another school is not held back by it
    expect((await send(school('别家').auth, '别家的第一条反馈')).status).toBe(200);
  });
});
