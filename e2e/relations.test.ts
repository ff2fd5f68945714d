// The school's relations with its parents against the real server, the school and its parents on devices of
// their own: the claims list (with an employee who may not see phones), a notice reaching the related parent,
// the claim link and its QR image, help with a parent's password, the binding-phone edit and the school's
// customer-service contact.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSchoolCard, paidFile } from '../test/fixtures';
import { hashPassword } from '../server/auth';
import { createAccount } from '../server/account-repo';
import { authOf, type E2E, openPhone, openSignedIn, type PhonePage, pressAgain, registerAccount, registerClaimedParent, signIn, startE2E, tapWired, toastOf } from './harness';

/**
 * MOM, DAD and NOBODY are the phones written in the three student files. NOBODY gets no account,
 * and STRANGER gets an account but stands in no file. MOM_NEW is free until the binding phone is
 * moved to it.
 */
const SCHOOL = '13900000601';
const STAFF = '13900000602';
const MOM = '13800000601';
const DAD = '13800000602';
const NOBODY = '13800000603';
const STRANGER = '13800000604';
const MOM_NEW = '13800000611';
const PWD = 'abc12345';
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";

describe("the school's relations", () => {
  // The tests share this state and run in order. The password test stores newPwd, with which the
  // parent signs in during the binding-phone test, and the school's page t stays open throughout.
  let env: E2E;
  let school: PhonePage;
  let t: Page;
  let orgId = 0;
  let orgCode = '';
  let schoolAuth: Record<string, string> = {};
  let newPwd = '';

  // Matches just while the mask carries the class show, so a count of 0 means that no sheet is
  // open.
  const sheet = (p: Page) => p.locator('#sheetMask.show #sheetPanel');
  // idx is the position in classStudents as set up below: 0 is 王小明, 1 is 李小红 and 2 is 赵小刚.
  const openBinding = async (idx: number) => {
    await t.click('.tabbar [data-tab="org-class"]');
    await t.click(`[data-act="viewStuAccount"][data-idx="${idx}"]`);
    await sheet(t).waitFor();
  };
  const closeSheet = async () => {
    // Clicks the mask near its top left corner, away from the panel. With no sheet open the click
    // is skipped, so calling this twice does no harm.
    if (await sheet(t).count()) await t.click('#sheetMask', { position: { x: 40, y: 40 } });
    // Detached refers to the whole selector: it is met as soon as the class show is gone, even if
    // the mask element stays in the page.
    await t.locator('#sheetMask.show').waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    env = await startE2E();
    const s = await registerAccount(env.server, {
      phone: SCHOOL,
      pwd: PWD,
      name: '墨香书法',
      // A function, because the school's own card is built from the account, which exists only
      // once the registration has made it.
      biz: (a) => ({
        orgs: [ownSchoolCard(a, { type: '' })],
        classStudents: [paidFile('s1', '王小明', { phone: MOM }), paidFile('s2', '李小红', { phone: DAD }), paidFile('s3', '赵小刚', { phone: NOBODY })],
      }),
    });
    orgId = s.account.orgId!;
    orgCode = s.account.orgCode!;
    await registerClaimedParent(env.server, { phone: MOM, pwd: PWD, name: '王妈妈', orgId, kidName: '王小明', onDevice: true });
    // Registered without a claim. His phone stands in 李小红's file, but until he claims her he is
    // not related to the school.
    await registerAccount(env.server, { phone: DAD, pwd: PWD, role: 'parent', name: '李爸爸' });
    await registerAccount(env.server, { phone: STRANGER, pwd: PWD, role: 'parent', name: '路人' });
    // an employee who may not see parents' phones
    const db = env.server.app.db;
    // Written straight into the database. ownerId ties the employee to the school, and the only
    // permission is students. The password is hashed because this account signs in through the app
    // like the others.
    const staff = createAccount(db, { phone: STAFF, role: 'org', name: '前台小周', ownerId: orgId, pwdHash: await hashPassword(PWD) });
    db.prepare('INSERT INTO staff (account_id, role, perms, created_at, updated_at) VALUES (?, ?, ?, 0, 0)').run(staff.id, 'custom', JSON.stringify(['students']));
    // The claim-link test reads the clipboard back, which needs these permissions on the school's
    // device.
    school = await openSignedIn(env, SCHOOL, PWD, { permissions: ['clipboard-read', 'clipboard-write'] });
    t = school.page;
    schoolAuth = await authOf(t);
  }, 90_000);

  afterAll(async () => {
    await school?.context.close();
    await env?.close();
  });

  it('lists the claims, with phones only for those who may see them', async () => {
    await tapWired(t, { 'data-go': 'org-relations' });
    const row = t.locator('.mc-row', { hasText: '王小明' });
    await row.waitFor();
    expect(await row.textContent()).toContain('已认领');
    // The owner sees the phone in full; the employee further down gets a dash in the same place.
    expect(await row.textContent()).toContain(`家长 王妈妈 · ${MOM}`);
    await t.screenshot({ path: '.tmp/relations-claims.png' });

    const staff = await openSignedIn(env, STAFF, PWD);
    // Asks the API directly, so the test shows that the server itself withholds the phones and the
    // page is not merely hiding them. Searching the whole body as text catches the number in any
    // other field too.
    const got = await env.server.call('GET', '/api/org/claims', undefined, await authOf(staff.page));
    expect(got.body.list[0]).toMatchObject({ kidName: '王小明', parentPhone: '—', kidPhone: '—' });
    expect(JSON.stringify(got.body)).not.toContain(MOM);
    await tapWired(staff.page, { 'data-go': 'org-relations' });
    await staff.page.locator('.mc-row', { hasText: '家长 王妈妈 · —' }).waitFor();
    await staff.context.close();
  });

  it('sends a notice to the related parent only and lists it as sent', async () => {
    await t.click('[data-act="relTab:notice"]');
    await t.fill('#relNoticeBody', '本周四晚课调整到周五同一时间，请知悉。');
    await t.click('[data-act="orgPublishNotice"]');
    // One parent, although three files carry a phone: so far just 王妈妈 has a confirmed claim.
    await expect.poll(() => toastOf(t)).toBe('已下发给 1 位家长');
    const sent = t.locator('.mc-row', { hasText: '本周四晚课调整到周五' });
    await sent.waitFor();
    expect(await sent.textContent()).toMatch(/^通知.*送达 1 人$/);
    await t.screenshot({ path: '.tmp/relations-notice.png' });

    // The parent signs in on a device of her own after the notice was sent, so she gets it from
    // the server.
    const mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT });
    await mom.page.click('text=展开通知与课表');
    await mom.page.locator('.ph-notice', { hasText: '本周四晚课调整到周五' }).waitFor();
    expect(await mom.page.locator('.ph-sec', { hasText: '机构通知' }).count()).toBe(1);
    await mom.context.close();
    // DAD has his phone in a student file but no claim, and STRANGER has neither. Both must get an
    // empty list from the server itself, so a phone in a file is not enough to receive notices.
    for (const phone of [DAD, STRANGER]) {
      const p = await openSignedIn(env, phone, PWD, { initScript: AS_PARENT });
      const list = (await env.server.call('GET', '/api/notices', undefined, await authOf(p.page))).body.list;
      expect(list).toEqual([]);
      await p.context.close();
    }
  });

  it("copies the claim link with the school's own code, and its QR image decodes to that link", async () => {
    await t.click('.tabbar [data-tab="org-mine"]');
    await t.click('[data-act="copyClaimLink"]');
    await expect.poll(() => toastOf(t)).toBe('家长认领链接已复制');
    // Read back from the clipboard itself, so the toast alone does not count as proof.
    const copied = await t.evaluate(() => navigator.clipboard.readText());
    const link = `${env.server.url}/?org=${orgCode}`;
    // The link stands alone on the last line after its icon, with the school's name on the first.
    // The text between them is left unchecked.
    expect(copied.split('\n').at(-1)).toBe(`🔗 ${link}`);
    expect(copied.split('\n')[0]).toBe('墨香书法（书法）家长认领通道');

    await tapWired(t, { 'data-act': 'showClaimQr' });
    const img = t.locator('#claimQrImg');
    await img.waitFor();
    // naturalWidth is 0 until the image has been decoded. Without this wait the canvas below could
    // be sized 0 by 0.
    await t.waitForFunction(() => (document.getElementById('claimQrImg') as HTMLImageElement).naturalWidth > 0);
    const src = await img.evaluate((el) => (el as HTMLImageElement).src);
    // Fetched from the test process without any sign-in header, so the image has to be open to a
    // caller that is not signed in.
    const res = await fetch(src);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    // Draws the image at its natural size and returns its pixels as a plain array, four numbers
    // (RGBA) for each. The array is wrapped in a Uint8ClampedArray again outside the page, which
    // is the form jsQR takes.
    const pixels = await img.evaluate((el) => {
      const im = el as HTMLImageElement;
      const c = document.createElement('canvas');
      c.width = im.naturalWidth;
      c.height = im.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(im, 0, 0);
      return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
    });
    expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h)?.data).toBe(link);
    await t.screenshot({ path: '.tmp/relations-qr.png' });
    await closeSheet();
  });

  it("resets only the password of a parent proven here and related nowhere else; the parent's next sign-in asks for a new one", async () => {
    // 李小红's parent claimed by name with a phone no code proved: pending, so no help
    const dad = await env.server.call('POST', '/api/login', { phone: DAD, pwd: PWD });
    const dadAuth = { authorization: `Bearer ${dad.body.token}` };
    expect((await env.server.call('POST', '/api/parent/claim', { orgId, kidName: '李小红' }, dadAuth)).body.pending).toBe(true);
    await openBinding(1);
    // The phone in the file does belong to an account, yet the pending claim makes the answer the
    // same as for no account at all.
    await t.click('#sheetPanel [data-act="resetStuPwd"]');
    await expect.poll(() => toastOf(t)).toBe('未找到该家长账号');
    await closeSheet();
    // 王妈妈 is related to another school too: she finds her password back by an SMS code herself
    const other = await registerAccount(env.server, { phone: '13900000609', pwd: PWD, name: '别家书法' });
    const momLogin = await env.server.call('POST', '/api/login', { phone: MOM, pwd: PWD });
    const momAuth = { authorization: `Bearer ${momLogin.body.token}` };
    // This claim is merely pending too, and it is still enough to block the reset at the first
    // school below.
    expect((await env.server.call('POST', '/api/parent/claim', { orgId: other.account.orgId }, momAuth)).body.pending).toBe(true);
    await openBinding(0);
    await pressAgain(t, () => t.click('#sheetPanel [data-act="resetStuPwd"]'));
    await expect.poll(() => toastOf(t)).toBe('该家长还关联了其他机构，请家长用短信验证码自行找回');
    expect(await sheet(t).textContent()).not.toContain('密码已重置');
    await closeSheet();
    // Ends the relation to the other school. After this the parent is related to one school alone,
    // and the reset that was just refused goes through.
    expect((await env.server.call('POST', '/api/parent/unclaim', { orgId: other.account.orgId }, momAuth)).body.ended).toBe(1);

    await openBinding(0);
    expect(await sheet(t).textContent()).toContain('王小明 · 家长绑定');
    expect(await sheet(t).textContent()).toContain('✅ 家长已绑定');
    await pressAgain(t, () => t.click('#sheetPanel [data-act="resetStuPwd"]'));
    await sheet(t).locator('text=密码已重置').waitFor();
    const issued = (await t.textContent('#resetPwd')) ?? '';
    // Six capitals or digits, without I, O, 0 and 1, which are easily mistaken for one another. If
    // the element had no text the empty string would fail here.
    expect(issued).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    await t.screenshot({ path: '.tmp/relations-reset.png' });
    await closeSheet();
    // the password the school knows opens nothing but the sheet that replaces it
    const fresh = await openPhone(env.browser, { initScript: AS_PARENT });
    // A device with no earlier session, so the sign-in runs with the issued password from the
    // start.
    await fresh.page.goto(`${env.server.url}/`);
    await signIn(fresh.page, MOM, issued);
    await sheet(fresh.page).locator('text=请先设置新密码').waitFor();
    await fresh.page.screenshot({ path: '.tmp/relations-new-pwd.png' });
    // The same spot on the mask closes an ordinary sheet in closeSheet. This one has to stay open,
    // so the parent cannot get past it without choosing a password.
    await fresh.page.click('#sheetMask', { position: { x: 40, y: 40 } });
    expect(await sheet(fresh.page).textContent()).toContain('请先设置新密码');
    // Kept for the next test, which signs the parent in again with it.
    newPwd = 'Mom2024new';
    await fresh.page.fill('#forcePwd1', newPwd);
    await fresh.page.fill('#forcePwd2', newPwd);
    await fresh.page.click('#sheetPanel [data-act="submitForcedPwd"]');
    await fresh.page.locator('.ph-org', { hasText: '墨香书法' }).waitFor();
    // Once replaced, the password the school has seen no longer signs in.
    expect((await env.server.call('POST', '/api/login', { phone: MOM, pwd: issued })).status).toBe(401);
    expect(fresh.errors).toEqual([]);
    await fresh.context.close();

    // 赵小刚's phone has no account behind it. The toast is the same as for the pending claim on 李小红,
    // so the school cannot tell the two cases apart.
    await openBinding(2);
    await t.click('#sheetPanel [data-act="resetStuPwd"]');
    await expect.poll(() => toastOf(t)).toBe('未找到该家长账号');
    expect(await sheet(t).textContent()).not.toContain('密码已重置');
    await closeSheet();

    await openBinding(0);
    // Stopped with the sheet already open, so that the reset request is the step that fails. The
    // finally block brings the server back even when an assertion throws; otherwise the tests
    // after this one would fail with it.
    await env.server.stop();
    try {
      await pressAgain(t, () => t.click('#sheetPanel [data-act="resetStuPwd"]'));
      await expect.poll(() => toastOf(t)).toBe('网络异常，密码未重置，请稍后再试');
      // A failed request must not show a password, since nothing was changed on the server.
      expect(await sheet(t).textContent()).not.toContain('密码已重置');
    } finally {
      await env.server.resume();
    }
    await closeSheet();
    // the refused requests are the console errors of this step
    school.errors.length = 0;
  }, 60_000);

  it('moves the binding phone from the binding sheet and from the student file, and the claim goes by the new phone', async () => {
    await openBinding(0);
    await t.click('#sheetPanel [data-act="editStuPhone"]');
    // Seven digits are refused with a toast, and the sheet stays open: the next fill goes into the
    // same field.
    await t.fill('#stuNewPhone', '1380000');
    await t.click('#sheetPanel [data-act="submitStuPhone"]');
    await expect.poll(() => toastOf(t)).toBe('请输入正确的 11 位新手机号');
    await t.fill('#stuNewPhone', MOM_NEW);
    await pressAgain(t, () => t.click('#sheetPanel [data-act="submitStuPhone"]'));
    // The toast is checked first and the server's copy of the file is then polled, since the
    // document may arrive there a little later.
    await expect.poll(() => toastOf(t)).toBe('绑定手机号已更新');
    await expect
      .poll(async () => (await env.server.call('GET', '/api/biz', undefined, schoolAuth)).body.biz.classStudents.find((s: any) => s.id === 's1')?.phone)
      .toBe(MOM_NEW);
    // the parent now signs in with the new phone, and its claim checks that phone
    const mom = await openPhone(env.browser, { initScript: AS_PARENT });
    await mom.page.goto(`${env.server.url}/`);
    // The account moved along with the file: the new phone signs in with the password chosen in
    // the previous test.
    await signIn(mom.page, MOM_NEW, newPwd);
    const momAuth = await authOf(mom.page);
    // the file its confirmed relation names stays proven: claimed again it holds at once
    expect((await env.server.call('POST', '/api/parent/claim', { orgId, kidName: '王小明' }, momAuth)).body.kid).toMatchObject({ n: '王小明' });
    // The parent is told of the change through an alert, which stands first in her list.
    expect((await env.server.call('GET', '/api/alerts', undefined, momAuth)).body.rows[0].text).toContain('换绑');
    await mom.context.close();

    // The second way in, from the student's own page. Index 1 is 李小红, whose parent's claim is
    // still pending, and the phone can be edited all the same.
    await tapWired(t, { 'data-go': 'org-student-detail', 'data-idx': '1' });
    await t.click('[data-act="editStuPhone"]');
    await t.fill('#stuNewPhone', '13800000612');
    await t.click('#sheetPanel [data-act="submitStuPhone"]');
    await expect.poll(() => toastOf(t)).toBe('绑定手机号已更新');
    expect(await t.textContent('.sd-parent')).toContain('13800000612');
  }, 60_000);

  it('keeps a customer-service phone for the parents, refuses a plain http QR and puts the platform back', async () => {
    await tapWired(t, { 'data-go': 'org-kefu-config' });
    await t.fill('#kefuPhone', '13800001234');
    await t.click('[data-act="orgKefuSave"]');
    await expect.poll(() => toastOf(t)).toBe('客服配置已保存');
    // Asked for without a sign-in, as the public address allows. The fields left blank come back
    // as empty strings, not as missing keys.
    expect((await env.server.call('GET', `/api/org/kefu-public?org=${orgId}`)).body).toEqual({ ok: true, kefu: { name: '', phone: '13800001234', qrcode: '' } });
    await t.screenshot({ path: '.tmp/relations-kefu.png' });
    // Setting the value by script fires no input event, so the refusal below shows that saving
    // reads the field at the moment of the tap.
    await t.evaluate(() => {
      (document.getElementById('kefuQr') as HTMLInputElement).value = 'http://img.example.com/qr.png';
    });
    await pressAgain(t, () => t.click('[data-act="orgKefuSave"]'));
    await expect.poll(() => toastOf(t)).toBe('请上传二维码图片');
    await t.click('[data-act="orgKefuReset"]');
    await expect.poll(() => toastOf(t)).toBe('已恢复为平台默认');
    // After the reset both the school's view and the public one give null, not an object with
    // empty fields, which is how having no contact of one's own is told apart.
    expect((await env.server.call('GET', '/api/org/kefu', undefined, schoolAuth)).body).toEqual({ ok: true, kefu: null });
    expect((await env.server.call('GET', `/api/org/kefu-public?org=${orgId}`)).body).toEqual({ ok: true, kefu: null });
    // The list was emptied after the server was stopped on purpose in the password test, so this
    // covers the school's device from that point on.
    expect(school.errors).toEqual([]);
  });
});
