// The public lead pool in the browser against the real server: the platform adds leads, schools A and B claim them
// in contexts of their own (the first claimer holds the lead, the copy lands only in its leads), the boards show
// the claims, and the pool's load states, parents' directed inquiries and the endpoints' refusals.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession } from '../server/auth';
import { signedInAccount, signedInEmployee } from '../test/server';
import {
  authOf,
  docOf,
  type E2E,
  framesDrawn,
  openPhone,
  openSignedIn,
  type PhonePage,
  pressAgain,
  registerAccount,
  requestsSeen,
  sessionScript,
  signIn,
  startE2E,
  tapWired,
  toastOf,
} from './harness';

const PWD = 'abc12345';
/**
 * The server is started with this key and the platform account registers with it, so both uses
 * must stay the same.
 */
const ADMIN_KEY = 'e2e-admin-key';
const A = '13900004201';
const B = '13900004202';
const C = '13900004203';
const D = '13900004204';
const ADMIN = '13900004209';

/**
 * Reads the first match only and turns missing text into ''. Whitespace is collapsed, but texts of
 * neighbouring elements are joined without a gap, which is why the expected strings below run
 * figures and labels together.
 */
const textOf = async (page: Page, sel: string) => ((await page.locator(sel).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Works for requests and responses, since both have `url()`. It compares the whole path, so
 * '/api/pool' does not match '/api/pool/claim' or '/api/pool/admin'.
 */
const atPath = (path: string) => (u: { url: () => string; request?: () => { method: () => string } }) => new URL(u.url()).pathname === path;

/** Opens a screen the way another screen offers it. */
const openScreen = (page: Page, screen: string) => tapWired(page, { 'data-go': screen });

/** The pool's rows on the school's screen, as their text. */
const poolRows = (page: Page) => page.locator('#appRoot .gp-row').allTextContents();

/** Waits for the toast to read `text`. */
const toastReads = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

/** The school's leads as its phone keeps them. */
const leadsOf = async (page: Page) => ((await docOf(page)).leads ?? []) as { id?: string; n?: string; p?: string }[];

/** Signs out from the school's "我的" page, leaving the sign-in screen. */
async function signOut(page: Page): Promise<void> {
  await page.click('[data-tab="org-mine"]');
  await page.click('.mine-logout');
  await page.waitForSelector('#authPhone');
}

describe('the public lead pool', () => {
  let env: E2E;
  let admin: PhonePage;
  let a: PhonePage;
  let b: PhonePage;
  let orgA = 0;
  let adminAuth: Record<string, string> = {};

  /** A lead added through the server, as the console adds it; its id. */
  const added = async (name: string) => {
    // Skips the console's form for tests that merely need a lead to exist. The id is returned as
    // text because it is built into button actions and into the `pool-` ids of the copies.
    const r = await env.server.call('POST', '/api/pool/add', { name, cat: '练字', dist: '拱墅区', src: '平台地推', intent: '高意向', time: '刚刚' }, adminAuth);
    expect(r.status).toBe(200);
    return String(r.body.lead.id);
  };

  /** A fresh sign-in of the account `id`, made on the server, as a request header. */
  const tokenOf = (id: number) => ({ authorization: `Bearer ${startSession(env.server.app.db, id, { device: 'e2e', ttlMs: 3600_000 }).token}` });

  /** Opens `org-pool` and returns once its list has been answered and drawn. */
  const openPool = async (page: Page) => {
    // The wait is set up before the tap so that a quick answer is not missed. It needs a visit
    // that really asks for the list: a return visit sends no request, as the load states test
    // shows, and this would then time out.
    const answered = page.waitForResponse(atPath('/api/pool'));
    await openScreen(page, 'org-pool');
    await answered;
    await framesDrawn(page);
  };

  beforeAll(async () => {
    // All four schools are registered here, but C and D are first opened in the load states test,
    // which needs schools that have not yet visited the pool.
    env = await startE2E({ server: { adminKey: ADMIN_KEY } });
    orgA = (await registerAccount(env.server, { phone: A, pwd: PWD, name: '墨香书法', org: '墨香书法' })).account.orgId ?? 0;
    await registerAccount(env.server, { phone: B, pwd: PWD, name: '青藤美术', org: '青藤美术' });
    await registerAccount(env.server, { phone: C, pwd: PWD, name: '启明托管', org: '启明托管' });
    await registerAccount(env.server, { phone: D, pwd: PWD, name: '星河英语', org: '星河英语' });
    // Calls the endpoint directly because a platform account has to send the admin key along.
    const reg = await env.server.call('POST', '/api/register', { role: 'admin', phone: ADMIN, pwd: PWD, name: '平台', adminKey: ADMIN_KEY });
    expect(reg.status).toBe(200);
    adminAuth = { authorization: `Bearer ${reg.body.token}` };
    admin = await openSignedIn(env, ADMIN, PWD);
    // From here on the tests' own calls carry the token of the open console page instead of the
    // one from registration.
    adminAuth = await authOf(admin.page);
    a = await openSignedIn(env, A, PWD);
    b = await openSignedIn(env, B, PWD);
  }, 90_000);

  afterAll(() => env?.close());

  it('the platform adds a lead with only the name; school A claims it; B is refused and its leads stay as they were', async () => {
    const page = admin.page;
    await openScreen(page, 'admin-pool');
    await page.waitForSelector('#poolName');
    // Submitting the empty form first shows that the name is the one thing required. The other
    // fields keep what the form offers.
    await page.click('[data-act="addPoolLead"]');
    expect(await toastOf(page)).toBe('请填写家长称呼');
    await page.fill('#poolName', '王女士');
    // Both waits are registered before the press: one catches the add request to check its body,
    // the other the console's list being fetched again.
    const sent = page.waitForRequest((r) => atPath('/api/pool/add')(r));
    const listed = page.waitForResponse((r) => atPath('/api/pool/admin')(r));
    await pressAgain(page, () => page.click('[data-act="addPoolLead"]'));
    // The district was not filled in and is sent as an empty string. The console row checked below
    // shows it as a dash.
    expect((await sent).postDataJSON()).toEqual({ name: '王女士', cat: '练字', dist: '', src: '平台地推', intent: '中意向', time: '刚刚' });
    await toastReads(page, '已灌入公共线索池');
    await listed;
    await page.waitForSelector('#appRoot .gp-row');
    expect(await textOf(page, '#appRoot .gp-row')).toMatch(/王女士\s*练字.*📍 — · 平台地推 · 待领取$/);

    // B's list is loaded before A claims
    await openPool(b.page);
    expect(await poolRows(b.page)).toEqual([expect.stringContaining('王女士')]);

    await openPool(a.page);
    const claimed = a.page.waitForResponse((r) => atPath('/api/pool/claim')(r));
    await a.page.click('[data-act^="claimPoolLead"]');
    expect((await claimed).status()).toBe(200);
    await toastReads(a.page, '已领取「王女士」，线索已归属您的机构');
    // For the school that claimed it the lead stays in the pool list, now marked as moved to its
    // own leads.
    expect(await poolRows(a.page)).toEqual([expect.stringContaining('已转入我的线索')]);
    await openScreen(a.page, 'org-leads');
    await a.page.waitForSelector('.lead-row');
    expect(await textOf(a.page, '.lead-row')).toContain('王女士（公共池）');
    expect(await textOf(a.page, '.lead-row')).toContain('待完善');

    const authA = await authOf(a.page);
    const docA = async () => (await env.server.call('GET', '/api/biz', undefined, authA)).body;
    // the copy reached A's document on the server
    await expect.poll(async () => JSON.stringify((await docA()).biz?.leads ?? [])).toContain('王女士（公共池）');
    // Read only after the copy has arrived on the server. Taken earlier, A's own pending save
    // could change the value and make the comparison at the end fail.
    const revA = (await docA()).updated_at;
    const leadsB = await leadsOf(b.page);
    const refused = b.page.waitForResponse((r) => atPath('/api/pool/claim')(r));
    // A refused claim makes B's page fetch the list again by itself, so this wait is also set up
    // before the click.
    const reloaded = b.page.waitForResponse((r) => atPath('/api/pool')(r));
    await b.page.click('[data-act^="claimPoolLead"]');
    expect((await refused).status()).toBe(409);
    await toastReads(b.page, '该线索已被其他机构领取');
    await reloaded;
    await framesDrawn(b.page);
    // The claimed lead leaves B's list altogether, whereas A still sees it with a mark.
    expect(await poolRows(b.page)).toEqual([]);
    expect(await textOf(b.page, '#appRoot')).toContain('暂时没有可领取的线索');
    expect(await leadsOf(b.page)).toEqual(leadsB);
    // B's refused attempt did not write to A's document.
    expect((await docA()).updated_at).toBe(revA);

    const relisted = page.waitForResponse((r) => atPath('/api/pool/admin')(r));
    await openScreen(page, 'admin-pool');
    await relisted;
    await page.waitForFunction(() => document.querySelector('#appRoot .gp-row')?.textContent?.includes('已被领取'));
    // the browser's own line for the refused claim is all that was written
    expect([a.errors, b.errors, admin.errors]).toEqual([[], [expect.stringContaining('409')], []]);
  });

  it("A's board lists the claim; B signed in on the same device sees none; the platform's overview counts it", async () => {
    await openScreen(a.page, 'org-acquire');
    await a.page.waitForSelector('.ga-figs');
    // One lead claimed and none turned into a student gives a rate of 0.0%.
    expect(await textOf(a.page, '#appRoot')).toContain('1线索总数0已转学员0.0%转化率');
    expect(await textOf(a.page, '#appRoot')).toContain('最近领取的线索共 1 条');
    expect(await textOf(a.page, '#appRoot')).toContain('王女士 · 练字来源：公共线索池 · 刚刚');

    const page = admin.page;
    // every replacement of the screen's content, counted in the page
    await page.evaluate(() => {
      const w = window as unknown as { __draws: number };
      w.__draws = 0;
      // Watches direct children only, without `subtree`, so changes deeper in the screen are not
      // counted. The callback runs once per batch of changes, so removing the old content and
      // adding the new counts as one draw.
      new MutationObserver(() => w.__draws++).observe(document.getElementById('appRoot')!, { childList: true });
    });
    const replies: Promise<unknown>[] = [];
    page.on('response', (r) => {
      // Keeps the promise of the complete response, not just its arrival, so the test can wait
      // until the bodies have been received.
      if (atPath('/api/admin/stats')(r)) replies.push(r.finished());
    });
    await openScreen(page, 'admin-acquire');
    // One visit asks for the figures twice. Both answers have to be in before the draws are
    // counted, or a needless third draw could come too late to be noticed.
    await expect.poll(() => replies.length).toBe(2);
    await Promise.all(replies);
    await requestsSeen(page);
    await framesDrawn(page);
    // the visit's own draw and the one for the figures; the same figures again draw nothing
    expect(await page.evaluate(() => (window as unknown as { __draws: number }).__draws)).toBe(2);
    // Takes the second group of figures on the screen. The one lead added so far has been claimed:
    // 1 added, 0 available, 1 claimed.
    const figs = await page.locator('#appRoot .ga-figs').nth(1).allTextContents();
    expect(figs[0].replace(/\s+/g, '')).toBe('1累计灌入0可领取1已领取');

    // A and B share this browser context in turn, so anything of A's left in its storage would
    // appear on B's board.
    await signOut(a.page);
    await signIn(a.page, B, PWD);
    await openScreen(a.page, 'org-acquire');
    await a.page.waitForSelector('.ga-rate, .g-nodata');
    expect(await textOf(a.page, '#appRoot')).toContain('还没有从公共池领取的线索');
    await signOut(a.page);
    await signIn(a.page, A, PWD);
    // B's own phone was signed out by that sign-in: B takes up a phone again
    await b.context.close();
    // The shared variable is replaced as well, because the following tests go on using `b`.
    b = await openSignedIn(env, B, PWD);
  });

  it('A and B claim one lead at the same moment: one gets it and only its leads hold the copy; a second phone of A shows the mark and one copy', async () => {
    const id = await added('孙妈妈');
    // a sign-in starts the pool afresh: both lists hold the new lead
    for (const p of [a.page, b.page]) {
      await openScreen(p, 'org-home');
      await openPool(p);
      // Waiting for the button of this very lead on both pages ensures that each school can still
      // try to claim it. Otherwise one of them might already have loaded a list without it.
      await p.waitForSelector(`[data-act="claimPoolLead:${id}"]`);
    }
    const replies = await Promise.all(
      [a.page, b.page].map(async (p) => {
        // Each page registers its wait before its own click, and `Promise.all` runs both pages
        // together. The statuses come back in the order of the pages, not of the answers.
        const r = p.waitForResponse((x) => atPath('/api/pool/claim')(x));
        await p.click(`[data-act="claimPoolLead:${id}"]`);
        return (await r).status();
      }),
    );
    expect([...replies].sort()).toEqual([200, 409]);
    // Which school wins is left open, so everything below is phrased in terms of winner and loser.
    const [winner, loser] = replies[0] === 200 ? [a, b] : [b, a];
    await toastReads(winner.page, '已领取「孙妈妈」，线索已归属您的机构');
    await toastReads(loser.page, '该线索已被其他机构领取');
    expect((await leadsOf(winner.page)).filter((l) => l.id === `pool-${id}`)).toHaveLength(1);
    expect((await leadsOf(loser.page)).some((l) => l.id === `pool-${id}`)).toBe(false);
    for (const s of [winner, loser]) {
      const auth = await authOf(s.page);
      const copies = async () => JSON.stringify((await env.server.call('GET', '/api/biz', undefined, auth)).body.biz?.leads ?? []);
      // The winner's copy may reach the server a little after the claim, so it is polled for. The
      // loser's document is read once, as no copy is expected there.
      if (s === winner) await expect.poll(copies).toContain(`pool-${id}`);
      else expect(await copies()).not.toContain(`pool-${id}`);
    }

    const second = await openSignedIn(env, A, PWD);
    await openPool(second.page);
    const rows = await poolRows(second.page);
    // A holds 王女士 from the first test, so its new phone shows two marked rows if A also won here,
    // and one if B did.
    expect(rows.filter((r) => r.includes('已转入我的线索'))).toHaveLength(winner === a ? 2 : 1);
    const copies = (await leadsOf(second.page)).filter((l) => String(l.id).startsWith('pool-'));
    // Comparing the full sorted list of names also catches a lead that was copied twice when the
    // second phone loaded the pool.
    expect(copies.map((l) => l.n).sort()).toEqual(winner === a ? ['孙妈妈（公共池）', '王女士（公共池）'] : ['王女士（公共池）']);
    expect(second.errors).toEqual([]);
    await second.context.close();
  });

  it("a parent's inquiry to A is in the platform's console with its school, and in no school's pool", async () => {
    const parent = signedInAccount(env.server, { phone: '13900004211', role: 'parent', name: '陈女士' });
    const r = await env.server.call('POST', '/api/lead/inquiry', { orgId: orgA, name: '陈女士', phone: '13900004211', consent: true }, parent.auth);
    expect(r.status).toBe(200);
    const page = admin.page;
    const listed = page.waitForResponse((x) => atPath('/api/pool/admin')(x));
    await openScreen(page, 'admin-pool');
    await listed;
    // The row is found by the parent's name because the console also lists the leads of the
    // earlier tests.
    const row = page.locator('#appRoot .gp-row', { hasText: '陈女士' });
    await row.waitFor();
    const text = ((await row.textContent()) ?? '').replace(/\s+/g, ' ');
    expect(text).toContain('家长定向授权');
    expect(text).toContain(` · 已定向机构#${orgA}`);
    // Asks as B and as A. Even the school the inquiry was addressed to must not find it in the
    // pool. A's header comes from a session made on the server, independent of its phones.
    for (const auth of [await authOf(b.page), tokenOf(orgA)]) {
      const pool = await env.server.call('GET', '/api/pool', undefined, auth);
      expect(pool.status).toBe(200);
      expect(JSON.stringify(pool.body)).not.toContain('陈女士');
    }
  });

  it('the pool endpoints refuse a parent, an agent and a staff member without leads; the console ones a school', async () => {
    const id = await added('周先生');
    // An employee of school A whose permissions name students but not leads, to show that
    // belonging to a school is not enough for the pool.
    const staff = signedInEmployee(env.server, orgA, '13900004221', 'teacher', ['students']);
    const refused = [
      signedInAccount(env.server, { phone: '13900004222', role: 'parent' }).auth,
      signedInAccount(env.server, { phone: '13900004223', role: 'agent' }).auth,
      staff.auth,
    ];
    // Three accounts against two endpoints make six refusals. The claim names a lead that exists
    // and is free, so a 403 comes from the role and not from the lead's state.
    for (const auth of refused) {
      for (const [m, p, body] of [
        ['GET', '/api/pool', undefined],
        ['POST', '/api/pool/claim', { id }],
      ] as const) {
        expect((await env.server.call(m, p, body, auth)).status).toBe(403);
      }
    }
    // The reverse case: a school that may use the pool is turned away from the platform's
    // endpoints.
    const school = await authOf(b.page);
    for (const [m, p, body] of [
      ['POST', '/api/pool/add', { name: '周先生', cat: '练字', intent: '中意向' }],
      ['GET', '/api/pool/admin', undefined],
      ['GET', '/api/admin/stats', undefined],
    ] as const) {
      expect((await env.server.call(m, p, body, school)).status).toBe(403);
    }
  });

  it('load states: one request on the first visit with the loading text, none when returning; a failing server and its reload; no sign-in, no request', async () => {
    await added('吴女士');
    const c = await openSignedIn(env, C, PWD);
    const page = c.page;
    // Holds the function that releases the request. The empty function is a placeholder until the
    // promise below puts its resolver here.
    let held: () => void = () => {};
    const hold = new Promise<void>((r) => {
      held = r;
    });
    // The request is stopped until `held` is called. Without this the answer could arrive before
    // the loading text was seen.
    await page.route('**/api/pool', async (route) => {
      await hold;
      await route.continue();
    });
    const asked: string[] = [];
    page.on('request', (r) => {
      if (atPath('/api/pool')(r)) asked.push(r.method());
    });
    await openScreen(page, 'org-pool');
    await page.waitForFunction(() => document.getElementById('appRoot')?.textContent?.includes('正在加载线索…'));
    held();
    await page.waitForSelector('#appRoot .gp-row');
    await openScreen(page, 'org-home');
    // Leaves the pool and returns to it. The single 'GET' asserted below shows that the second
    // visit uses the list already loaded.
    await openScreen(page, 'org-pool');
    await requestsSeen(page);
    expect(asked).toEqual(['GET']);
    await page.unroute('**/api/pool');
    expect(c.errors).toEqual([]);
    await c.context.close();

    // a school whose first visit meets a server that is down
    const d = await openSignedIn(env, D, PWD);
    // Counts the requests from before the first visit. The server is stopped only after D has
    // signed in, since signing in needs it.
    const failing: string[] = [];
    d.page.on('request', (r) => {
      if (atPath('/api/pool')(r)) failing.push(r.method());
    });
    await env.server.stop();
    try {
      await openScreen(d.page, 'org-pool');
      await d.page.waitForFunction(() => document.getElementById('appRoot')?.textContent?.includes('线索加载失败，请检查网络后重试'));
      expect(await d.page.locator('#appRoot [data-act="poolReload"]').textContent()).toBe('🔄 重新加载');
      // The first visit made request 1, and the two presses must bring the count to 2 and then 3.
      // One press sends exactly one request, and no retry happens in between.
      for (const n of [2, 3]) {
        const failed = d.page.waitForEvent('requestfailed', (r) => atPath('/api/pool')(r));
        await pressAgain(d.page, () => d.page.click('#appRoot [data-act="poolReload"]'));
        await failed;
        expect(failing).toHaveLength(n);
      }
    } finally {
      // The server comes back even if an assertion above failed, and the reload below needs it.
      await env.server.resume();
    }
    const answered = d.page.waitForResponse(atPath('/api/pool'));
    await d.page.click('#appRoot [data-act="poolReload"]');
    await answered;
    await d.page.waitForSelector('#appRoot .gp-row');
    expect(await d.page.locator('[data-act="poolReload"]').count()).toBe(0);
    // The browser logs the refused connections itself. They are expected here, so any other error
    // fails the test.
    expect(d.errors.filter((e) => !e.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
    await d.context.close();

    // A session marked `remote: false` is put in place before the page loads, so the school works
    // on this device without a server sign-in.
    const local = await openPhone(env.browser, { initScript: sessionScript({ phone: '13900004299', role: 'org', name: '本机机构', org: '本机机构', remote: false, staff: null }) });
    await local.page.goto(`${env.server.url}/`);
    await local.page.waitForSelector('[data-tab="org-mine"]');
    const none: string[] = [];
    local.page.on('request', (r) => {
      // Matches by prefix, so a call to any of the pool's endpoints would be recorded, not just
      // the list.
      if (new URL(r.url()).pathname.startsWith('/api/pool')) none.push(r.url());
    });
    await openScreen(local.page, 'org-pool');
    await local.page.waitForFunction(() => document.getElementById('appRoot')?.textContent?.includes('当前离线，联网后会自动同步平台发布的客资'));
    // Proving that nothing was sent needs a wait first: checking right after the draw could miss a
    // request that was just leaving.
    await requestsSeen(local.page);
    expect(none).toEqual([]);
    await local.context.close();
  });
});
