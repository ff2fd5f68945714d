// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, PROD_BASE } from '../api';
import { ACTIONS, markActionsReady, SCREENS } from '../app/registry';
import { S } from '../data';
import { APP_VERSION } from '../version';
import { registerDiag, type SelfCheckInputs, selfCheckRows, serverVersionRow } from './diag';

/**
 * Inputs for which each row known without the server is good; a case overrides only the facts it
 * is about.
 */
const base: SelfCheckInputs = {
  appVersion: '1.2.0',
  base: 'https://lumo.example',
  prodBase: 'https://lumo.example',
  storedBase: null,
  token: 'abcdef',
  sessionStored: true,
  session: { remote: true, phone: '13800001234', role: 'org' },
};
/**
 * Merges the overrides over `base` and picks one row by its label, so a case does not depend on
 * the other seven.
 */
const row = (i: Partial<SelfCheckInputs>, k: string) => selfCheckRows({ ...base, ...i }).find((r) => r.k === k);

describe('rows', () => {
  it('are the eight facts in order, the server version pending', () => {
    // `ok` has three states: true, false, and null for a fact not known yet, as the server version
    // is before its reply. The phone keeps its first three and last four digits, and of the token
    // only the length is shown, 6 for "abcdef".
    expect(selfCheckRows(base)).toEqual([
      { k: 'App 版本', v: '1.2.0', ok: true },
      { k: '服务器版本', v: '检测中…', ok: null },
      { k: '接口地址', v: 'https://lumo.example', ok: true },
      { k: '本机缓存地址', v: '（无）', ok: true },
      { k: '账号类型', v: '☁️ 云端账号（可联网）', ok: true },
      { k: '登录账号', v: '138****1234 · org', ok: true },
      { k: '登录凭证', v: '✅ 已获取 token（长度 6）', ok: true },
      { k: '本地会话', v: '有', ok: true },
    ]);
  });

  // Addresses are compared as plain text, so a trailing slash alone counts as a different base,
  // while an empty stored base counts as none. A missing value is not always bad: no stored
  // session and no app version both keep `ok` true.
  it.each<[string, Partial<SelfCheckInputs>, string, string, boolean | null]>([
    ['no token', { token: '' }, '登录凭证', '❌ 无 token —— 联网操作会静默失败', false],
    ['a device-only session', { session: { remote: false, phone: '13800001234', role: 'org' } }, '账号类型', '📴 本机账号（未连服务器）', false],
    ['no session', { session: null, sessionStored: false }, '登录账号', '— · —', false],
    ['no session stored', { sessionStored: false }, '本地会话', '无', true],
    ['an empty base', { base: '' }, '接口地址', '（空）', false],
    ['a stored base equal to the built-in', { storedBase: 'https://lumo.example' }, '本机缓存地址', '与接口地址一致', true],
    ['an empty stored base', { storedBase: '' }, '本机缓存地址', '（无）', true],
    ['another stored base', { storedBase: 'http://10.0.0.8:3000' }, '本机缓存地址', '⚠️ http://10.0.0.8:3000（与程序内置不一致）', false],
    ['the built-in base with a trailing slash', { storedBase: 'https://lumo.example/' }, '本机缓存地址', '⚠️ https://lumo.example/（与程序内置不一致）', false],
    ['no app version', { appVersion: '' }, 'App 版本', '—', true],
  ])('%s', (_, over, k, v, ok) => {
    expect(row(over, k)).toEqual({ k, v, ok });
  });

  // A reply without a usable version gives null rather than false, because the server did answer.
  // The last case carries an `error` key whose value is undefined, so the value alone cannot tell
  // a failure from a reply.
  it.each<[string, { reply: unknown } | { error: unknown }, string, boolean | null]>([
    ['the same version', { reply: { ok: true, version: '1.2.0' } }, '1.2.0', true],
    ['another version', { reply: { ok: true, version: '1.3.0' } }, '1.3.0\u3000⚠️ 与 App 版本不一致（请彻底关闭 App 重开）', false],
    ['"0.0.0"', { reply: { ok: true, version: '0.0.0' } }, '未取到（服务端未读到前端版本文件）', null],
    ['no version', { reply: { ok: true } }, '未取到（服务端未读到前端版本文件）', null],
    ['a time-out', { error: new Error('网络超时，请检查网络') }, '❌ 不可达：网络超时，请检查网络', false],
    ['an error without text', { error: new Error('') }, '❌ 不可达：网络异常', false],
    ['a thrown non-error', { error: undefined }, '❌ 不可达：网络异常', false],
  ])('server version: %s', (_, outcome, v, ok) => {
    expect(serverVersionRow('1.2.0', outcome)).toEqual({ k: '服务器版本', v, ok });
  });
});

describe('the page', () => {
  const $ = (id: string) => document.getElementById(id)!;
  // Rows are found by their data-k label. A missing row gives undefined, which fails the checks
  // instead of passing as an empty text.
  const rowV = (k: string) => document.querySelector(`.diag-row[data-k="${k}"] .diag-v`)?.textContent;
  const rowBad = (k: string) => document.querySelector(`.diag-row[data-k="${k}"]`)?.classList.contains('bad');

  // Once is enough for the suite: the screen and action registries live in modules and outlast the
  // DOM that beforeEach replaces.
  beforeAll(() => {
    registerDiag();
    markActionsReady();
  });

  beforeEach(() => {
    // Fake timers have to be in place before a test opens the page, or its 30 ms delay would run
    // on the real clock.
    vi.useFakeTimers();
    document.body.innerHTML = '<main id="appRoot"></main><div id="toast"></div>';
    localStorage.clear();
    // The delayed run depends on the current screen, so without this line the page would count as
    // left and no request would be sent.
    S.screen = 'org-diag';
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Renders the screen's markup straight into the root, without the app's own render step.
  const open = () => {
    $('appRoot').innerHTML = String(SCREENS['org-diag']());
  };

  it('shows "检测中…", runs 30 ms later and fills the server version from the reply', async () => {
    // Keeps the promise's resolver, so the test decides when the server answers and can look at
    // the page before that.
    let answer!: (r: Response) => void;
    const fetch = vi.fn(() => new Promise<Response>((r) => (answer = r)));
    vi.stubGlobal('fetch', fetch);
    open();
    expect($('orgDiagBody').textContent).toBe('检测中…');
    await vi.advanceTimersByTimeAsync(30);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toMatch(/\/api\/version$/);
    // The request is still open here, yet the app version is already filled in: the local rows do
    // not wait for the server.
    expect(rowV('服务器版本')).toBe('检测中…');
    expect(rowV('App 版本')).toBe(APP_VERSION);
    answer(new Response(JSON.stringify({ ok: true, version: '9.9.9' })));
    // Advancing by 0 ms moves no clock but lets the pending promise callbacks run, so the reply is
    // read and the row updated before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(rowV('服务器版本')).toContain('9.9.9\u3000⚠️ 与 App 版本不一致');
    expect(rowBad('服务器版本')).toBe(true);
  });

  it('does not run once the user has left', async () => {
    const fetch = vi.fn(() => new Promise<Response>(() => {}));
    vi.stubGlobal('fetch', fetch);
    open();
    // The user leaves inside the 30 ms delay; the 50 ms below go past the moment the run would
    // have started.
    S.screen = 'org-home';
    await vi.advanceTimersByTimeAsync(50);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a backend that does not answer turns the row red after 9 s', async () => {
    // This fetch settles only when its signal is aborted, so the page's own time-out has to end
    // it. The row must then show the time-out text, not the "aborted" of the raw error.
    vi.stubGlobal(
      'fetch',
      vi.fn((_u: string, init: RequestInit) => new Promise<Response>((_, fail) => init.signal?.addEventListener('abort', () => fail(new Error('aborted'))))),
    );
    open();
    await vi.advanceTimersByTimeAsync(30);
    // Counted from the request, which went out after the first 30 ms.
    await vi.advanceTimersByTimeAsync(9000);
    expect(rowV('服务器版本')).toBe('❌ 不可达：网络超时，请检查网络');
    expect(rowBad('服务器版本')).toBe(true);
  });

  it('"🔄 重新检测" says so and starts a fresh run; the last reply decides', async () => {
    const answers: ((r: Response) => void)[] = [];
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => answers.push(r))));
    open();
    await vi.advanceTimersByTimeAsync(30);
    ACTIONS.orgDiagRun();
    expect($('toast').textContent).toBe('重新检测中…');
    // The first request comes from the opening delay, the second from the button, which does not
    // wait.
    expect(answers).toHaveLength(2);
    // Answered in reverse: the newer run first, then the older one, whose "0.0.0" arrives last and
    // is what the row ends up showing.
    answers[1](new Response(JSON.stringify({ ok: true, version: APP_VERSION })));
    await vi.advanceTimersByTimeAsync(0);
    answers[0](new Response(JSON.stringify({ ok: true, version: '0.0.0' })));
    await vi.advanceTimersByTimeAsync(0);
    expect(rowV('服务器版本')).toBe('未取到（服务端未读到前端版本文件）');
  });

  it('the repair drops the override, stores the built-in base and reloads after 900 ms', async () => {
    localStorage.setItem('lm_api_base', 'http://10.0.0.8:3000');
    const reload = vi.fn();
    // A copy of location with its own reload lets the test count the call without leaving the
    // page; afterEach puts the real one back.
    vi.stubGlobal('location', { ...window.location, reload });
    ACTIONS.orgDiagFix();
    expect($('toast').textContent).toBe('已清掉错误的本机接口地址缓存，正在重新加载…');
    expect(localStorage.getItem('lm_api_base')).toBe(PROD_BASE);
    expect(API.base).toBe(PROD_BASE);
    // 899 ms and then 1 ms more pin the delay to exactly 900.
    await vi.advanceTimersByTimeAsync(899);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('texts of the rows are escaped', async () => {
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>(() => {})));
    localStorage.setItem('lm_api_base', '<img src=x onerror=alert(1)>');
    open();
    await vi.advanceTimersByTimeAsync(30);
    // No img element means the stored text was not parsed as markup, and the full match below
    // shows that it was escaped rather than removed.
    expect(document.querySelector('#orgDiagBody img')).toBeNull();
    expect(rowV('本机缓存地址')).toBe('⚠️ <img src=x onerror=alert(1)>（与程序内置不一致）');
  });
});
