// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { API } from '../api';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { registerNav } from '../app/nav';
import { ACTIONS, markActionsReady } from '../app/registry';
import { registerRender } from '../app/render';
import { S } from '../data';
import { biz, Store } from '../store';
import { qrImageUrl, SITE_BASE } from '../app/site-links';
import { claimLinkOf, claimText, genPwd, inviteSchoolOf, registerClaimInvite } from './claim-invite';
import { $, mountPage, OWNER, paidFile, settle, sheetText, tap, toastText } from '../../test/fixtures';

let be: FakeBackend;
/**
 * What the fake clipboard was given, in order; the newest copy is the last entry.
 */
let clipboard: string[] = [];
const SAMPLE = { orgId: 'ORG-1001', orgCode: 'LMQT-01', name: 'Lumo练字', type: '书法', region: '', packages: [] };
/**
 * The empty type is deliberate: the invitation has to fill in 书法 by itself.
 */
const OWN = { orgId: 7, orgCode: 'ORG-07', name: '墨香书法', type: '', region: '', packages: [] };

beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  registerClaimInvite();
  markActionsReady();
  installInputListeners();
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  Store.setSession({ ...OWNER, orgCode: 'ORG-07', orgId: 7 });
  // The school's own record stands before the sample one. File 0 is claimed and has a phone, file
  // 1 is neither claimed nor given one; the tests address them by these positions.
  Store.assignBiz({ orgs: [OWN, SAMPLE], classStudents: [paidFile('s1', '王小明', { phone: '13800000001', claimed: true }), paidFile('s2', '李小红')] });
  Object.assign(S, { role: 'org', screen: 'org-class', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined });
  be = fakeBackend();
  clipboard = [];
  // `configurable` lets a test define the property again with a refusing clipboard. Restoring
  // mocks does not undo that, but the next setup writes over it.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void clipboard.push(t) } });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the claim link', () => {
  // The code is taken from the sign-in first, then from the record's orgCode, then from its orgId.
  // In the third case the first two are empty, so orgId 7 ends up in the link as "7".
  it.each([
    ['its own record', [OWN, SAMPLE], { orgCode: 'ORG-07' }, 'ORG-07'],
    ['the code of its sign-in over an older copy of the sample school', [SAMPLE], { orgCode: 'ORG-07' }, 'ORG-07'],
    ['a device-only school without a code: its id', [{ ...OWN, orgCode: '' }], {}, '7'],
  ])('carries the school’s own code: %s', (_c, orgs, session, code) => {
    const org = inviteSchoolOf(orgs as any, session, '墨香书法');
    expect(claimLinkOf(org)).toBe(`${SITE_BASE}/?org=${code}`);
  });

  it('copies the three-line invitation, with 书法 for an empty type', async () => {
    await ACTIONS.copyClaimLink();
    expect(toastText()).toBe('家长认领链接已复制');
    // The whole text is pinned line by line, because parents receive it as it stands: heading,
    // instruction, link.
    expect(clipboard[0].split('\n')).toEqual(['墨香书法（书法）家长认领通道', '孩子家长点开链接，输入孩子姓名+手机号即可建档、查看课时与上课记录：', `🔗 ${SITE_BASE}/?org=ORG-07`]);
  });

  it('shows the text in a sheet when the browser refuses to copy', async () => {
    // The write rejects, so copyText reports failure and copyClaimLink opens a sheet with the text
    // instead of showing the toast.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => Promise.reject(new Error('denied')) } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await ACTIONS.copyClaimLink();
    expect(sheetText()).toContain('家长认领链接');
    // Compares the middle line only, the one that carries neither the school's name nor the link.
    expect(sheetText()).toContain(claimText({ name: '墨香书法', type: '', code: 'ORG-07' }).split('\n')[1]);
  });

  it('draws the QR of the link at the QR address', () => {
    ACTIONS.showClaimQr();
    const img = document.getElementById('claimQrImg') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(qrImageUrl(`${SITE_BASE}/?org=ORG-07`));
    expect(img.getAttribute('src')).toMatch(/^\/v1\/create-qr-code\/\?size=260x260&margin=8&data=/);
    // Fires the listener that claimQrSheet adds once the sheet is in the page; the picture then
    // gives way to the text that points to the copy button.
    img.dispatchEvent(new Event('error'));
    expect(img.hidden).toBe(true);
    expect(document.getElementById('claimQrFail')?.hidden).toBe(false);
  });
});

describe('the binding sheet and the parent’s password', () => {
  // The action reads the file's position from the data-idx of the tapped element, so a button is
  // made for it outside the sheet. It is removed again, or a second call would tap the button left
  // from the first.
  const open = (i: number) => {
    const b = document.createElement('button');
    b.setAttribute('data-act', 'viewStuAccount');
    b.setAttribute('data-idx', String(i));
    document.body.appendChild(b);
    tap('body > button[data-act="viewStuAccount"]');
    b.remove();
  };

  it('tells whether a parent claimed and offers the reset only with a phone', () => {
    open(0);
    expect(sheetText()).toContain('王小明 · 家长绑定');
    expect(sheetText()).toContain('✅ 家长已绑定');
    expect(sheetText()).toContain('ORG-07');
    expect(document.querySelector('#sheetPanel [data-act="resetStuPwd"]')).not.toBeNull();
    open(1);
    expect(sheetText()).toContain('⏳ 待家长认领');
    // File 1 has no phone, and the account to reset is looked up by phone, so the button is left
    // out.
    expect(document.querySelector('#sheetPanel [data-act="resetStuPwd"]')).toBeNull();
  });

  // Each row has either a toast or a password, never both; the null tells the body which side to
  // check.
  it.each([
    ['the server resets it', { status: 200, body: { ok: true, pwd: 'K7M2QX' } }, null, 'K7M2QX'],
    ['the server refuses', { status: 404, body: { ok: false, msg: '未找到该家长账号' } }, '未找到该家长账号', null],
    ['the request fails', 'down' as const, '网络异常，密码未重置，请稍后再试', null],
  ])('online, when %s', async (_c, answer, toastWant, pwd) => {
    be.answers['/api/org/parent/reset-pwd'] = answer;
    // A spy without a replacement: it only records whether the reset on the device was called.
    const local = vi.spyOn(Store, 'resetParentPwd');
    open(0);
    tap('#sheetPanel [data-act="resetStuPwd"]');
    await settle();
    expect(be.calls.find((c) => c.path === '/api/org/parent/reset-pwd')?.body).toEqual({ phone: '13800000001' });
    if (pwd) {
      expect(sheetText()).toContain('密码已重置');
      expect($('resetPwd').textContent).toBe(pwd);
      // The sheet names the account by its masked phone: 13800000001 keeps the first three and the
      // last four digits.
      expect(sheetText()).toContain('138****0001');
    } else {
      expect(toastText()).toBe(toastWant);
      expect(sheetText()).not.toContain('密码已重置');
    }
    // signed in at the backend, the device's own accounts are never touched
    expect(local).not.toHaveBeenCalled();
    // The new password is shown once in the sheet and must not end up in the school's data.
    expect(JSON.stringify(biz)).not.toContain('K7M2QX');
  });

  it("draws the file's own claim QR with its binding code from the server, or says why not; the school's QR stays as it is", async () => {
    be.answers['/api/org/bind-code'] = { status: 200, body: { ok: true, code: 'AB23CD45EF' } };
    open(1);
    tap('#sheetPanel [data-act="showStuClaimQr"]');
    await settle();
    // The server is asked by the file's id, not by its position in the list.
    expect(be.calls.find((c) => c.path === '/api/org/bind-code')?.query).toBe('?sid=s2');
    // The school's link with the binding code added, the same string for the QR, the text below it
    // and the copy button.
    const link = `${SITE_BASE}/?org=ORG-07&bind=AB23CD45EF`;
    expect(document.getElementById('claimQrImg')?.getAttribute('src')).toBe(qrImageUrl(link));
    expect(sheetText()).toContain(link);
    expect(sheetText()).toContain('这是「李小红」专属的认领二维码');
    // its copy button copies this file's link, not the school's
    tap('#sheetPanel [data-act^="copyStuClaimLink"]');
    await settle();
    expect([clipboard.at(-1), toastText()]).toEqual([link, '认领链接已复制，请只发给这位家长']);
    // the code never goes into the school's document
    expect(JSON.stringify(biz)).not.toContain('AB23CD45EF');
    // A refusal ends in its message. The school's QR is the fallback only when there is no backend
    // sign-in or the file has no id.
    be.answers['/api/org/bind-code'] = { status: 404, body: { ok: false, msg: '未找到该学员档案，请先同步后再试' } };
    open(1);
    tap('#sheetPanel [data-act="showStuClaimQr"]');
    await settle();
    expect(toastText()).toBe('未找到该学员档案，请先同步后再试');
    ACTIONS.showClaimQr();
    // No `bind` in the address: the code of the file drawn before leaves no trace in the school's
    // QR.
    expect(document.getElementById('claimQrImg')?.getAttribute('src')).toBe(qrImageUrl(`${SITE_BASE}/?org=ORG-07`));
  });

  it('without a backend token resets the account kept on this device', async () => {
    // An empty token takes the API offline, which sends resetStuPwd down its local branch.
    API.setToken('');
    // The phone has to equal that of file 0, since the local reset finds the account by it.
    Store.saveAccounts([{ phone: '13800000001', pwd: '', role: 'parent', name: '王妈妈', org: '' } as any]);
    open(0);
    tap('#sheetPanel [data-act="resetStuPwd"]');
    await settle();
    const pwd = $('resetPwd').textContent ?? '';
    expect(pwd).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    // The account does not hold the shown password as plain text, so it is checked through
    // verifyHash.
    expect(Store.verifyHash(pwd, Store.accounts[0].pwd)).toBe(true);
    expect(be.calls).toEqual([]);
  });

  it('draws passwords from the alphabet only', () => {
    // 300 passwords of six characters give 1800 draws from 32 characters, so finding 25 or fewer
    // different ones is practically impossible with an even draw.
    const seen = new Set(Array.from({ length: 300 }, genPwd).join(''));
    expect([...seen].every((c) => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'.includes(c))).toBe(true);
    expect(seen.size).toBeGreaterThan(25);
  });
});

describe('the binding-phone edit', () => {
  // Passes the position itself where a tap would pass the element; idxOf takes both and writes it
  // on the save button, so the submit reaches the same file.
  const edit = async (i: number, phone: string) => {
    ACTIONS.editStuPhone(i);
    $('stuNewPhone').value = phone;
    tap('#sheetPanel [data-act="submitStuPhone"]');
    await settle();
  };

  it('refuses a bad number and changes nothing', async () => {
    // Seven digits fail the pattern before any request, so neither the file nor the server is
    // touched.
    await edit(0, '1380000');
    expect(toastText()).toBe('请输入正确的 11 位新手机号');
    expect(biz.classStudents[0].phone).toBe('13800000001');
    expect(be.calls).toEqual([]);
  });

  it('moves a claimed file’s parent on the server first, and reports a refusal instead of ignoring it', async () => {
    be.answers['/api/org/parent/set-phone'] = { status: 409, body: { ok: false, msg: '该手机号已注册其他账号，无法换绑' } };
    await edit(0, '13900000009');
    expect(toastText()).toBe('该手机号已注册其他账号，无法换绑');
    // The server is asked before the file is written, so after a refusal the file still has the
    // phone the parent signs in with.
    expect(biz.classStudents[0].phone).toBe('13800000001');
    be.answers['/api/org/parent/set-phone'] = { status: 200, body: { ok: true } };
    await edit(0, '13900000009');
    expect(toastText()).toBe('绑定手机号已更新');
    expect(biz.classStudents[0].phone).toBe('13900000009');
    // The old number is still the first one, which shows that the refused attempt changed nothing.
    // The last call is the accepted one.
    expect(be.calls.filter((c) => c.path === '/api/org/parent/set-phone').at(-1)?.body).toEqual({ oldPhone: '13800000001', newPhone: '13900000009' });
  });

  it('an unclaimed file only changes on this school’s side', async () => {
    await edit(1, '13900000010');
    expect(toastText()).toBe('绑定手机号已更新');
    expect(biz.classStudents[1].phone).toBe('13900000010');
    // No parent account hangs on an unclaimed file, so the new phone is written without asking the
    // server to move one.
    expect(be.count('/api/org/parent/set-phone')).toBe(0);
  });
});
