// The parent's home, account book and "我的" page against the real server: a parent without a child, and a
// parent whose child is at three schools (one of whose files is gone), leaving schools through the pages'
// own buttons, also with the server down.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paidFile } from '../test/fixtures';
import { docOf, type E2E, framesDrawn, openSignedIn, type PhonePage, pressAgain, registerAccount, type Registered, startE2E, tapWired, toastOf } from './harness';

const PWD = 'abc12345';
const MOM = '13800000201';
const DAD = '13800000202';
/**
 * Handed to `openSignedIn` as its `initScript`, so the app finds the parent identity in local
 * storage for both parents used here.
 */
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";
/**
 * `outcomeOf` compares the whole toast with this text. A changed wording would turn 'pending' into
 * 'toast …', which the test of all shortcuts does not accept.
 */
const DEV_MSG = '该功能开发中';

/**
 * Built in two steps because the school's ids exist only after registration: the outer call fixes
 * the name and the pupil file, the inner one receives the account and copies its `orgId` and
 * `orgCode` into the document.
 */
const school = (name: string, file: object) => (a: { orgId?: number; orgCode?: string }) => ({
  orgs: [{ orgId: a.orgId, id: a.orgId, orgCode: a.orgCode, name, type: '书法', region: '浙江省杭州市', packages: [] }],
  classStudents: [file],
});

const appText = (page: Page) => page.locator('#appRoot').innerText();
/**
 * Gives a count that callers use as a yes or no: 0 means that no sheet is open.
 */
const sheetShown = (page: Page) => page.locator('#sheetMask.show').count();

/**
 * The toast element keeps its last text, so a message from an earlier tap could be taken for the
 * answer to the next one. Emptying it first ties what is read to the new tap.
 */
async function clearToast(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = document.getElementById('toast');
    if (t) t.textContent = '';
  });
}

async function closeSheets(page: Page): Promise<void> {
  if (await sheetShown(page)) {
    // Clicks near the top left corner because the default click goes to the centre, where the
    // panel may lie over the mask.
    await page.click('#sheetMask', { position: { x: 5, y: 5 } });
    // The selector includes `.show`, so the wait ends as soon as the class is gone, even if the
    // mask element itself stays in the page.
    await page.locator('#sheetMask.show').waitFor({ state: 'detached' });
  }
}

/**
 * Open sheets are closed first because their mask would catch the click on the tab bar. Waiting
 * for `.active` means a caller can read the new screen straight after.
 */
async function goTab(page: Page, id: string): Promise<void> {
  await closeSheets(page);
  await page.click(`.tabbar [data-tab="${id}"]`);
  await page.waitForSelector(`.tabbar [data-tab="${id}"].active`);
}

/** What a tap led to: another screen, a sheet, the "not built" toast or another answer; '' when nothing happened. */
async function outcomeOf(page: Page, tap: () => Promise<void>): Promise<string> {
  await clearToast(page);
  const before = await page.locator('#appRoot').innerHTML();
  // The order decides which answer wins. The "not built" toast is recognised before other toasts,
  // and the markup is compared last, so a tap that shows a sheet and also redraws the screen
  // counts as 'sheet', not 'screen'.
  const outcome = async () => {
    const said = await toastOf(page);
    if (said === DEV_MSG) return 'pending';
    if (await sheetShown(page)) return 'sheet';
    if (said) return `toast ${said}`;
    return (await page.locator('#appRoot').innerHTML()) !== before ? 'screen' : '';
  };
  await tap();
  // what the tap did at once has been drawn; an answer that needs the server may follow
  await framesDrawn(page);
  let seen = '';
  try {
    // The poll stores each answer in `seen` while it waits. If nothing shows before the timeout,
    // the assertion throws, the catch swallows it and '' is returned, leaving the caller to judge.
    await expect.poll(async () => (seen = await outcome())).not.toBe('');
  } catch {
    // nothing happened
  }
  return seen;
}

const gridTexts = (page: Page) => page.locator('.pm-grid .pm-t').allInnerTexts();
/**
 * A key that is absent reads as null: the fallback is the text 'null', which `JSON.parse` accepts.
 * The key is passed as an argument because the callback runs in the browser and cannot see this
 * scope.
 */
const storedJson = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null'), key);

describe('the parent home, account book and "我的" page', () => {
  let env: E2E;
  let dad: PhonePage;
  let mom: PhonePage;
  let schools: Registered[] = [];

  // The order matters: the schools' documents must hold the child's files before the parent claims
  // them, and the third school's file is removed only once its claim has succeeded.
  beforeAll(async () => {
    env = await startE2E();
    schools = [
      await registerAccount(env.server, {
        phone: '13900000211',
        pwd: PWD,
        name: '墨香书法',
        biz: school('墨香书法', paidFile('a1', '王小明', { phone: MOM, left: 3, total: 24, teacher: '张老师' })),
      }),
      await registerAccount(env.server, { phone: '13900000212', pwd: PWD, name: '青竹书画', biz: school('青竹书画', paidFile('b1', '王小明', { phone: MOM, left: 4, total: 0 })) }),
      await registerAccount(env.server, { phone: '13900000213', pwd: PWD, name: '松风书院', biz: school('松风书院', paidFile('c1', '王小明', { phone: MOM })) }),
    ];
    const m = await registerAccount(env.server, { phone: MOM, pwd: PWD, role: 'parent', name: '王妈妈', proven: true });
    await registerAccount(env.server, { phone: DAD, pwd: PWD, role: 'parent', name: '李爸爸' });
    // the child at all three schools; then the third school's file goes
    for (const s of [schools[2], schools[1], schools[0]]) {
      // The loop claims the third school first and the first one last. The home page test relies
      // on this order: after the current school come 松风书院 and then 青竹书画.
      const r = await env.server.call('POST', '/api/parent/claim', { orgId: s.account.orgId, kidName: '王小明' }, m.auth);
      expect(r.status).toBe(200);
    }
    // the claims as another device of the parent left them in its document
    expect((await env.server.call('PUT', '/api/biz', { biz: { kid: { orgId: schools[0].account.orgId, n: '王小明' } } }, m.auth)).status).toBe(200);
    const c = schools[2];
    // Rebuilds the school's document with its `orgs` entry intact and an empty `classStudents`.
    // The empty object passed as a file is overwritten by the later property, so the claim now
    // points at a school without a file for the child.
    const put = await env.server.call('PUT', '/api/biz', { biz: { ...school('松风书院', {})(c.account), classStudents: [] } }, c.auth);
    expect(put.status).toBe(200);
  }, 60_000);

  // The optional calls let the cleanup run when a setup step failed before these variables were
  // set. The browser contexts are closed before the environment they ran in.
  afterAll(async () => {
    await dad?.context.close();
    await mom?.context.close();
    await env?.close();
  });

  describe('without a child', () => {
    let page: Page;
    // The tests of this group share one page and run in order, so each starts from the storage and
    // the document the ones before it left. The last one signs out.
    beforeAll(async () => {
      dad = await openSignedIn(env, DAD, PWD, { initScript: AS_PARENT });
      page = dad.page;
      await page.waitForSelector('.ph-page');
    });

    it('says there is no child file yet and offers the claim; the grid starts with the six defaults', async () => {
      const t = await appText(page);
      expect(t).toContain('还没有建立孩子档案');
      expect(await page.locator('.ph-todos').innerText()).toContain('还没有认领机构档案');
      // Order is part of the check. The later hiding and ranking test starts from this same row of
      // six.
      expect(await gridTexts(page)).toEqual(['书法诊断', '联系老师', '成长记录', '账单缴费', '比赛活动', '上课课表']);
      await page.screenshot({ path: '.tmp/parent-home-empty.png' });
      expect(dad.errors).toEqual([]);
    });

    it('every tab and every shortcut opens a screen or says the feature is not built', async () => {
      const tabs = await page.locator('.tabbar [data-tab]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')!));
      expect(tabs).toEqual(['parent-home', 'parent-growth', 'parent-events', 'parent-bill', 'parent-mine']);
      const seen: Record<string, string> = {};
      for (const id of tabs) {
        await goTab(page, 'parent-home');
        // Home is where each tap starts, so tapping its own tab has no other screen to lead to.
        // That leaves four tabs to record.
        if (id === 'parent-home') continue;
        seen[id] = await outcomeOf(page, () => page.click(`.tabbar [data-tab="${id}"]`));
      }
      // the grid shows six cells at a time: hiding the ranked ones brings the next ones in, until every one was tapped
      for (;;) {
        await goTab(page, 'parent-home');
        const cells = await page.locator('.pm-grid .pm-cell').evaluateAll((els) => els.map((e) => e.getAttribute('data-freq')!));
        // Shortcuts already recorded are skipped. A cell that cannot be hidden stays in the grid
        // but is no longer fresh, so it cannot keep the loop running.
        const fresh = cells.filter((id) => !(id in seen));
        if (!fresh.length) break;
        for (const id of fresh) {
          // The tap before may have left home or opened a sheet, so the start is restored each
          // time. The click aims at the label, away from the cell's hide button.
          await goTab(page, 'parent-home');
          seen[id] = await outcomeOf(page, () => page.click(`.pm-cell[data-freq="${id}"] .pm-t`));
        }
        await goTab(page, 'parent-home');
        // The hide button is looked up first because clicking one that is absent would wait until
        // the timeout.
        for (const id of cells) if (await page.locator(`.pm-x[data-act="homeHide:${id}"]`).count()) await page.click(`.pm-x[data-act="homeHide:${id}"]`);
      }
      // Clears the hidden list that the loop built up, since the next test expects the default
      // shortcuts to be back.
      await page.evaluate(() => localStorage.removeItem('lm_home_hidden'));
      // without a child, the chat says why instead of opening
      expect(seen.im).toBe('toast 先认领机构再咨询老师');
      // Filtering down to the offending pairs and comparing with an empty list makes a failure
      // print the shortcut and what it answered. A '' from `outcomeOf`, meaning a dead button, is
      // caught here as well.
      expect(Object.entries(seen).filter(([id, o]) => id !== 'im' && !['screen', 'sheet', 'pending'].includes(o))).toEqual([]);
      // Four tabs besides home plus twelve shortcuts. The count guards against the loop ending
      // early with some shortcuts not reached.
      expect(Object.keys(seen).length).toBe(4 + 12);
      expect(seen['parent-mine']).toBe('screen');
      expect(seen.ledger).toBe('sheet');
    });

    it('hiding a shortcut says where it comes back; taps rank the shortcuts; "恢复常用入口" restores them', async () => {
      // The taps of the previous test were counted too. Removing the counts lets the ranking below
      // depend on this test's three taps alone, and the trip through another tab draws home
      // afresh.
      await page.evaluate(() => localStorage.removeItem('lm_home_freq'));
      await goTab(page, 'parent-mine');
      await goTab(page, 'parent-home');
      await page.click('.pm-x[data-act="homeHide:events"]');
      expect(await toastOf(page)).toBe('已移除，可在「我的-工具」里找到');
      expect(await storedJson(page, 'lm_home_hidden')).toEqual(['events']);
      // the hide tap opened nothing
      expect(await page.locator('.tabbar [data-tab="parent-home"].active').count()).toBe(1);
      // 比赛活动 has left the fifth place, 上课课表 moves up, and 交作业 comes in as the sixth cell.
      expect(await gridTexts(page)).toEqual(['书法诊断', '联系老师', '成长记录', '账单缴费', '上课课表', '交作业']);
      // Each round goes back home first, since the tap on the shortcut may have opened something
      // else.
      for (let i = 0; i < 3; i++) {
        await goTab(page, 'parent-home');
        await page.click('.pm-cell[data-freq="hw"] .pm-t');
      }
      await goTab(page, 'parent-home');
      expect((await storedJson(page, 'lm_home_freq')).hw).toBe(3);
      // With three taps 交作业 passes the shortcuts that have none, yet it lands third: 书法诊断 and 联系老师
      // keep the first two places although they were not tapped after the counts were cleared.
      expect(await gridTexts(page)).toEqual(['书法诊断', '联系老师', '交作业', '成长记录', '账单缴费', '上课课表']);
      await goTab(page, 'parent-mine');
      await page.click('[data-act="restoreHomeShortcuts"]');
      expect(await toastOf(page)).toBe('已恢复全部常用入口');
      await goTab(page, 'parent-home');
      // Checks only that the hidden shortcut is back, not its place, because the three taps still
      // influence the order.
      expect(await gridTexts(page)).toContain('比赛活动');
    });

    it('the account book: a top-up, a manual expense, an unreadable amount', async () => {
      await tapWired(page, { 'data-go': 'parent-book' });
      await page.waitForSelector('.pb-hero');
      expect(await appText(page)).toContain('账本还是空的');
      await page.click('[data-act="topUp"]');
      await page.fill('#topUpAmt', '12.5');
      await page.click('[data-act="submitTopUp"]');
      expect(await toastOf(page)).toBe('已充值 ¥12.5');
      // The toast prints the amount as entered, 12.5, while the balance is shown with two
      // decimals.
      expect(await page.locator('.pb-hero').innerText()).toContain('¥ 12.50');
      await page.click('.page > [data-act="addLedger"]');
      await page.fill('#ledTitle', '毛笔套装');
      await page.fill('#ledAmt', 'abc');
      await page.click('[data-act="submitLedger"]');
      // The refusal leaves the form open with its title, so the next step corrects just the amount
      // and submits again.
      expect(await toastOf(page)).toBe('请输入有效金额');
      await page.fill('#ledAmt', '30');
      await pressAgain(page, () => page.click('[data-act="submitLedger"]'));
      expect(await toastOf(page)).toBe('已记录');
      const hero = await page.locator('.pb-hero').innerText();
      // A manual expense does not draw on the balance: after a top-up of 12.5 and an expense of
      // 30, the balance is still 12.50 and the 30 appears under total spending.
      expect(hero).toContain('¥ 12.50');
      expect(hero).toMatch(/累计消费\s*¥ 30/);
      // The newest entry comes first, and the sign tells an expense from a top-up.
      expect(await page.locator('.pb-row').allInnerTexts()).toEqual([expect.stringContaining('-¥30'), expect.stringContaining('+¥12.5')]);
      await page.screenshot({ path: '.tmp/parent-book.png' });
      // The same figures are read from the stored document, so the test covers what is kept as
      // well as what is drawn: expenses are negative amounts in `ledger`, and `wallet` holds the
      // balance.
      const doc = await docOf(page);
      expect(doc.wallet).toBe(12.5);
      expect(doc.ledger.map((e: any) => e.a)).toEqual([-30, 12.5]);
    });

    it('"我的": no child yet, the device protection note, and signing out', async () => {
      await goTab(page, 'parent-mine');
      expect(await page.locator('.my-sec', { hasText: '我的孩子' }).innerText()).toContain('待认领');
      await page.locator('.mine-li', { hasText: '登录设备保护' }).click();
      expect(await toastOf(page)).toBe('一个账号同时只能在一台设备登录。换手机登录后，旧设备会自动下线并收到安全提示。');
      await page.click('.mine-logout');
      await page.waitForSelector('#authPhone');
      expect(await toastOf(page)).toBe('已退出登录');
      expect(dad.errors).toEqual([]);
    });
  });

  describe('a child at three schools, one of whose files is gone', () => {
    let page: Page;
    const names = () => page.locator('.ph-org-main b').allInnerTexts();

    beforeAll(async () => {
      mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT });
      page = mom.page;
      // Waits until the phone's own document lists all three schools. Before that the optional
      // chain yields 0, so a missing document or child simply means waiting on. The two tab
      // changes that follow draw home with the full list.
      await page.waitForFunction(() => (JSON.parse(localStorage.getItem('lm_biz_v2') || '{}').kid?.orgs?.length ?? 0) === 3);
      await goTab(page, 'parent-mine');
      await goTab(page, 'parent-home');
    });

    it("each school card shows that school's own lessons and money; the low school is on the to-do list", async () => {
      // Three schools were claimed, but the one without a file is not counted as connected.
      expect(await appText(page)).toContain('王小明 · 已连 2 家机构');
      // the current school first, the others in the order they were claimed
      expect(await names()).toEqual(['墨香书法', '松风书院', '青竹书画']);
      // Takes the cards by position, which is sound only because the line above has just asserted
      // their order.
      const [low, gone, ok] = await page.locator('.ph-org').all();
      expect(await low.innerText()).toContain('课时不足');
      expect(await low.innerText()).toMatch(/3\s*剩余课时 · 共24/);
      expect(await ok.innerText()).toContain('进行中');
      // nothing bought: the bar keeps a sliver
      expect(await ok.locator('.ph-bar i').getAttribute('style')).toBe('width:4%');
      expect(await gone.innerText()).toContain('待核对');
      const todo = await page.locator('.ph-todos').innerText();
      expect(todo).toContain('墨香书法 课时不足');
      expect(todo).toContain('最少只剩3课时，及时续费别断课');
      // 青竹书画 has 4 lessons left of a total of 0 and is not treated as low, unlike 墨香书法 with 3 of
      // 24.
      expect(todo).not.toContain('青竹书画');
      expect(await appText(page)).toContain('有 1 家机构的档案已变更');
      await page.screenshot({ path: '.tmp/parent-home-schools.png', fullPage: true });
    });

    it('"我的" counts the connected and the missing schools', async () => {
      await goTab(page, 'parent-mine');
      expect(await page.locator('.my-sec', { hasText: '我的孩子' }).innerText()).toContain('2 家 · 1 家待核对');
      expect(await page.locator('.my-org.missing').innerText()).toContain('待核对');
      expect(await page.locator('.my-org:not(.missing)').count()).toBe(2);
      await page.screenshot({ path: '.tmp/parent-mine.png', fullPage: true });
    });

    it('"解除关系" with the server down fails and keeps the relation; with the server back it leaves', async () => {
      const gone = schools[2].account.orgId!;
      await goTab(page, 'parent-home');
      await env.server.stop();
      // The server is resumed in `finally`, so a failed assertion here does not leave the
      // following tests without one.
      try {
        await page.locator('.ph-org.missing [data-act^="parentUnbindOrg"]').click();
        const sheet = page.locator('#sheetMask.show #sheetPanel', { hasText: '确认解除' });
        expect(await sheet.textContent()).toContain('解除与「松风书院」的关系？');
        await sheet.locator('[data-act^="doUnbindOrg"]').click();
        // The timeout is raised because the failure is reported only after the request has given
        // up, which may take longer than the poll's default.
        await expect.poll(() => toastOf(page), { timeout: 12_000 }).toBe('解除失败，请检查网络后重试');
      } finally {
        await env.server.resume();
      }
      // Checks the stored document and the drawn cards: a failed request must not drop the school
      // from either.
      expect((await docOf(page)).kid.orgs.map((o: any) => o.orgId)).toContain(gone);
      expect(await names()).toContain('松风书院');

      await pressAgain(page, () => page.locator('.ph-org.missing [data-act^="parentUnbindOrg"]').click());
      await page.locator('#sheetMask.show #sheetPanel', { hasText: '确认解除' }).locator('[data-act^="doUnbindOrg"]').click();
      await expect.poll(() => toastOf(page)).toBe('已解除该机构关系');
      // Leaving a school needs no reload of the page: the card disappears and the order of the
      // other two is unchanged.
      await expect.poll(names).toEqual(['墨香书法', '青竹书画']);
    });

    it('leaves a school from "我的" too', async () => {
      const second = schools[1].account.orgId!;
      await goTab(page, 'parent-mine');
      // The button is found by the school's id within the card found by its name, so the test also
      // proves that the card carries the right id.
      await page.locator('.my-org', { hasText: '青竹书画' }).locator(`[data-act="parentUnbindOrg:${second}"]`).click();
      await page.locator('#sheetMask.show #sheetPanel', { hasText: '确认解除' }).locator('[data-act^="doUnbindOrg"]').click();
      await expect.poll(() => toastOf(page)).toBe('已解除该机构关系');
      await expect.poll(() => page.locator('.my-org .my-org-main b').allInnerTexts()).toEqual(['墨香书法']);
      // Uses the token the page itself holds, then asks the server for the child's schools. That
      // shows the relation ended there and not just on the screen.
      const token = (await page.evaluate(() => localStorage.getItem('lm_token'))) || '';
      const kid = (await env.server.call('GET', '/api/parent/kid', undefined, { authorization: `Bearer ${token}` })).body;
      expect(kid.kid.orgs.map((o: any) => o.orgName)).toEqual(['墨香书法']);
    });
  });
});
