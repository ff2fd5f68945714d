// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getClaimBindCode, getClaimOrgCode } from './boot';

/**
 * 'down' stands for a server that cannot be reached, where `fetch` rejects; an object is an answer
 * that did arrive, even with an error status.
 */
type Answer = { status: number; body?: any } | 'down';
/**
 * Keyed by path without the query and read at each request, so a test can change the server's
 * behaviour midway. A path with no entry answers 404.
 */
let answers: Record<string, Answer> = {};
/**
 * Holds the path of each request, failed ones included. `methods` notes only requests that name
 * their method, as in "PUT /api/biz", which tells pushes from pulls on the same path.
 */
let calls: string[] = [];
let methods: string[] = [];
let stop: (() => void) | undefined;

/** A page load: storage as given, then the modules afresh, then `boot`. */
async function start(stored: Record<string, unknown> = {}, setup?: (m: { ACTIONS: Record<string, any> }) => void) {
  localStorage.clear();
  // Text is stored raw and everything else as JSON: the token 't' stays `t`, while a session
  // object becomes the JSON the store reads back.
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
  // Module state such as the ping timer and the store must not leak from one start to the next.
  // The imports below share one fresh set of instances, and a later `import()` in a test gets
  // those same instances until the next reset.
  vi.resetModules();
  const reg = await import('./registry');
  const { html } = await import('./html');
  for (const id of ['auth', 'org-home', 'parent-home', 'agent-home']) reg.SCREENS[id] = () => html`<div class="page">${id}</div>`;
  (await import('./kit')).registerKit();
  // Has to run before `boot()`, which looks for optional actions while it runs; one added
  // afterwards would be missed.
  setup?.(reg);
  const boot = await import('./boot');
  const { S } = await import('../data');
  const { Store } = await import('../store');
  boot.boot();
  // The document outlives a module reset, so the visibility listener of an earlier start would go
  // on sending pings in later tests unless this removes it.
  stop = () => boot.ping.reset();
  return { S, Store, ACTIONS: reg.ACTIONS };
}

/**
 * `remote: true` means the session needs a token: started without `lm_token`, it is signed out by
 * `boot`.
 */
const parentSession = { phone: '13700000003', role: 'parent', name: '', org: '', remote: true };
/**
 * The pupil's phone equals the session's, which lets `boot` find the file, and `kid` starts as
 * null so that a rebuilt record can be noticed.
 */
const parentDoc = { classStudents: [{ id: 's1', n: '小王', phone: '13700000003', left: 5, total: 10 }], kid: null, aiChat: [{ role: 'ai', t: 'hi' }] };
const appText = () => document.getElementById('appRoot')!.textContent;
/**
 * Sets the value without firing an event; tests dispatch `visibilitychange` themselves.
 * `configurable` allows it to be redefined for each change.
 */
const setVisibility = (v: 'visible' | 'hidden') => Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });

beforeEach(() => {
  document.body.innerHTML = '<main id="appRoot"></main><div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';
  // `boot` reads the claim codes from the address, so a query left by an earlier test would change
  // the first screen.
  history.replaceState(null, '', '/');
  setVisibility('visible');
  answers = {};
  calls = [];
  methods = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // `new URL` without a base accepts only absolute addresses, so requests must carry the full
      // backend address.
      const path = new URL(url).pathname;
      // Noted before the answer is chosen, so requests that end in a network failure count too.
      calls.push(path);
      if (init?.method) methods.push(`${init.method} ${path}`);
      const a = answers[path] ?? { status: 404, body: { msg: '接口不存在' } };
      // Thrown inside an async function, this becomes a rejected promise with a `TypeError`, as
      // `fetch` itself gives on a network failure.
      if (a === 'down') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(a.body ?? {}), { status: a.status });
    }),
  );
});

afterEach(() => {
  // Comes before the return to real timers, so that an interval made by the fake clock is cleared
  // by that same clock.
  stop?.();
  stop = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('getClaimOrgCode', () => {
  // The value ends at `&`, `?` or `#`, and `%2D` decodes to a hyphen. Once there is a query the
  // fragment is not read, hence the empty result for `?x=1#org=`. `myorg` fails because the name
  // must follow the start, `?` or `&`, and the broken escape `%E0%A4%A` makes decoding throw,
  // which gives empty text.
  it.each([
    ['https://a.cn/?org=LMQT-01', 'LMQT-01'],
    ['https://a.cn/?x=1&org=AB%2DC-02#top', 'AB-C-02'],
    ['https://a.cn/#org=LMQT-01', 'LMQT-01'],
    ['https://a.cn/#/org=XY-03&y=2', 'XY-03'],
    ['https://a.cn/?x=1#org=LMQT-01', ''],
    ['https://a.cn/?myorg=1', ''],
    ['https://a.cn/?org=%E0%A4%A', ''],
    ['https://a.cn/', ''],
  ])('%s → "%s"', (href, code) => {
    expect(getClaimOrgCode(href)).toBe(code);
  });
});

describe('getClaimBindCode', () => {
  // Goes through the same reader as the school code, so `rebind=1` does not pass for `bind`.
  it.each([
    ['https://a.cn/?org=LMQT-01&bind=AB23CD45EF', 'AB23CD45EF'],
    ['https://a.cn/#org=LMQT-01&bind=X%2DY', 'X-Y'],
    ['https://a.cn/?org=LMQT-01', ''],
    ['https://a.cn/?rebind=1&org=A', ''],
  ])('%s → "%s"', (href, code) => {
    expect(getClaimBindCode(href)).toBe(code);
  });
});

describe('the first screen', () => {
  it('a parent remembered as agent starts on agent-home with the child record rebuilt in memory', async () => {
    // With `remote: false` the session survives without a token, and no pull can overwrite the
    // stored document under test.
    const { S, Store } = await start({ lm_session_v1: { ...parentSession, remote: false }, lm_biz_v2: parentDoc, lm_identity: 'agent' });
    expect(S.role).toBe('agent');
    expect(S.screen).toBe('agent-home');
    expect(appText()).toBe('agent-home');
    expect(S.chat).toEqual([{ role: 'ai', t: 'hi' }]);
    // `price` is not in the stored pupil, so 80 shows that the record was built by the snapshot
    // and not copied over.
    expect(Store.biz.kid).toMatchObject({ n: '小王', left: 5, total: 10, _sid: 's1', price: 80 });
    // Storage still holds null: the rebuilt record lives in memory until some later save.
    expect(JSON.parse(localStorage.getItem('lm_biz_v2')!).kid).toBeNull();
  });

  it('a backend session without a token starts signed out', async () => {
    const { S, Store } = await start({ lm_session_v1: { phone: '13800000001', role: 'org', name: '', org: '', remote: true } });
    expect(Store.session).toBeNull();
    // Signing out writes the JSON text 'null' and keeps the key, so the raw text is compared here.
    expect(localStorage.getItem('lm_session_v1')).toBe('null');
    expect(S.screen).toBe('auth');
    expect(appText()).toBe('auth');
  });

  it('a school code in the address hands over to the claim flow and leaves only the path', async () => {
    history.replaceState(null, '', '/app/?org=LMQT-01#x');
    const claim = vi.fn();
    // The action has to be registered, since `boot` hands over, and cleans the address, only when
    // it exists.
    await start({}, ({ ACTIONS }) => {
      ACTIONS.bootClaimByLink = claim;
    });
    // The second argument is empty because this link names a school but no student file.
    expect(claim).toHaveBeenCalledWith('LMQT-01', '');
    expect(location.pathname + location.search + location.hash).toBe('/app/');
  });

  it("a file's claim link opens the claim form on a signed-in parent's device once the document is in; a school's plain link stays unread", async () => {
    answers['/api/biz'] = { status: 200, body: { biz: parentDoc, updated_at: 5 } };
    history.replaceState(null, '', '/?org=LMQT-01&bind=AB23CD45EF');
    const claim = vi.fn();
    const stored = { lm_session_v1: parentSession, lm_token: 't', lm_identity: 'parent' };
    const { S } = await start(stored, ({ ACTIONS }) => {
      ACTIONS.claimLinkSignedIn = claim;
    });
    expect(S.screen).toBe('parent-home');
    // The address is cleaned during `boot` itself, while the claim form waits for the pull to end,
    // hence the `waitFor` below.
    expect(location.search).toBe('');
    await vi.waitFor(() => expect(claim).toHaveBeenCalledWith('LMQT-01', 'AB23CD45EF'));
    expect(calls).toContain('/api/biz');

    // `start` overwrites `stop`, so the first page's ping must be ended here or nothing could end
    // it later.
    stop?.();
    history.replaceState(null, '', '/?org=LMQT-01');
    const plain = vi.fn();
    await start(stored, ({ ACTIONS }) => {
      ACTIONS.claimLinkSignedIn = plain;
    });
    // `calls` runs on across both starts: one pull from the first and one from the second make 2.
    await vi.waitFor(() => expect(calls.filter((c) => c === '/api/biz')).toHaveLength(2));
    expect(plain).not.toHaveBeenCalled();
    expect(location.search).toBe('?org=LMQT-01');
  });

  it('a sign-in whose password a school set opens nothing but the new-password sheet, and pulls nothing', async () => {
    const forced = vi.fn();
    // The token matters: `boot` forces the new password only when the session asks for it and a
    // token is held.
    const { S } = await start({ lm_session_v1: { ...parentSession, mustChangePwd: true }, lm_token: 't' }, ({ ACTIONS }) => {
      ACTIONS.forcePwdChange = forced;
    });
    expect(S.screen).toBe('auth');
    expect(forced).toHaveBeenCalledTimes(1);
    expect(calls).not.toContain('/api/biz');
  });

  it('without the claim flow the address is left alone', async () => {
    history.replaceState(null, '', '/?org=LMQT-01');
    const { S } = await start();
    expect(S.screen).toBe('auth');
    expect(location.search).toBe('?org=LMQT-01');
  });

  it('arms the download guide when it exists, after the first render', async () => {
    let seen = '';
    await start({}, ({ ACTIONS }) => {
      // The hook records what is on the page at the moment it runs, so 'auth' proves the first
      // drawing came before it.
      ACTIONS.initDownloadGuide = () => {
        seen = appText() ?? '';
      };
    });
    expect(seen).toBe('auth');
  });

  it('with a token the server copy replaces the local one and the screen is drawn again', async () => {
    answers['/api/biz'] = { status: 200, body: { biz: { ...parentDoc, aiChat: [{ role: 'ai', t: 'server' }] }, updated_at: 5 } };
    // `hasKey` is sent as 1 and expected as `true`, which covers the conversion to a boolean.
    answers['/api/config'] = { status: 200, body: { config: { deepseek: { enabled: true, model: 'deepseek-chat', hasKey: 1 } } } };
    const { S, Store } = await start({ lm_session_v1: parentSession, lm_token: 't', lm_identity: 'parent' });
    expect(S.screen).toBe('parent-home');
    await vi.waitFor(() => expect(S.chat).toEqual([{ role: 'ai', t: 'server' }]));
    expect(Store.biz.classStudents).toHaveLength(1);
    await vi.waitFor(() => expect(S.deepseek).toEqual({ enabled: true, model: 'deepseek-chat', hasKey: true }));
  });

  it('draws the first screen as it is, asks for the server copy once it is shown, and draws it again only for what the pull brought', async () => {
    // A failed pull leaves the document's version unchanged, and then `boot` must not draw a
    // second time.
    answers['/api/biz'] = 'down';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start({ lm_session_v1: parentSession, lm_token: 't', lm_identity: 'parent', lm_biz_v2: parentDoc });
    const first = document.querySelector<HTMLElement>('#appRoot > .page');
    expect(first?.textContent).toBe('parent-home');
    // on view as drawn: no fade-in, no slide
    expect([first?.classList.contains('fade'), first?.style.animation]).toEqual([false, 'none']);
    // Checked with no wait after `start`: the pull is held back until the first screen is on view.
    expect(calls).not.toContain('/api/biz');
    await vi.waitFor(() => expect(calls).toContain('/api/biz'));
    // the pull has ended (it failed): the screen first drawn stays
    await vi.waitFor(() => expect(warn.mock.calls.some((c) => String(c[0]).includes('拉取失败'))).toBe(true));
    // The warning appears inside the pull, while the decision to redraw follows in a later promise
    // step; one timer turn lets that step run before the comparison.
    await new Promise((r) => setTimeout(r, 0));
    // Compares the node itself, so a redraw into a new element with the same text would fail.
    expect(document.querySelector('#appRoot > .page')).toBe(first);
  });

  // Relies on the build settings for the map key and script address being unset, so that no
  // address results and the flag is set at once.
  it('sets the map failure flag without a map key', async () => {
    await start();
    expect(window.__tmapLoadFailed).toBe(true);
  });
});

describe('the sign-in ping', () => {
  it('pings every 30 s while visible, skips while hidden, and at once on becoming visible', async () => {
    // The fake clock has to be in place before `start`, because `boot` creates the ping's
    // interval.
    vi.useFakeTimers();
    answers['/api/session/ping'] = { status: 200, body: { ok: true } };
    answers['/api/biz'] = { status: 200, body: { biz: null } };
    await start({ lm_session_v1: { ...parentSession, role: 'org' }, lm_token: 't' });
    const pings = () => calls.filter((p) => p === '/api/session/ping').length;
    // Exactly one interval, `PING_MS`. The 60 s spent hidden below cover two more ticks, both
    // skipped, so the count stays 1 until the page is visible again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pings()).toBe(1);
    setVisibility('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pings()).toBe(1);
    setVisibility('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // Advances no time, only lets pending promises run: the second ping comes from the visibility
    // event, not from the interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(pings()).toBe(2);
  });

  it('a change whose push failed while the server was down goes with the first answered ping', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    answers['/api/session/ping'] = 'down';
    answers['/api/biz'] = 'down';
    const { Store } = await start({ lm_session_v1: { ...parentSession, role: 'org' }, lm_token: 't' });
    // Lets the first pull fail before the change is made, so the change is the only thing waiting
    // to be pushed.
    await vi.advanceTimersByTimeAsync(1000);
    Store.mutate((b: any) => {
      b.hwHistory = [{ id: 'hr1', n: '王小明', score: 80 }];
    });
    await vi.advanceTimersByTimeAsync(31_000);
    expect(Store.unpushed).toBe(true);
    const puts = () => methods.filter((m) => m === 'PUT /api/biz').length;
    // Failed attempts are counted, not assumed, so the test does not depend on how often a push is
    // retried.
    const failed = puts();
    answers['/api/session/ping'] = { status: 200, body: { ok: true } };
    answers['/api/biz'] = { status: 200, body: { ok: true, updated_at: 5 } };
    // The clock goes from 32 s to 63 s: the ping at 60 s is the first to be answered, and the
    // remaining 3 s leave room for the push it schedules.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(puts()).toBe(failed + 1);
    expect(Store.unpushed).toBe(false);
  });

  it('a phone behind the server pulls at once and redraws once nobody types; a current one sends only the ping', async () => {
    vi.useFakeTimers();
    // `left` is the one value that varies, so the number on the screen shows which server copy is
    // in use.
    const doc = (left: number) => ({ classStudents: [{ id: 's1', n: '李小红', left, total: 20 }] });
    answers['/api/biz'] = { status: 200, body: { biz: doc(18), updated_at: 5 } };
    answers['/api/session/ping'] = { status: 200, body: { ok: true, updated_at: 5 } };
    const { Store } = await start({ lm_session_v1: { ...parentSession, role: 'org' }, lm_token: 't' });
    const reg = await import('./registry');
    const { html } = await import('./html');
    const { render } = await import('./render');
    // Replaces the plain screen with one that reads the store at each drawing and has a field to
    // focus. It is set after `boot`, hence the explicit `render()` below.
    reg.SCREENS['org-home'] = () => html`<div class="page">剩${Store.biz.classStudents[0]?.left}<input id="note" /></div>`;
    await vi.advanceTimersByTimeAsync(1000);
    render();
    expect(appText()).toBe('剩18');
    const pulls = () => calls.filter((p) => p === '/api/biz').length;
    const started = pulls();
    // Two pings report revision 5, equal to the device's own, so neither starts a pull.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pulls()).toBe(started);

    // another phone took a lesson
    answers['/api/biz'] = { status: 200, body: { biz: doc(17), updated_at: 6 } };
    // The ping's revision has to change along with the document: 6 against the device's 5 is what
    // triggers the pull.
    answers['/api/session/ping'] = { status: 200, body: { ok: true, updated_at: 6 } };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pulls()).toBe(started + 1);
    expect(appText()).toBe('剩17');

    // while a field of the screen is in use, the redraw waits for it to be left
    answers['/api/biz'] = { status: 200, body: { biz: doc(16), updated_at: 7 } };
    answers['/api/session/ping'] = { status: 200, body: { ok: true, updated_at: 7 } };
    (document.getElementById('note') as HTMLInputElement).focus();
    await vi.advanceTimersByTimeAsync(30_000);
    // The store already has 16 while the page still shows 17: typing delays only the redraw, not
    // the data.
    expect(Store.biz.classStudents[0].left).toBe(16);
    expect(appText()).toBe('剩17');
    (document.getElementById('note') as HTMLInputElement).blur();
    await vi.advanceTimersByTimeAsync(0);
    expect(appText()).toBe('剩16');
  });

  it("a parent's changed link stamp runs the child refresh at once, past its throttle; the same stamp does not", async () => {
    vi.useFakeTimers();
    answers['/api/biz'] = { status: 200, body: { biz: null } };
    // `updated_at: 0` is not above zero, so the ping starts no pull of its own and only the link
    // stamp is at work.
    answers['/api/session/ping'] = { status: 200, body: { ok: true, updated_at: 0, link: 'a' } };
    const refresh = vi.fn();
    await start({ lm_session_v1: parentSession, lm_token: 't' }, ({ ACTIONS }) => {
      ACTIONS.parentSyncKid = refresh;
    });
    // Counts only calls made with `true`, the form the ping uses, so an ordinary refresh of the
    // child does not disturb the numbers.
    const forced = () => refresh.mock.calls.filter((c) => c[0] === true).length;
    await vi.advanceTimersByTimeAsync(30_000);
    // The remembered stamp starts empty, so even the first 'a' counts as a change. The second 'a'
    // adds nothing, and 'b' brings the total to 2.
    expect(forced()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(forced()).toBe(1);
    answers['/api/session/ping'] = { status: 200, body: { ok: true, updated_at: 0, link: 'b' } };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(forced()).toBe(2);
  });

  it('sends nothing without a token', async () => {
    vi.useFakeTimers();
    await start();
    // The interval does tick twice here, but without a token each tick returns before sending
    // anything.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).not.toContain('/api/session/ping');
  });

  it('a ping answered "signed in elsewhere" signs out once and shows the notice', async () => {
    vi.useFakeTimers();
    answers['/api/session/ping'] = { status: 401, body: { ok: false, kicked: true, kickDev: 'Android · Chrome', kickAt: Date.now(), msg: '账号已在其他设备登录' } };
    answers['/api/biz'] = { status: 200, body: { biz: null } };
    const { S, Store } = await start({ lm_session_v1: { ...parentSession, role: 'org' }, lm_token: 't' });
    // At 1 s no ping has gone out yet, so the session must still stand; the next 29 s reach the
    // first ping at exactly 30 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(Store.session).not.toBeNull();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(Store.session).toBeNull();
    expect(localStorage.getItem('lm_token')).toBeNull();
    expect(S.screen).toBe('auth');
    expect(appText()).toBe('auth');
    expect(document.getElementById('sheetPanel')!.textContent).toContain('登录设备：Android · Chrome');
  });
});
