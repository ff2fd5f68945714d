// A school with two staff phones and a family on a phone of its own, against the real server: what one phone
// does reaches the others within a session ping (the page clock stands in for the 30 s wait), a phone with
// nothing new asks for nothing, and the notices, renewal decisions and class reminders reach and count the
// right people.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSchoolCard, paidFile, shiftOf } from '../test/fixtures';
import {
  authOf,
  type E2E,
  openSignedIn,
  type PhonePage,
  registerAccount,
  registerClaimedParent,
  startE2E,
  tapWired,
  toastOf,
} from './harness';

const SCHOOL = '13900000901';
const STAFF = '13900000902';
const MOM = '13800000901';
const DAD = '13800000902';
const PWD = 'abc12345';
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";
/** The session ping's period. */
const PING_MS = 30_000;
const TODAY = ((new Date().getDay() + 6) % 7) + 1;

const packages = [{ id: 'pkg-001', name: '季度卡', hours: 24, price: 1280, note: '', best: false, active: true, source: 'org' }];

/** The school: three children in one shift that lists its members by name only, as older documents do. */
const schoolDoc = (a: { orgId?: number; orgCode?: string }) => ({
  orgs: [ownSchoolCard(a, { packages })],
  classStudents: [
    paidFile('s1', '李小红', { phone: MOM, left: 18, total: 20 }),
    paidFile('s2', '王小明', { phone: DAD }),
    paidFile('s3', '赵小刚', { phone: '13700000903' }),
  ],
  schedule: [shiftOf({ id: 'c1', day: TODAY, name: '周末硬笔', start: '09:00', end: '10:00', students: ['李小红', '王小明', '赵小刚'] })],
});

const path = (r: Request) => new URL(r.url()).pathname;

/** A phone whose page clock the test drives, signed in. */
function clockedPhone(env: E2E, phone: string, initScript = ''): Promise<PhonePage> {
  return openSignedIn(env, phone, PWD, { initScript, clock: true });
}

/** Every request of the page from now on, by path and method. */
function requestsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (path(r).startsWith('/api/')) seen.push(`${r.method()} ${path(r)}`);
  });
  return seen;
}

/** Lets a session ping's period pass on the page and waits until the page has taken the ping's answer in. */
async function nextPing(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => path(r.request()) === '/api/session/ping');
  await page.clock.fastForward(PING_MS);
  await (await answered).finished();
  // what the answer starts is under way after a turn of the page's tasks
  await page.evaluate(() => new Promise((ok) => setTimeout(ok, 50)));
}

describe('a school with two phones and a family, in daily use', () => {
  let env: E2E;
  let a: PhonePage;
  let b: PhonePage;
  let mom: PhonePage;
  let orgId = 0;

  beforeAll(async () => {
    env = await startE2E();
    const s = await registerAccount(env.server, { phone: SCHOOL, pwd: PWD, name: '墨香书法', biz: schoolDoc });
    orgId = s.account.orgId!;
    const staff = await env.server.call('POST', '/api/staff', { name: '李老师', phone: STAFF, pwd: PWD, role: 'teacher', perms: ['students', 'schedule', 'consume'] }, s.auth);
    expect(staff.status).toBe(200);
    await registerClaimedParent(env.server, { phone: MOM, pwd: PWD, name: '李妈妈', orgId, kidName: '李小红', onDevice: true });
    await registerClaimedParent(env.server, { phone: DAD, pwd: PWD, name: '王爸爸', orgId, kidName: '王小明', onDevice: true });
    a = await clockedPhone(env, SCHOOL);
    b = await clockedPhone(env, STAFF);
    mom = await clockedPhone(env, MOM, AS_PARENT);
  }, 90_000);

  afterAll(async () => {
    for (const p of [a, b, mom]) await p?.context.close();
    await env?.close();
  });

  it('phone B takes a lesson; phone A left on 消课 and the parent left on the home show it within a ping, and ask nothing while nothing changes', async () => {
    const t = a.page;
    await t.click('.tabbar [data-tab="org-class"]');
    const row = t.locator('.sc-stu', { hasText: '李小红' }).locator('small').first();
    await expect.poll(() => row.innerText()).toContain('剩余 18 课时');
    const m = mom.page;
    const card = m.locator('.ph-org-figs b').first();
    await expect.poll(() => card.innerText(), { timeout: 10_000 }).toBe('18');

    // a first ping each: the parent's first link stamp runs its child refresh; then nothing changes for a while
    const refreshed = m.waitForResponse((r) => path(r.request()) === '/api/parent/kid');
    await Promise.all([nextPing(t), nextPing(m), refreshed]);
    const seenA = requestsOf(t);
    const seenMom = requestsOf(m);
    for (let i = 0; i < 2; i++) await Promise.all([nextPing(t), nextPing(m)]);
    expect(seenA.filter((r) => r !== 'GET /api/session/ping')).toEqual([]);
    expect(seenMom.filter((r) => r === 'GET /api/biz' || r === 'GET /api/parent/kid')).toEqual([]);

    // phone B consumes the shift of today
    const p = b.page;
    await p.click('.tabbar [data-tab="org-class"]');
    await p.click(`[data-act="classDay:${TODAY}"]`);
    await p.click('[data-act="shiftConsume:c1"]');
    await expect.poll(() => toastOf(p)).toContain('已为 3 名学员消课');
    const schoolAuth = await authOf(t);
    await expect
      .poll(async () => (await env.server.call('GET', '/api/biz', undefined, schoolAuth)).body.biz.classStudents[0].left, { timeout: 10_000 })
      .toBe(17);

    // within one ping (at most 30 s) both screens show it, untouched
    await Promise.all([nextPing(t), nextPing(m)]);
    await expect.poll(() => row.innerText(), { timeout: 5000 }).toContain('剩余 17 课时');
    await expect.poll(() => card.innerText(), { timeout: 5000 }).toBe('17');
    expect(seenA.filter((r) => r === 'GET /api/biz')).toHaveLength(1);
    await t.screenshot({ path: '.tmp/daily-phone-a.png' });
    await m.screenshot({ path: '.tmp/daily-parent-home.png' });
    expect([a.errors, b.errors, mom.errors]).toEqual([[], [], []]);
  }, 60_000);

  it("the school's notice and its renewal decision are in the parent's 消息中心 and counted; the request is in the school's 业务提醒", async () => {
    const t = a.page;
    const m = mom.page;
    const schoolAuth = await authOf(t);
    const sent = await env.server.call('POST', '/api/org/notice', { title: '端午放假', body: '端午节放假三天，6 月 3 日正常上课。' }, schoolAuth);
    expect(sent.body).toMatchObject({ ok: true, reached: 2 });
    const asked = await env.server.call('POST', '/api/parent/pay-request', { id: 'req-daily-1', orgId, pkgId: 'pkg-001' }, await authOf(m));
    expect(asked.status).toBe(200);

    // the school: its bell counts the request, 业务提醒 lists it and leads to the class screen, where it is approved
    await t.click('.tabbar [data-tab="org-home"]');
    await t.locator('.nav-bell .badge', { hasText: '1' }).waitFor();
    await t.click('.nav-bell');
    const alert = t.locator('[data-act^="openOrgAlert"]', { hasText: '李小红 的家长申请续费「季度卡」（24 课时），请确认' });
    await alert.waitFor();
    expect(await alert.locator('small').innerText()).toMatch(/ · 去处理$/);
    await t.screenshot({ path: '.tmp/daily-org-alert.png' });
    await alert.click();
    const req = t.locator('.pk-req', { hasText: '李小红 申请续费' });
    await req.waitFor({ timeout: 15_000 });
    await req.locator('[data-act^="approvePay"]').click();
    await expect.poll(() => toastOf(t)).toBe('已确认 李小红 的续费申请（+24节）');
    await expect.poll(async () => (await env.server.call('GET', '/api/alerts', undefined, await authOf(m))).body.unread, { timeout: 10_000 }).toBe(1);

    // the parent: the home counts both, the message centre lists them, and reading them clears the count
    await m.click('.tabbar [data-tab="parent-mine"]');
    await m.click('.tabbar [data-tab="parent-home"]');
    await m.locator('.ph-todo', { hasText: '你有 2 条未读消息/提醒' }).waitFor({ timeout: 10_000 });
    await tapWired(m, { 'data-go': 'parent-messages' });
    await m.locator('.al-row', { hasText: '「墨香书法」已确认你的续费，24 课时已到账' }).waitFor();
    const notice = m.locator('[data-act^="pNoticeRead"]', { hasText: '端午放假' });
    await notice.waitFor();
    expect(await notice.innerText()).toContain('端午节放假三天，6 月 3 日正常上课。');
    expect(await m.locator('.msg-sec', { hasText: '机构通知' }).innerText()).toContain('1 未读');
    await m.screenshot({ path: '.tmp/daily-parent-messages.png' });
    await m.click('[data-act="pAllRead"]');
    await expect.poll(() => toastOf(m)).toBe('已全部标为已读');
    await expect.poll(async () => (await env.server.call('GET', '/api/notices', undefined, await authOf(m))).body.list.filter((n: any) => !n.read).length).toBe(0);
    expect((await env.server.call('GET', '/api/alerts', undefined, await authOf(m))).body.unread).toBe(0);
    expect([a.errors, mom.errors]).toEqual([[], []]);
  }, 60_000);

  it('"📢 通知全员" on the shift stored by name counts the parents of the two claimed children', async () => {
    const t = a.page;
    await t.click('.tabbar [data-tab="org-class"]');
    const open = t.locator(`[data-act="classDay:${TODAY}"]`);
    if (!(await t.locator('[data-act="notifyShift:c1"]').count())) await open.click();
    await t.click('[data-act="notifyShift:c1"]');
    await expect.poll(() => toastOf(t), { timeout: 10_000 }).toBe('已通知本班次 2 位家长，1 位未绑定家长');
    expect(a.errors).toEqual([]);
  });
});
