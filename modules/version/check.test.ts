// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS } from '../app/registry';
import { APP_VERSION } from './app-version';
import { CHANGELOG, getChangelog } from './changelog';
import { bootVersionHeal, checkUpdate, compareVersions, HEAL_KEY, hasUpdate, healUrl, SEEN_KEY } from './check';
import { register } from './index';

// Runs at load, before any test, because several cases below reach the handlers through ACTIONS
// instead of importing them.
register();

const toastText = () => document.getElementById('toast')!.textContent;

/** Answer GET /api/version with `reply` (an object, a text body, or an error to throw). */
function serverSays(reply: unknown) {
  // Each call builds a fresh Response, since a body can be read only once. A string goes out
  // unencoded, so '<html>' makes res.json() reject, while an Error rejects the call itself, as
  // fetch does without a network.
  const f = vi.fn(async (_url: string, _init?: RequestInit) => {
    if (reply instanceof Error) throw reply;
    return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply));
  });
  vi.stubGlobal('fetch', f);
  return f;
}

/**
 * A zero timeout fires after the pending promise callbacks, so awaiting this lets them settle
 * first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The seen mark and the heal mark live in browser storage, so one left over from an earlier case
// would change what hasUpdate and bootVersionHeal decide.
beforeEach(() => {
  document.body.innerHTML = '<main id="appRoot"></main><div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';
  localStorage.clear();
  sessionStorage.clear();
});
// Two calls are needed: the first puts back globals such as fetch, confirm and sessionStorage, the
// second the spies on location. The real sessionStorage must be back before the next beforeEach
// clears it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('versions', () => {
  // Parts compare as numbers, not text: '1.9.9' against '1.10.0' is decided by 9 - 10, giving -1.
  // '1.x.3' reads as 1, 0, 3 and so beats '1.0.2' on the last part.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0.0', '1.0', 0],
    ['1.9.9', '1.10.0', -1],
    ['1.0.1', '1.0.0', 1],
    ['2', '1.99.99', 1],
    ['1.0.0b', '1.0.0', 0],
    ['1.x.3', '1.0.2', 1],
  ])('%s against %s → %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  it('a version is waiting until one at least as new as the page was acknowledged', () => {
    // The literals in the cases below assume this version, so a release that raises APP_VERSION
    // fails here first.
    expect(APP_VERSION).toBe('1.0.0');
    expect(hasUpdate()).toBe(true);
    for (const [seen, want] of [
      ['', true],
      ['0.9.9', true],
      ['1.0', false],
      ['1.0.0', false],
      ['1.10.0', false],
    ] as const) {
      // With '0.9.9' the first parts give 1 - 0, so the page is newer and the flag stays on. With
      // '1.10.0' the second parts give 0 - 10, so it goes off.
      localStorage.setItem(SEEN_KEY, seen);
      expect(hasUpdate(), seen).toBe(want);
    }
  });

  it('seenUpdate marks the running version, closes the sheet and redraws', () => {
    document.getElementById('sheetMask')!.classList.add('show');
    ACTIONS.seenUpdate();
    expect(localStorage.getItem(SEEN_KEY)).toBe('1.0.0');
    expect(document.getElementById('sheetMask')!.classList.contains('show')).toBe(false);
    expect(hasUpdate()).toBe(false);
  });

  it('the changelog gives the entry asked for, else the newest', () => {
    expect(CHANGELOG[0].items).toHaveLength(12);
    expect(CHANGELOG[0].items.map((i) => i.slice(0, i.indexOf('】') + 1))).toEqual([
      '【四端一体】', '【家校一体】', '【双向沟通】', '【用工市场】', '【获客闭环】', '【曝光加权】',
      '【收款码】', '【登录注册】', '【合规四件套】', '【下载引导】', '【短信通道】', '【检查更新】',
    ]);
    expect(getChangelog().v).toBe('1.0.0');
    // toBe checks identity: an unmatched version yields the very object at the head of the list,
    // not a copy.
    expect(getChangelog('9.9.9')).toBe(CHANGELOG[0]);
  });
});

describe('checkUpdate', () => {
  function entry(): HTMLElement {
    // checkUpdate looks its row up by this data-act value once, at the start, so the row must
    // exist before the call.
    document.getElementById('appRoot')!.innerHTML = '<div class="row" data-act="checkUpdate">检查更新</div>';
    return document.querySelector('[data-act="checkUpdate"]')!;
  }

  it('equal versions: the entry is inert while asking, then "已是最新版本 v1.0.0 ✅"', async () => {
    const el = entry();
    const f = serverSays({ ok: true, version: '1.0.0' });
    // Not awaited yet: checkUpdate runs synchronously until its request is pending, so the dimmed
    // style can be seen here.
    const done = checkUpdate();
    expect(el.style.pointerEvents).toBe('none');
    expect(el.style.opacity).toBe('0.5');
    await done;
    expect(String(f.mock.calls[0][0])).toMatch(/^\/api\/version\?t=\d+$/);
    expect(toastText()).toBe('已是最新版本 v1.0.0 ✅');
    expect(el.style.pointerEvents).toBe('');
    expect(el.style.opacity).toBe('');
  });

  // '0.9.0' is here because the check tests for inequality, not order: an older server version
  // also leads to the offer.
  it.each(['1.0.1', '0.9.0'])('server %s: offers the reload; on consent marks that version seen and reloads', async (v) => {
    serverSays({ ok: true, version: v });
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    await ACTIONS.checkUpdate();
    expect(ask).toHaveBeenCalledWith(`发现新版本 v${v}（当前 v1.0.0）\n\n点击「确定」立即刷新到最新版`);
    // The mark holds the server's version, not the running one, so a page that comes back as that
    // version has nothing left to acknowledge.
    expect(localStorage.getItem(SEEN_KEY)).toBe(v);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('refusing the reload changes nothing', async () => {
    serverSays({ ok: true, version: '1.0.1' });
    vi.stubGlobal('confirm', () => false);
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    await checkUpdate();
    expect(localStorage.getItem(SEEN_KEY)).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });

  // The first three rows share a message by different routes: fetch rejects, parsing rejects, or
  // replyVersion throws. The last two parse well but yield no usable version.
  it.each([
    ['no network', new TypeError('Failed to fetch'), '检查更新失败，请检查网络后重试'],
    ['not JSON', '<html>', '检查更新失败，请检查网络后重试'],
    ['ok not true', { ok: false, msg: 'x', version: '1.0.1' }, '检查更新失败，请检查网络后重试'],
    ['unknown version', { ok: true, version: '0.0.0' }, '暂时无法获取服务器版本，请稍后再试'],
    ['no version', { ok: true }, '暂时无法获取服务器版本，请稍后再试'],
  ])('%s: says so and offers no reload', async (_n, reply, text) => {
    const el = entry();
    serverSays(reply);
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    await checkUpdate();
    expect(toastText()).toBe(text);
    expect(ask).not.toHaveBeenCalled();
    // The row is restored in a finally block, so the early returns re-enable it too.
    expect(el.style.pointerEvents).toBe('');
  });
});

describe('version heal', () => {
  // In the row with two old marks, the first pass leaves ?a=1&b=2&__reload=6 and the second
  // ?a=1&b=2&. The trailing & is then cut before &__reload=77 is added.
  it.each([
    ['http://h/', 'http://h/?__reload=77'],
    ['http://h/?a=1', 'http://h/?a=1&__reload=77'],
    ['http://h/?__reload=5', 'http://h/?__reload=77'],
    ['http://h/?a=1&__reload=5', 'http://h/?a=1&__reload=77'],
    ['http://h/?__reload=5&a=1', 'http://h/?a=1&__reload=77'],
    ['http://h/?a=1&__reload=5&b=2&__reload=6', 'http://h/?a=1&b=2&__reload=77'],
    ['http://h/?a=1&', 'http://h/?a=1&__reload=77'],
    ['http://h/?a=1#org=ORG-01', 'http://h/?a=1&__reload=77#org=ORG-01'],
  ])('%s → %s', (from, to) => {
    expect(healUrl(from, 77)).toBe(to);
  });

  it('reloads once toward a different server version, past the cache, and not again in the session', async () => {
    const f = serverSays({ ok: true, version: '1.0.1' });
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => {});
    await bootVersionHeal();
    expect(String(f.mock.calls[0][0])).toMatch(/^\/api\/version\?_=\d+$/);
    expect(f.mock.calls[0][1]).toMatchObject({ cache: 'no-store' });
    expect(sessionStorage.getItem(HEAL_KEY)).toBe('1.0.1');
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace.mock.calls[0][0]).toMatch(/[?&]__reload=\d+$/);
    // The stored mark '1.0.1' differs from the page version, so this call still asks the server,
    // then stops because the answer equals the mark.
    await bootVersionHeal();
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('a session that already reached the page version asks nothing', async () => {
    sessionStorage.setItem(HEAL_KEY, '1.0.0');
    const f = serverSays({ ok: true, version: '1.0.1' });
    await bootVersionHeal();
    expect(f).not.toHaveBeenCalled();
  });

  it.each([
    ['same version', { ok: true, version: '1.0.0' }],
    ['unknown version', { ok: true, version: '0.0.0' }],
    ['empty version', { ok: true, version: '' }],
    ['backend error', { ok: false, msg: 'x' }],
    ['not JSON', 'oops'],
    ['offline', new TypeError('Failed to fetch')],
  ])('%s: the page stays', async (_n, reply) => {
    serverSays(reply);
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => {});
    await bootVersionHeal();
    // Gives a reload queued behind the awaited promise a chance to show up before the negative
    // checks.
    await flush();
    expect(replace).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(HEAL_KEY)).toBeNull();
  });

  it('no reload when the heal mark cannot be stored', async () => {
    serverSays({ ok: true, version: '1.0.1' });
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => {});
    // getItem returns null so the run gets as far as writing the mark. Reloading without a stored
    // mark could repeat on every start while the versions differ.
    vi.stubGlobal('sessionStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    await bootVersionHeal();
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('clearCache', () => {
  it('removes the chat cache and the session storage, nothing else', () => {
    localStorage.setItem('lm_chat_cache', '[]');
    localStorage.setItem('lmqk_guide_v1', '{"g:org-home":true}');
    localStorage.setItem('lm_biz_v2', '{}');
    // Clearing the session drops the heal mark as well, so a later start may reload toward that
    // version again.
    sessionStorage.setItem(HEAL_KEY, '1.0.1');
    ACTIONS.clearCache();
    expect(localStorage.getItem('lm_chat_cache')).toBeNull();
    expect(sessionStorage.length).toBe(0);
    expect(localStorage.getItem('lmqk_guide_v1')).not.toBeNull();
    expect(localStorage.getItem('lm_biz_v2')).toBe('{}');
    expect(toastText()).toBe('缓存已清除');
  });

  it('says so when storage refuses', () => {
    vi.stubGlobal('sessionStorage', {
      clear: () => {
        throw new Error('SecurityError');
      },
    });
    ACTIONS.clearCache();
    expect(toastText()).toBe('清除缓存失败');
  });
});
