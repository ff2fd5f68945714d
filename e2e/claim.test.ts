// A parent claims a child's file at a school and follows it: the school and the parent on devices of their own
// against the real server. A claim holds once the parent is proven: the school's 通过, the file's own claim QR,
// or a phone proven by an SMS code (a loopback gateway stands in for the operator's).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSchoolCard, paidFile, shiftOf } from '../test/fixtures';
import { WebhookSmsSender } from '../server/sms';
import { type FakeSmsGateway, startFakeSmsGateway } from '../test/fake-sms-gateway';
import { docOf, type E2E, openPhone, openSignedIn, type PhonePage, pressAgain, REFRESH_MS, registerAccount, signIn, startE2E, tapWired, toastOf } from './harness';

const SCHOOL = '13900000301';
/**
 * This number is on 王小明's file, while STRANGER's is on no file at all; the refusal of the second
 * phone rests on that difference.
 */
const MOM = '13800000001';
const STRANGER = '13800000009';
const FRESH = '13800000010';
const GRANNY = '13800000011';
/**
 * On 赵小刚's file, but left out of the registrations in beforeAll, because the last test needs the
 * server to answer that the number is not registered yet.
 */
const SMS_DAD = '13700000003';
const PWD = 'abc12345';
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";

/** The school's document: 王小明 with the parent's phone, and another child who must never reach the parent. */
const schoolDoc = (a: { orgId?: number; orgCode?: string }) => ({
  orgs: [ownSchoolCard(a)],
  classStudents: [
    paidFile('s1', '王小明', { phone: MOM, left: 20, total: 24 }),
    paidFile('s2', '李小红', { phone: '13700000002' }),
    paidFile('s3', '赵小刚', { phone: SMS_DAD, left: 6, total: 10 }),
  ],
  schedule: [shiftOf({ id: 'c100', day: 2, start: '16:00', end: '17:30', students: ['王小明', '李小红'], studentIds: ['s1', 's2'] })],
  stuGrowth: [
    { id: 'g1', kidName: '王小明', subject: '硬笔书法', date: '2026-03-01', score: 90, full: 100, note: '好', imgs: [], createdAt: 1 },
    { id: 'g2', kidName: '李小红', subject: '硬笔书法', date: '2026-03-01', score: 80, full: 100, note: '李小红加油', imgs: [], createdAt: 2 },
  ],
  events: [{ id: 'e1', cat: 'match', title: '春季赛', content: '', links: [], imgs: [], awards: [{ kidName: '李小红', rank: '一等奖', text: '', imgs: [] }], createdAt: 3 }],
});

/** Watches the page's requests to one API path. */
function countRequests(page: Page, path: string): { n: number } {
  // An object, so that the caller holds a live count; a bare number would stay at 0 once returned.
  // Requests made before the call are not counted.
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.n++;
  });
  return seen;
}

/**
 * Matches while the mask carries .show, so text left in a closed sheet is not read. It waits at
 * most 5 s for a sheet to open.
 */
const sheetText = (page: Page) => page.locator('#sheetMask.show #sheetPanel').textContent({ timeout: 5000 });

describe('claiming a child file', () => {
  let env: E2E;
  let school: { orgId: number; orgCode: string };
  let mom: PhonePage;
  let page: Page;
  let momToken = '';
  let sms: FakeSmsGateway;

  // The server's own answer about the child. The tests set it beside docOf, the page's copy,
  // because the two can differ until the page has refreshed.
  const kidOf = async (token: string) => (await env.server.call('GET', '/api/parent/kid', undefined, { authorization: `Bearer ${token}` })).body;
  const tokenOf = async (p: Page) => (await p.evaluate(() => localStorage.getItem('lm_token'))) || '';
  /** Goes to the parent home until its refresh (at most once per 12 s) has brought what `seen` waits for. */
  const homeUntil = (p: Page, seen: (doc: any) => unknown) =>
    expect
      .poll(
        async () => {
          // Each round taps again, because it is the render of the home that may start a refresh.
          // A tap within 12 s of the last refresh asks nothing, hence a timeout of 20 s, longer
          // than one such interval.
          await tapWired(p, { 'data-go': 'parent-home' });
          return !!seen(await docOf(p));
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(true);
  /** The school's relations screen on its own device. */
  const schoolRelations = async () => {
    // Every call signs in on a new device, and the caller has to close its context.
    const ph = await openSignedIn(env, SCHOOL, PWD);
    await tapWired(ph.page, { 'data-go': 'org-relations' });
    return ph;
  };

  beforeAll(async () => {
    sms = await startFakeSmsGateway();
    // The real webhook sender is used, pointed at the loopback gateway, which therefore has to be
    // running before the server starts.
    env = await startE2E({ server: { smsSender: new WebhookSmsSender({ url: sms.url }) } });
    const s = await registerAccount(env.server, { phone: SCHOOL, pwd: PWD, name: '墨香书法', biz: schoolDoc });
    school = { orgId: s.account.orgId!, orgCode: s.account.orgCode! };
    // None of these accounts is marked as proven, so a claim by name and phone stays pending until
    // the school decides, even for MOM, whose number is on the file.
    for (const [phone, name] of [
      [MOM, '王妈妈'],
      [STRANGER, '陌生人'],
      [FRESH, '新手机'],
      [GRANNY, '外婆'],
    ])
      await registerAccount(env.server, { phone, pwd: PWD, role: 'parent', name });
    // The controlled clock lets the refresh test jump past the 12 s limit without waiting for it.
    mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT, clock: true });
    page = mom.page;
    momToken = (await page.evaluate(() => localStorage.getItem('lm_token'))) || '';
  }, 60_000);

  afterAll(async () => {
    await mom?.context.close();
    await env?.close();
    await sms?.close();
  });

  it('finds the school and claims 王小明 by name: it waits for the school, and only its 通过 brings the child', async () => {
    await tapWired(page, { 'data-act': 'setupKid' });
    expect(await sheetText(page)).toContain('孩子档案由机构建立');
    await page.click('#sheetPanel [data-act="startClaim"]');
    await page.waitForSelector('#claimKw');
    await page.fill('#claimKw', '墨香');
    await page.click('[data-act="searchOrg"]');
    await page.waitForSelector(`[data-orgid="${school.orgId}"]`);
    await page.screenshot({ path: '.tmp/claim-search.png' });
    await page.click(`[data-orgid="${school.orgId}"]`);
    await page.waitForSelector('#claimKidName');
    await page.fill('#claimKidName', '王小明');
    await page.screenshot({ path: '.tmp/claim-form.png' });
    await page.click('[data-act="submitClaim"]');
    await expect.poll(() => toastOf(page)).toBe('已提交认领，等待机构确认');
    await page.locator('.ph-todo', { hasText: '「墨香书法」正在确认你的认领' }).waitFor();
    await page.screenshot({ path: '.tmp/claim-pending-home.png' });
    // a password registration proves no phone: nothing of the child until the school confirms
    const waiting = await kidOf(momToken);
    // The whole answer is compared, so an extra field carrying anything of the child would fail
    // here, not just a wrong linked flag.
    expect(waiting).toEqual({ ok: true, linked: false, pending: [{ orgId: school.orgId, orgName: '墨香书法' }] });
    // A missing kid and a null one both count as no child.
    expect((await docOf(page)).kid ?? null).toBeNull();

    const desk = await schoolRelations();
    const row = desk.page.locator('.mc-row', { hasText: '王小明' });
    await row.locator('.chip', { hasText: '待确认' }).waitFor();
    await desk.page.screenshot({ path: '.tmp/claim-school-pending.png' });
    await row.locator('[data-act="orgClaimApprove"]').click();
    await expect.poll(() => toastOf(desk.page)).toBe('已通过认领，课时、课表、缴费将同步到家长端');
    await row.locator('.chip', { hasText: '已认领' }).waitFor();
    expect(desk.errors).toEqual([]);
    await desk.context.close();

    // The approval was given on another device, so the parent's page learns of it through its next
    // refresh and not from anything pressed here.
    await homeUntil(page, (doc) => doc.kid?.n === '王小明');
    const doc = await docOf(page);
    expect(doc.kid).toMatchObject({ orgId: school.orgId, n: '王小明', left: 20 });
    // The school's document holds a growth record for each of two children, g1 and g2; only 王小明's
    // may arrive.
    expect(doc.kidGrowth.map((g: any) => g.kidName)).toEqual(['王小明']);
    await expect.poll(() => page.locator('.ph-todo', { hasText: '正在确认你的认领' }).count()).toBe(0);

    // nothing of another child reaches the parent, except the award lists of the school's events
    const reply = await kidOf(momToken);
    // The events are set aside because their award lists name other children by design. In all the
    // rest, neither 李小红's name nor the phone on that file may appear anywhere, however deeply
    // nested.
    const { events, ...rest } = reply;
    expect(events[0].awards[0].kidName).toBe('李小红');
    expect(JSON.stringify(rest)).not.toMatch(/李小红|13700000002/);
    expect(mom.errors).toEqual([]);
  }, 60_000);

  it('refuses another phone, and binds a school alone without a name', async () => {
    const other = await openSignedIn(env, STRANGER, PWD, { initScript: AS_PARENT });
    const p = other.page;
    await tapWired(p, { 'data-act': 'startClaim' });
    // The search takes the school's code as well as a part of its name, which the test before
    // used.
    await p.fill('#claimKw', school.orgCode);
    await p.click('[data-act="searchOrg"]');
    await p.click(`[data-orgid="${school.orgId}"]`);
    await p.fill('#claimKidName', '王小明');
    await p.click('[data-act="submitClaim"]');
    // Here the name is right and the phone is not. The message covers both cases, so it does not
    // tell the parent which of the two failed.
    await expect.poll(() => toastOf(p)).toBe('孩子姓名或报名手机号不匹配，请联系机构核对');
    const token = (await p.evaluate(() => localStorage.getItem('lm_token'))) || '';
    expect((await kidOf(token)).linked).toBe(false);

    // The refused form is still open. Emptying the name turns the same submission into a claim on
    // the school alone.
    await p.fill('#claimKidName', '');
    await pressAgain(p, () => p.click('[data-act="submitClaim"]'));
    // a school-only claim waits for the school as well: no notice, no chat, no AI reply meanwhile
    await expect.poll(() => toastOf(p)).toBe('已提交认领，等待机构确认');
    expect(await kidOf(token)).toEqual({ ok: true, linked: false, pending: [{ orgId: school.orgId, orgName: '墨香书法' }] });
    // The pending relation gives no right to write to the school yet, so the send is refused with
    // 403.
    expect((await env.server.call('POST', '/api/chat/send', { orgId: school.orgId, content: '你好' }, { authorization: `Bearer ${token}` })).status).toBe(403);

    // the school turns it down: the relation ends and the parent is told
    const desk = await schoolRelations();
    // A claim without a child has no name to look for, so its row is found by the label 仅绑定机构.
    const row = desk.page.locator('.mc-row', { hasText: '仅绑定机构' });
    await row.locator('[data-act="orgClaimReject"]').click();
    await expect.poll(() => toastOf(desk.page)).toBe('已驳回该认领');
    await row.waitFor({ state: 'detached' });
    await desk.context.close();
    expect(await kidOf(token)).toEqual({ ok: true, linked: false, pending: [] });
    const alerts = (await env.server.call('GET', '/api/alerts', undefined, { authorization: `Bearer ${token}` })).body.rows;
    expect(alerts[0].text).toBe('「墨香书法」未通过你的认领，如有疑问请联系机构');
    await other.context.close();
  }, 60_000);

  it("follows the school's consumed lesson within one refresh, asking at most once per 12 s", async () => {
    const teacher = await openSignedIn(env, SCHOOL, PWD);
    const t = teacher.page;
    await t.click('.tabbar [data-tab="org-class"]');
    // Day 2 is the day of shift c100 in schoolDoc. Its two students, 王小明 and 李小红, are the 2 in the
    // toast below.
    await t.click('[data-act="classDay:2"]');
    // the claim reached the school's own copy: its file shows the parent as bound
    expect(await t.locator('.sc-stu-name', { hasText: '王小明' }).textContent()).toContain('家长已绑定');
    expect(await t.locator('.sc-stu-name', { hasText: '李小红' }).textContent()).not.toContain('家长已绑定');
    await t.click('[data-act="shiftConsume:c100"]');
    await expect.poll(() => toastOf(t)).toContain('已为 2 名学员消课');
    const schoolToken = (await t.evaluate(() => localStorage.getItem('lm_token'))) || '';
    // The first file starts with 20 lessons and one is consumed, which leaves 19. It is polled
    // because the toast on the school's page does not prove that the server has the new document
    // yet.
    await expect
      .poll(async () => (await env.server.call('GET', '/api/biz', undefined, { authorization: `Bearer ${schoolToken}` })).body?.biz?.classStudents?.[0]?.left)
      .toBe(19);
    // the school's push keeps the claim mark the server set
    expect((await env.server.call('GET', '/api/biz', undefined, { authorization: `Bearer ${schoolToken}` })).body.biz.classStudents[0].claimed).toBe(true);

    // one render (which may refresh), then another within 12 s of it, which asks nothing
    await tapWired(page, { 'data-go': 'parent-home' });
    // Attached after the first render, so that a refresh started by that one stays out of the
    // count. The render caused by going back must then add none.
    const asked = countRequests(page, '/api/parent/kid');
    await tapWired(page, { 'data-act': 'back' });
    expect(asked.n).toBe(0);
    // Moves the page's clock beyond the limit; the extra 500 ms keep the next render clear of the
    // exact boundary.
    await page.clock.fastForward(REFRESH_MS + 500);
    await tapWired(page, { 'data-go': 'parent-home' });
    await expect.poll(async () => (await docOf(page)).kid.left).toBe(19);
    await tapWired(page, { 'data-go': 'parent-home' });
    // The home was tapped twice since the jump but asked once: the second render fell inside the
    // interval that the first had just opened.
    expect(asked.n).toBe(1);
    // The consumed shift had two students, yet the parent's log holds the entry of its own child
    // alone.
    expect((await docOf(page)).classLog.map((e: any) => e.n)).toEqual(['王小明']);
    await teacher.context.close();
  });

  it('a claim link opens the form on the school: at once on a device that knows it, after the sign-in on a fresh one', async () => {
    // Logging out does not make this a new device: the link still opens the claim form straight
    // away, where the fresh context below is shown the sign-in first.
    await tapWired(page, { 'data-act': 'logout' });
    await page.goto(`${env.server.url}/?org=${encodeURIComponent(school.orgCode)}`);
    await page.waitForSelector('#claimKidName');
    expect(await page.textContent('#appRoot')).toContain('✓ 已从分享链接自动带入该机构');
    expect(await page.textContent('#appRoot')).toContain('先注册 / 登录你自己的账号');
    // The org parameter is taken out of the address once it has been read, so an address copied or
    // reloaded from here no longer carries it.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
    await page.screenshot({ path: '.tmp/claim-link-known.png' });

    const fresh = await openPhone(env.browser, { initScript: AS_PARENT });
    // The same code, this time in the hash and not in the query. Both forms have to work, and this
    // one is removed from the address as well.
    await fresh.page.goto(`${env.server.url}/#org=${encodeURIComponent(school.orgCode)}`);
    await fresh.page.waitForSelector('#authPhone');
    expect(new URL(fresh.page.url()).hash).toBe('');
    await signIn(fresh.page, FRESH, PWD);
    await fresh.page.waitForSelector('#claimKidName');
    expect(await fresh.page.textContent('#appRoot')).toContain('✓ 已从分享链接自动带入该机构');
    expect(await fresh.page.textContent('#appRoot')).toContain('核对并认领');
    await fresh.page.screenshot({ path: '.tmp/claim-link-fresh.png' });
    expect(fresh.errors).toEqual([]);
    await fresh.context.close();

    // back in for the next step
    await page.click('[data-act="claimBack"]');
    await signIn(page, MOM, PWD);
    // The server kept the relation through the logout, so the child comes back into the stored
    // document after the sign-in. The next test needs it there to have something to end.
    await page.waitForFunction(() => !!JSON.parse(localStorage.getItem('lm_biz_v2') || '{}').kid);
  });

  it('leaves the school from "我的" only once the server confirmed it', async () => {
    // Read again because the logout and the new sign-in came after the first reading.
    momToken = (await page.evaluate(() => localStorage.getItem('lm_token'))) || '';
    await page.route('**/api/parent/unclaim', (r) => r.abort());
    // A locator is looked up at each use, so it can be made before the page that shows the button
    // is open, and it serves both attempts.
    const unbind = page.locator(`.my-org [data-act="parentUnbindOrg:${school.orgId}"]`);
    // the sign-in above reopened the claim form of the link: on to the parent's own page
    await tapWired(page, { 'data-go': 'parent-mine' });
    await unbind.click();
    expect(await sheetText(page)).toContain('解除与「墨香书法」的关系？');
    await page.screenshot({ path: '.tmp/claim-unbind.png' });
    // Matches by prefix, so whatever follows doUnbindOrg in the attribute does not matter.
    await page.click('#sheetPanel [data-act^="doUnbindOrg"]');
    await expect.poll(() => toastOf(page)).toBe('解除失败，请检查网络后重试');
    // After the failed request the page and the server must still agree that the relation stands.
    // A page that dropped the child first would show the parent as having left a school that still
    // counts it as linked.
    expect((await docOf(page)).kid.orgId).toBe(school.orgId);
    expect((await kidOf(momToken)).linked).toBe(true);

    await page.unroute('**/api/parent/unclaim');
    // The second attempt starts from the button again and goes through the confirmation sheet once
    // more, this time with the request let through.
    await pressAgain(page, () => unbind.click());
    await page.locator('#sheetPanel', { hasText: '确认解除' }).waitFor();
    await pressAgain(page, () => page.click('#sheetPanel [data-act^="doUnbindOrg"]'));
    await expect.poll(() => toastOf(page)).toBe('已解除该机构关系');
    expect((await docOf(page)).kid).toBeNull();
    expect((await kidOf(momToken)).linked).toBe(false);
  });

  it('a phone whose document holds no child picks up a relation the server keeps (a claim made on another phone)', async () => {
    const login = await env.server.call('POST', '/api/login', { phone: FRESH, pwd: PWD });
    expect(login.status, JSON.stringify(login.body)).toBe(200);
    // Without a kidName this claims the school alone. It is made through the API, so the page
    // opened later has no part in it and must learn of the relation from the server.
    const claim = await env.server.call('POST', '/api/parent/claim', { orgId: school.orgId }, { authorization: `Bearer ${login.body.token}` });
    expect(claim.body.pending).toBe(true);
    // the school accepts it from a device of its own
    const desk = await env.server.call('POST', '/api/login', { phone: SCHOOL, pwd: PWD });
    // The school names the claim by the parent's account id, taken here from the parent's own
    // login answer.
    const accepted = await env.server.call('POST', '/api/org/claim-review', { parentId: login.body.account.id, status: 'confirmed' }, { authorization: `Bearer ${desk.body.token}` });
    expect(accepted.status).toBe(200);
    const other = await openSignedIn(env, FRESH, PWD, { initScript: AS_PARENT });
    // Compares the school's id and not just the presence of a child, because a relation to the
    // school alone also fills kid.
    await other.page.waitForFunction((id) => JSON.parse(localStorage.getItem('lm_biz_v2') || '{}').kid?.orgId === id, school.orgId, { timeout: 15_000 });
    // bound without a child's name: the school's card is there, with no lessons to run low
    await other.page.locator('.ph-org', { hasText: '墨香书法' }).waitFor();
    expect(await other.page.textContent('#appRoot')).not.toContain('课时不足');
    await other.page.screenshot({ path: '.tmp/claim-school-only-home.png' });
    await tapWired(other.page, { 'data-go': 'parent-mine' });
    await other.page.locator(`.my-org [data-act="parentUnbindOrg:${school.orgId}"]`).waitFor();
    expect(other.errors).toEqual([]);
    await other.context.close();
  });

  it("a file's own claim QR holds at once on a fresh device, and is spent for the next account, signed in already", async () => {
    const desk = await openSignedIn(env, SCHOOL, PWD);
    // The index counts from 0, so 1 is the second file in schoolDoc, 李小红's.
    await tapWired(desk.page, { 'data-act': 'viewStuAccount', 'data-idx': '1' });
    await desk.page.click('#sheetPanel [data-act="showStuClaimQr"]');
    const linkText = desk.page.locator('#sheetPanel .ci-link');
    await linkText.waitFor();
    const link = ((await linkText.textContent()) ?? '').trim();
    // Anchored at both ends, so the link may hold the school's code and a ten-character bind code
    // and nothing more.
    expect(link).toMatch(new RegExp(`^${env.server.url}/\\?org=${school.orgCode}&bind=[A-Z2-9]{10}$`));
    await desk.page.screenshot({ path: '.tmp/claim-file-qr.png' });
    // the code is the server's alone: not in the school's document
    const stored = await env.server.call('GET', '/api/biz', undefined, { authorization: `Bearer ${await tokenOf(desk.page)}` });
    expect(stored.body.biz.classStudents).toHaveLength(3);
    // Searches the whole answer as text, so the code would be found in whatever field it had been
    // put.
    expect(JSON.stringify(stored.body)).not.toContain(link.split('bind=')[1]);
    await desk.context.close();

    const granny = await openPhone(env.browser, { initScript: AS_PARENT });
    await granny.page.goto(link);
    await granny.page.waitForSelector('#authPhone');
    await signIn(granny.page, GRANNY, PWD);
    await granny.page.waitForSelector('#claimKidName');
    expect(await granny.page.textContent('#appRoot')).toContain('✓ 已带入孩子档案认领码，认领后无需等待机构确认');
    await granny.page.screenshot({ path: '.tmp/claim-file-qr-form.png' });
    // No name is typed and GRANNY's number is on no file, so the code alone has to pick the child
    // and take the place of the school's approval.
    await granny.page.click('[data-act="submitClaim"]');
    await expect.poll(() => toastOf(granny.page)).toBe('认领成功 · 已与「墨香书法」建立家校同步');
    await granny.page.locator('.ph-org', { hasText: '墨香书法' }).waitFor();
    expect((await docOf(granny.page)).kid).toMatchObject({ n: '李小红', orgId: school.orgId });
    expect(granny.errors).toEqual([]);
    await granny.context.close();

    // a signed-in parent's device opens the form from the same link, and the spent code claims nothing
    const stranger = await openSignedIn(env, STRANGER, PWD, { initScript: AS_PARENT });
    await stranger.page.goto(link);
    await stranger.page.waitForSelector('#claimKidName');
    await stranger.page.click('[data-act="submitClaim"]');
    await expect.poll(() => toastOf(stranger.page)).toBe('认领码已失效，请向机构索取新的认领二维码');
    // STRANGER's earlier claim was turned down, so linked would be true here only if the spent
    // code had worked once more.
    expect((await kidOf(await tokenOf(stranger.page))).linked).toBe(false);
    await stranger.context.close();
  }, 60_000);

  it('a parent who registers with an SMS code claims the child at once', async () => {
    const dad = await openPhone(env.browser, { initScript: AS_PARENT });
    const p = dad.page;
    await p.goto(`${env.server.url}/`);
    await p.click('text=验证码登录');
    await p.fill('#authPhone', SMS_DAD);
    await p.click('#sendCodeBtn');
    await expect.poll(() => toastOf(p)).toBe('验证码已发送，请查收短信');
    // Checks what reached the gateway: the message went to this number, and its text contains the
    // code that the test types in next.
    expect(sms.got.at(-1)?.body).toMatchObject({ phone: SMS_DAD, text: expect.stringContaining(sms.lastCode(SMS_DAD)) });
    await p.fill('#authCode', sms.lastCode(SMS_DAD));
    await p.check('#agreeTerms');
    // The first press carries a valid code for an unknown number. The page then offers the choice
    // of a role, and the same button completes the registration on the second press.
    await p.click('[data-act="doLogin"]');
    await expect.poll(() => toastOf(p)).toBe('该手机号未注册，请选择身份完成注册');
    await p.click('.auth-role[data-regrole="parent"]');
    // The test asks for a code once; the box is filled again with the latest one that the gateway
    // holds for this number.
    await p.fill('#authCode', sms.lastCode(SMS_DAD));
    await p.check('#agreeGuardian');
    await pressAgain(p, () => p.click('[data-act="doLogin"]'));
    // The stored token is the sign that the registration also signed the parent in; the claim
    // below needs it.
    await p.waitForFunction(() => !!localStorage.getItem('lm_token'));
    await tapWired(p, { 'data-act': 'startClaim' });
    await p.fill('#claimKw', '墨香');
    await p.click('[data-act="searchOrg"]');
    await p.click(`[data-orgid="${school.orgId}"]`);
    await p.fill('#claimKidName', '赵小刚');
    await p.click('[data-act="submitClaim"]');
    // The code proved the phone, and 赵小刚's file carries that same number, so name and phone match
    // and no step by the school is needed. The 6 lessons left come from that file.
    await expect.poll(() => toastOf(p)).toBe('认领成功 · 已与「墨香书法」建立家校同步');
    expect((await docOf(p)).kid).toMatchObject({ n: '赵小刚', left: 6 });
    // the one refused request is the first press, which told that the number is not registered yet
    expect(dad.errors).toEqual(['console: Failed to load resource: the server responded with a status of 404 (Not Found)']);
    await dad.context.close();
  }, 60_000);
});
