// Staff management in the browser: the owner adds, disables and re-enables an employee, who signs in to the
// same school on another device with the parents' phones hidden.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, fillSignIn, openPhone, openSignedIn, type PhonePage, pressAgain, registerAccount, signIn, startE2E, tapWired, toastOf } from './harness';

const OWNER = '13900000001';
const OWNER_PWD = 'abc12345';
/**
 * The owner's list shows this number masked as 139****0002, so a change to its first three or last
 * four digits also changes the row text expected in the first test.
 */
const STAFF = '13900000002';
const STAFF_PWD = 'abc123';
/**
 * Belongs to the one student in the seeded document; the second test searches the employee's whole
 * page for it and must not find it.
 */
const PARENT = '13700000001';

const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('lm_token') || '');
/** Errors other than the browser's notes of the refusals this test asks for. */
const unexpected = (errors: string[]) => errors.filter((e) => !e.includes('status of 403 (Forbidden)'));

// The three tests are one story and depend on their order: the second signs in the employee the
// first has added, and the third disables that employee and reuses the token on its phone. Run
// alone, a later test has nothing to work on.
describe('staff accounts', () => {
  let env: E2E;
  let boss: PhonePage;
  let staff: PhonePage;
  let page: Page;
  // Methods of the owner page's requests to /api/staff in sending order; the first test compares
  // the length before and after the bad inputs.
  const staffRequests: string[] = [];

  beforeAll(async () => {
    env = await startE2E();
    await registerAccount(env.server, {
      phone: OWNER,
      pwd: OWNER_PWD,
      name: '墨香书法',
      // A function, because the school card must carry the orgId and orgCode of the account being
      // registered.
      biz: (account) => ({
        orgs: [{ orgId: account.orgId, orgCode: account.orgCode, name: '墨香书法', type: '', region: '', packages: [] }],
        classStudents: [{ id: 'stu_1_1', n: '王小明', c: '硬笔基础班', phone: PARENT, paid: 10, free: 0, total: 10, left: 8, fee: 800, amt: 800 }],
      }),
    });
    boss = await openPhone(env.browser);
    page = boss.page;
    // Attached before the page is opened so no request is missed. The match is on the end of the
    // URL, so an address with a query string or a longer path is not counted.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/staff')) staffRequests.push(r.method());
    });
    await page.goto(env.server.url + '/');
    await signIn(page, OWNER, OWNER_PWD);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a failed start or a second test that never opened the employee's
    // phone; without them the clean-up would throw and hide the first error.
    await boss?.context.close();
    await staff?.context.close();
    await env?.close();
  });

  it('the owner adds 李老师 as 老师; bad phones and passwords are refused before any request', async () => {
    await tapWired(page, { 'data-go': 'org-staff' });
    await page.waitForSelector('#sfName');
    expect(await page.locator('.nav-title').textContent()).toBe('员工管理');
    expect(await page.locator('#staffBody').textContent()).toContain('暂无员工，先添加一个吧');

    // Opening the staff page may already have sent requests, so the count is compared with this
    // value and not with zero.
    const before = staffRequests.length;
    await page.fill('#sfName', '李老师');
    // Ten digits, one short of a mobile number. The password is valid here, so only the phone can
    // be the cause of the refusal.
    await page.fill('#sfPhone', '1390000000');
    await page.fill('#sfPwd', STAFF_PWD);
    await page.click('[data-act="staffAdd"]');
    expect(await toastOf(page)).toBe('手机号格式不正确');
    await page.fill('#sfPhone', STAFF);
    // Six letters and no digit: the length passes, so this tries the letters-and-digits part of
    // the rule.
    await page.fill('#sfPwd', 'abcdef');
    await pressAgain(page, () => page.click('[data-act="staffAdd"]'));
    expect(await toastOf(page)).toBe('初始密码至少6位且含字母和数字');
    expect(staffRequests.length).toBe(before);

    await page.fill('#sfPwd', STAFF_PWD);
    // No role has been tapped, so this checks which one the form starts with.
    expect(await page.locator('#sfRoleWrap .staff-role.on').textContent()).toBe('老师');
    await page.screenshot({ path: '.tmp/staff-form.png' });
    await pressAgain(page, () => page.click('[data-act="staffAdd"]'));
    // Polled, unlike the refusals above, because the success message has to replace the last
    // refusal after a round trip to the server.
    await expect.poll(() => toastOf(page)).toBe('员工已添加');
    const row = page.locator('.staff-row').first();
    await expect.poll(() => row.textContent()).toContain('启用中');
    expect(await row.textContent()).toContain('手机号 139****0002 · 老师');
    expect(await page.inputValue('#sfName')).toBe('');
    await page.screenshot({ path: '.tmp/staff-list.png', fullPage: true });
    expect(boss.errors).toEqual([]);
  });

  it('the employee signs in on another device to the same school, without the parents’ phones', async () => {
    staff = await openSignedIn(env, STAFF, STAFF_PWD);
    const p = staff.page;
    const session = await p.evaluate(() => JSON.parse(localStorage.getItem('lm_session_v1') || 'null'));
    // The session role is 'org' for an employee too; the employee's own role sits under staff, and
    // org names the school.
    expect(session).toMatchObject({ phone: STAFF, role: 'org', name: '李老师', org: '墨香书法', staff: { role: 'teacher' } });
    expect(session.staff.perms).not.toContain('parent_phone');
    const doc = await p.evaluate(() => JSON.parse(localStorage.getItem('lm_biz_v2') || '{}'));
    expect(doc.classStudents.map((s: any) => s.n)).toEqual(['王小明']);

    await tapWired(p, { 'data-go': 'org-class' });
    await p.waitForSelector('.sc-stu');
    expect(await p.locator('.sc-stu').first().textContent()).toContain('家长 —');
    // content() is the markup of the whole page, so a number left in an attribute would fail this
    // as well as one in the visible text.
    expect(await p.content()).not.toContain(PARENT);

    // the staff page for an employee: the list, no add card, no buttons
    await tapWired(p, { 'data-go': 'org-staff' });
    await p.waitForSelector('.staff-row');
    expect(await p.locator('.staff-add').count()).toBe(0);
    expect(await p.locator('.staff-row button').count()).toBe(0);

    // owner-only operations are refused on the server
    const token = await tokenOf(p);
    // The employee's screen has no buttons for these operations, so they are posted from inside
    // its page. The token goes in as an argument because the function runs in the browser and
    // cannot see the test's variables.
    const refused = await p.evaluate(async (t) => {
      const post = (path: string, body: unknown) =>
        fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` }, body: JSON.stringify(body) }).then(
          async (r) => [r.status, (await r.json()).msg],
        );
      return [
        await post('/api/staff', { name: '赵', phone: '13900000003', pwd: 'abc123', role: 'teacher', perms: [] }),
        await post('/api/account/delete', { confirm: 'DELETE', phoneTail: '0000' }),
      ];
    }, token);
    expect(refused.map(([s]) => s)).toEqual([403, 403]);
    // Only the presence of a message is checked, so its wording can change without touching this
    // test.
    expect(refused.every(([, m]) => typeof m === 'string' && m.length > 0)).toBe(true);

    // the owner's sign-in is still live
    await page.reload();
    await page.waitForSelector('#appRoot > *');
    await tapWired(page, { 'data-go': 'org-staff' });
    await page.waitForSelector('.staff-row');
    // There is no first() here on purpose of strictness: textContent() throws when several rows
    // match, so this also shows that the refused post for 赵 added nobody.
    expect(await page.locator('.staff-row').textContent()).toContain('李老师');
    expect(unexpected(staff.errors)).toEqual([]);
  });

  it('停用该员工 ends the employee’s session and refuses its sign-in; 恢复启用 lets it in again', async () => {
    // Read before the employee is disabled, while the phone is sure to hold it.
    const staffToken = await tokenOf(staff.page);
    await page.click('[data-act="staffDisable"]');
    await expect.poll(() => toastOf(page)).toBe('已停用');
    await expect.poll(() => page.locator('.staff-row').textContent()).toContain('已停用');
    expect(await page.locator('.staff-row [data-act="staffEnable"]').textContent()).toBe('恢复启用');

    // Asks the server directly with the old token, so the result does not depend on when the
    // employee's page notices.
    const ping = await env.server.call('GET', '/api/session/ping', undefined, { authorization: `Bearer ${staffToken}` });
    expect(ping.status).toBe(401);

    // A new context starts with empty storage, so a token found later can only come from this
    // sign-in. It is local to the test, hence the finally block that closes it.
    const again = await openPhone(env.browser);
    try {
      await again.page.goto(env.server.url + '/');
      await fillSignIn(again.page, STAFF, STAFF_PWD);
      await expect.poll(() => toastOf(again.page)).toBe('该员工账号已停用，请联系机构负责人');
      expect(await tokenOf(again.page)).toBe('');

      await page.click('[data-act="staffEnable"]');
      await expect.poll(() => toastOf(page)).toBe('已启用');
      await expect.poll(() => page.locator('.staff-row').textContent()).toContain('启用中');
      // the same "登录" pressed again: after the double-tap window, as a person would
      await pressAgain(again.page, () => fillSignIn(again.page, STAFF, STAFF_PWD));
      // The token appearing in storage is the sign of success, since the refused attempt above
      // left none.
      await again.page.waitForFunction(() => !!localStorage.getItem('lm_token'), undefined, { timeout: 10_000 });
      expect(unexpected(again.errors)).toEqual([]);
    } finally {
      await again.context.close();
    }
    expect(boss.errors).toEqual([]);
  });
});
