// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { API } from '../api';
import { runAccountResets } from '../app/account-resets';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { registerNav } from '../app/nav';
import { markActionsReady } from '../app/registry';
import { registerRender, render } from '../app/render';
import { S } from '../data';
import { Store } from '../store';
import { opState, photosTooLarge, registerProfile, saveCategories } from './profile';
import { $, mountPage, OWNER, screenText, settle, tap, toastText } from '../../test/fixtures';

let be: FakeBackend;
/**
 * `categories` and `photos` are JSON texts inside the record, not nested values. `over` is spread
 * last, so a test's own fields win.
 */
const record = (over: Record<string, unknown> = {}) => ({
  org_id: 7,
  org_name: '墨香书法',
  name: '墨香书法',
  intro: '小班',
  detail: '',
  contact_phone: '13800001111',
  categories: '["硬笔书法","围棋"]',
  photos: JSON.stringify({ storefront: '/media/aa.jpg', env: [], teachers: [] }),
  status: 'draft',
  reject_reason: '',
  submitted_at: null,
  updated_at: 1,
  ...over,
});
/**
 * Loading and saving share one path, so the method tells them apart.
 */
const saves = () => be.calls.filter((c) => c.path === '/api/org/profile' && c.method === 'POST');

beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  registerProfile();
  markActionsReady();
  installInputListeners();
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  Store.setSession(OWNER);
  Object.assign(S, { role: 'org', screen: 'org-profile', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined });
  // Clears the editor kept from the previous test, so each one starts by loading.
  S.orgProf = undefined;
  be = fakeBackend();
  // A request with a body is a save and answers with a record whose status follows `submit`; one
  // without is a load and finds no profile, so the editor starts blank.
  be.answers['/api/org/profile'] = (body) => (body ? { status: 200, body: { ok: true, profile: record({ status: body.submit ? 'pending' : 'draft' }) } } : { status: 200, body: { ok: true, profile: null } });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Counts the requests before rendering, so the wait ends on the load caused by this render and not
 * on an earlier one; `settle` then lets the answer reach the page.
 */
async function open(): Promise<void> {
  const before = be.count('/api/org/profile');
  render();
  await vi.waitFor(() => expect(be.count('/api/org/profile')).toBeGreaterThan(before));
  await settle();
}

describe('the profile editor', () => {
  it('adds custom categories from one input, and points to a preset instead of adding it', async () => {
    await open();
    // Both kinds of separator split the text, giving three names: two become custom categories and
    // the preset is only pointed out.
    $('opCatIn').value = '围棋，书法、硬笔书法';
    tap('[data-act="orgProfCatAdd"]');
    expect([...document.querySelectorAll('#opCustomCats .op-cat')].map((e) => e.textContent)).toEqual(['✓ 围棋 ×', '✓ 书法 ×']);
    expect(toastText()).toBe('硬笔书法 是预设类目，直接点选即可');
    expect($('opCatIn').value).toBe('');
    // The name is already in the list, so the count stays at two.
    $('opCatIn').value = '围棋';
    tap('[data-act="orgProfCatAdd"]');
    expect(document.querySelectorAll('#opCustomCats .op-cat')).toHaveLength(2);
  });

  it('saves the presets in their order, then the custom ones, then names still typed', () => {
    // 硬笔书法 is both chosen and typed but comes out once, and 托管服务 follows it although it was chosen
    // first.
    expect(saveCategories(['托管服务', '硬笔书法'], ['围棋'], '书法, 硬笔书法')).toEqual(['硬笔书法', '托管服务', '围棋', '书法']);
  });

  it('sends a photos text of the bound and refuses one character more', () => {
    // The bound is 9 × 1024 × 1024 = 9437184 characters and is itself allowed. One more is
    // refused, though the message still rounds to 9.0MB.
    expect(photosTooLarge('x'.repeat(9_437_184))).toBeNull();
    expect(photosTooLarge('x'.repeat(9_437_185))).toBe('照片总体积约 9.0MB，超过上传上限，请先删掉几张再保存');
  });

  it('refuses an oversized save before sending anything', async () => {
    await open();
    // The limit applies to the whole JSON text. The 23 characters of the data prefix and 40 of the
    // surrounding JSON add 63 to the fill, which is 60 short of the bound, so the text ends up 3
    // characters over.
    opState().photos = { storefront: `data:image/jpeg;base64,${'A'.repeat(9_437_184 - 60)}`, env: [], teachers: [] };
    tap('[data-act="orgProfSave:0"]');
    await settle();
    expect(toastText()).toMatch(/^照片总体积约 9\.0MB，超过上传上限/);
    expect(saves()).toHaveLength(0);
  });

  it('needs a storefront for a submit, not for a draft', async () => {
    await open();
    tap('[data-act="orgProfSave:1"]');
    expect(toastText()).toBe('门头照是家长认识你的第一张图，传 1 张再提交');
    // A draft may go out with neither a name nor a storefront.
    $('opName').value = '';
    tap('[data-act="orgProfSave:0"]');
    await vi.waitFor(() => expect(toastText()).toBe('草稿已保存'));
    // The first recorded save is the draft, which shows that the refused submit sent nothing.
    expect(saves()[0].body).toMatchObject({ name: '', submit: false, photos: JSON.stringify({ storefront: null, env: [], teachers: [] }) });
  });

  it('says "submitted" only on the server’s ok, and shows the banner of the stored status', async () => {
    await open();
    opState().photos.storefront = 'data:image/jpeg;base64,/9j/AAAA';
    tap('[data-act="orgProfCat:%E8%BD%AF%E7%AC%94%E4%B9%A6%E6%B3%95"]');
    // From here on the backend refuses saves, while loads still answer.
    be.answers['/api/org/profile'] = (body) => (body ? { status: 400, body: { ok: false, msg: '机构名称最多 40 个字' } } : { status: 200, body: { ok: true, profile: null } });
    tap('[data-act="orgProfSave:1"]');
    await vi.waitFor(() => expect(toastText()).toBe('机构名称最多 40 个字'));
    expect(screenText()).not.toContain('⏳ 已提交，等待平台审核');
    // After a refusal the picked photo is still in the editor, so the user can submit again
    // without choosing it anew.
    expect(opState().photos.storefront).toBe('data:image/jpeg;base64,/9j/AAAA');
    expect(JSON.parse(saves()[0].body.categories)).toEqual(['软笔书法']);
    be.answers['/api/org/profile'] = (body) => (body ? { status: 200, body: { ok: true, profile: record({ status: 'pending' }) } } : { status: 200, body: { ok: true, profile: record({ status: 'pending' }) } });
    await new Promise((r) => setTimeout(r, 520));
    tap('[data-act="orgProfSave:1"]');
    await vi.waitFor(() => expect(toastText()).toBe('✅ 已提交平台审核，通过后家长端即可看到'));
    expect(screenText()).toContain('⏳ 已提交，等待平台审核');
    // On success the editor takes over the stored record, so the local image data gives way to the
    // server's media path.
    expect(opState().photos.storefront).toBe('/media/aa.jpg');
  });

  it.each([
    [{ status: 'verified' }, '✅ 已通过审核，对外展示中'],
    [{ status: 'rejected', reject_reason: '门头照模糊' }, '❌ 上次提交未通过：门头照模糊'],
    [{ status: 'rejected', reject_reason: '' }, '❌ 上次提交未通过修改后'],
  ])('shows the banner of %o', async (over, text) => {
    be.answers['/api/org/profile'] = { status: 200, body: { ok: true, profile: record(over) } };
    await open();
    await vi.waitFor(() => expect(screenText()).toContain(text));
    // The record lists one preset and one other name: the preset lights up its own button, and 围棋
    // appears among the custom ones.
    expect(document.querySelector('[data-opcat="硬笔书法"]')?.classList.contains('on')).toBe(true);
    expect([...document.querySelectorAll('#opCustomCats .op-cat')].map((e) => e.textContent)).toEqual(['✓ 围棋 ×']);
  });

  it('shows the offline card without a backend sign-in, and a sign-out forgets the editor', async () => {
    await open();
    // Puts something into the editor state, so the reset has content to forget.
    opState().customCats.push('围棋');
    runAccountResets();
    expect(S.orgProf).toBeUndefined();
    API.setToken('');
    render();
    expect(screenText()).toContain('需联网使用');
    expect(screenText()).toContain('主页资料保存在平台云端，联网后即可填写并提交审核。');
  });

  it('a second tap while a save is in flight sends nothing', async () => {
    await open();
    let release: () => void = () => {};
    be.answers['/api/org/profile'] = (body) => (body ? { status: 200, body: { ok: true, profile: record() } } : { status: 200, body: { ok: true, profile: null } });
    const slow = new Promise<void>((r) => (release = r));
    // Kept before the stub replaces it; calling the global inside the stub would make it call
    // itself.
    const fetch0 = globalThis.fetch;
    vi.stubGlobal('fetch', async (...a: Parameters<typeof fetch>) => {
      // Only saves wait for `release`, so the first one stays in flight for as long as the test
      // needs.
      if (a[1]?.method === 'POST') await slow;
      return fetch0(...a);
    });
    tap('[data-act="orgProfSave:0"]');
    await settle();
    await new Promise((r) => setTimeout(r, 520));
    tap('[data-act="orgProfSave:0"]');
    expect(toastText()).toBe('照片还在处理中，稍等');
    release();
    await vi.waitFor(() => expect(toastText()).toBe('草稿已保存'));
    // Checked after the release: a second save held by the same gate would have reached the
    // backend by its own call, so a single entry shows that the tap was turned away.
    expect(saves()).toHaveLength(1);
  });
});
