// The school's "我的" page, its self-check and the two exports, in chromium against a real server.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, openPhone, type PhoneOptions, type PhonePage, registerAccount, runClock, signIn, startE2E, tapWired, toastOf } from './harness';

const OWNER = '13900000311';
const STAFF = '13900000312';
const PWD = 'abc12345';

/**
 * The order counts: the owner's function list is compared with this array as a whole, not just
 * entry by entry.
 */
const FUNC = ['公共线索池', '获客看板', '信任中心', '门店位置', '机构主页', '每日一练', '我的投放', '员工管理', '分销设置', '家校 · 代理关系', '代理对账', '收款码与二维码', '裂变活动设置', '问题反馈', '我的数据资产'];
const SETTINGS = ['课时单价设置', '清除缓存', '运行诊断', '清空本机业务数据', '恢复出厂设置（含账号）', '注销账号'];

/**
 * The numbers feed the export checks: 1600 for 20 lessons is 80 each, and 12 lessons left are
 * worth 960. The name =1+1 would be read as a formula by a spreadsheet, and the lead's note has a
 * comma, so both need special treatment in a CSV.
 */
const DOC = {
  classStudents: [
    { id: 'stu_1_1', n: '=1+1', c: '硬笔一班', phone: '13800000001', total: 20, left: 12, amt: 1600, fee: 1600 },
    { id: 'stu_1_2', n: '王小明', c: '软笔', phone: '13800000002', total: 10, left: 2, amt: 1000, fee: 500 },
  ],
  leads: [{ n: '张妈妈', p: '13700000000', src: '抖音', lv: 'hot', d: '想周末上课, 离家近', t: '2025-03-01 10:00' }],
  orgLedger: [{ type: 'expense', cat: '房租', amt: 3000, t: '2025-03-02 09:00', note: '三月' }],
};

const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local date, as in 20250301; getMonth counts from 0, hence the + 1. It has to agree with
 * the date in the exported file names.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}`;
};

const CLIPBOARD = ['clipboard-read', 'clipboard-write'];

/**
 * `sel` narrows the search to one part of the page; the default takes in the whole app.
 */
const labels = (page: Page, sel = '#appRoot') => page.locator(`${sel} .mine-label`).allTextContents();

/** Well past the 250 ms after the page is drawn at which it asks for the boost status. */
const PAST_BOOST_QUERY_MS = 600;

async function openMine(page: Page): Promise<void> {
  await page.click('[data-tab="org-mine"]');
  await page.waitForSelector('.mine-page');
}

/**
 * hasText matches part of a label, so first() settles on one row if several contain the text.
 */
const mineRow = (page: Page, label: string) => page.locator('.mine-li', { has: page.locator('.mine-label', { hasText: label }) }).first();

describe('"我的", self-check and exports', () => {
  let env: E2E;
  const phones: PhonePage[] = [];
  // Each phone is remembered so that afterAll can close it, even when the test that opened it
  // failed.
  const open = async (opts: PhoneOptions = {}) => {
    const p = await openPhone(env.browser, opts);
    phones.push(p);
    return p;
  };
  /** A new phone signed in as `phone`. */
  const openAs = async (phone: string, opts: PhoneOptions = {}) => {
    const p = await open(opts);
    await p.page.goto(env.server.url + '/');
    await signIn(p.page, phone, PWD);
    return p;
  };

  beforeAll(async () => {
    env = await startE2E();
    const { auth } = await registerAccount(env.server, { phone: OWNER, pwd: PWD, name: '王校长', org: '墨香书法', biz: DOC });
    // Created with the owner's credentials and an empty permission list; the employee then signs
    // in with a phone and password like anyone else.
    const st = await env.server.call('POST', '/api/staff', { name: '李老师', phone: STAFF, pwd: PWD, role: 'custom', perms: [] }, auth);
    expect(st.status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    for (const p of phones) await p.context.close();
    await env?.close();
  });

  it('the owner sees every entry; the boost status is asked once per visit', async () => {
    // The clock is under the test's control here, so runClock can pass the delay before the boost
    // query without really waiting.
    const { page, errors } = await openAs(OWNER, { clock: true });
    const boostGets: string[] = [];
    // Attached before the page is first opened, so the first query is counted too.
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/org/boost') boostGets.push(r.url());
    });
    await openMine(page);
    const listed = await labels(page);
    // Entries may be anywhere on the page for this check; the next one demands the function block
    // exactly, in order and with nothing added.
    for (const l of [...FUNC, ...SETTINGS]) expect(listed).toContain(l);
    expect(await labels(page, '.mine-funcs')).toEqual(FUNC);
    await expect.poll(() => boostGets.length).toBe(1);
    await expect.poll(() => page.locator('.boost-card button').textContent()).toBe('暂无次数 · 请联系平台领取');
    await page.screenshot({ path: '.tmp/mine-owner.png' });

    // re-renders within the visit ask nothing more
    await tapWired(page, { 'data-leadtab': '0' });
    await tapWired(page, { 'data-leadtab': '0' });
    // A query scheduled by the two redraws would fire after 250 ms, so by 600 ms it would have
    // been counted.
    await runClock(page, PAST_BOOST_QUERY_MS);
    expect(boostGets).toHaveLength(1);

    // the foot of the page stays reachable: the page does not rebuild itself
    await page.locator('.mine-logout').scrollIntoViewIfNeeded();
    await runClock(page, PAST_BOOST_QUERY_MS);
    expect(await page.locator('.mine-logout').isVisible()).toBe(true);
    const top = await page.evaluate(() => document.getElementById('appRoot')!.scrollTop);
    // A rebuilt page would start from the top again, so a scroll position above 300 shows that the
    // page was left as it was.
    expect(top).toBeGreaterThan(300);
    await page.screenshot({ path: '.tmp/mine-owner-foot.png' });

    // Leaving for another tab and coming back starts a new visit, which is allowed one more query:
    // 2 in all, and still 2 after the delay has passed again.
    await page.click('[data-tab="org-home"]');
    await openMine(page);
    await expect.poll(() => boostGets.length).toBe(2);
    await runClock(page, PAST_BOOST_QUERY_MS);
    expect(boostGets).toHaveLength(2);
    expect(errors).toEqual([]);
  }, 60_000);

  it('an employee without permissions sees only what everyone may open', async () => {
    const { page, errors } = await openAs(STAFF);
    await openMine(page);
    const listed = await labels(page);
    // Filtering the full list, not looking for three names, makes the check work both ways: an
    // entry too many fails just like one missing.
    expect(FUNC.filter((l) => listed.includes(l))).toEqual(['信任中心', '问题反馈', '我的数据资产']);
    expect(SETTINGS.filter((l) => listed.includes(l))).toEqual(['清除缓存', '运行诊断']);
    expect(listed).toContain('分享机构名片');
    expect(listed).toContain('关于Lumo练字拓客');
    expect(await page.locator('.mine-logout').count()).toBe(1);
    await page.screenshot({ path: '.tmp/mine-staff.png' });
    expect(errors).toEqual([]);
  }, 60_000);

  it('the self-check shows a missing token, a foreign stored base, and repairs the base with a reload', async () => {
    const { page, errors } = await open();
    await page.goto(env.server.url + '/');
    // Writes a session with no token and remote set to false. The page has to be open already,
    // because localStorage belongs to its origin, and the reload below lets the app start with
    // this session.
    await page.evaluate(() => {
      localStorage.setItem('lm_session_v1', JSON.stringify({ phone: '13800009999', role: 'org', name: '本机老师', org: '本机机构', remote: false }));
    });
    await page.reload();
    await page.waitForSelector('.tabbar');
    // Used again after each reload, since a reload closes the self-check.
    const openDiag = async () => {
      await openMine(page);
      await mineRow(page, '运行诊断').click();
      await page.waitForSelector('.diag-row');
    };
    const rowOf = (k: string) => page.locator(`.diag-row[data-k="${k}"]`);

    await openDiag();
    expect(await rowOf('登录凭证').locator('.diag-v').textContent()).toBe('❌ 无 token —— 联网操作会静默失败');
    expect(await rowOf('登录凭证').getAttribute('class')).toContain('bad');
    expect(await rowOf('账号类型').getAttribute('class')).toContain('bad');
    expect(await rowOf('本机缓存地址').locator('.diag-v').textContent()).toBe('（无）');
    // This row is filled in when the server's answer arrives and shows 检测中… until then, so it is
    // polled.
    await expect.poll(() => rowOf('服务器版本').locator('.diag-v').textContent()).not.toBe('检测中…');
    await page.screenshot({ path: '.tmp/mine-diag.png' });

    // A base that differs from the app's own, stored as if left over; it takes effect when the
    // page starts again.
    await page.evaluate(() => localStorage.setItem('lm_api_base', 'http://127.0.0.1:59999'));
    await page.reload();
    await page.waitForSelector('.tabbar');
    await openDiag();
    expect(await rowOf('本机缓存地址').locator('.diag-v').textContent()).toBe('⚠️ http://127.0.0.1:59999（与程序内置不一致）');
    expect(await rowOf('本机缓存地址').getAttribute('class')).toContain('bad');
    await expect.poll(() => rowOf('服务器版本').locator('.diag-v').textContent()).toMatch(/^❌ 不可达：/);

    // The load event is awaited from before the click, so the reload can't slip past unnoticed.
    const loaded = page.waitForEvent('load');
    const t0 = Date.now();
    await page.click('[data-act="orgDiagFix"]');
    // Read straight after the click, because the reload takes the toast away.
    expect(await toastOf(page)).toBe('已清掉错误的本机接口地址缓存，正在重新加载…');
    await loaded;
    // The reload must hold back long enough for the toast to be read: at least 850 ms from just
    // before the click.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(850);
    // The repair leaves the page's own origin in the key; it does not leave the key empty.
    expect(await page.evaluate(() => localStorage.getItem('lm_api_base') === location.origin)).toBe(true);
    // the unreachable stored base is the one failure this test provokes (the page's policy refuses to connect to
    // an origin that is not the app's own before the network would)
    const provoked = (e: string) => e.includes('ERR_CONNECTION_REFUSED') || (e.includes('Content Security Policy') && e.includes('127.0.0.1:59999'));
    expect(errors.filter((e) => !provoked(e))).toEqual([]);
  }, 60_000);

  it('the data-asset export downloads the CSV and copies the table', async () => {
    // Without these permissions the browser could refuse the clipboard, which the export writes
    // and the test reads back.
    const { page, errors } = await openAs(OWNER, { permissions: CLIPBOARD });
    await openMine(page);
    await mineRow(page, '我的数据资产').click();
    // The button is disabled at first, so the wait is for its enabled state and not just for its
    // presence.
    await page.waitForSelector('[data-act="exportDataAssets"]:not([disabled])');
    const dl = page.waitForEvent('download');
    await page.click('[data-act="exportDataAssets"]');
    const download = await dl;
    expect(download.suggestedFilename()).toBe(`数据资产_${today()}.csv`);
    const bytes = readFileSync((await download.path())!);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show the
    // Chinese text correctly. It is cut off before the text is compared.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    const lines = text.split('\r\n');
    // With every CRLF pair removed no single line feed may remain, so the line endings are all of
    // one kind.
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
    expect(lines[0]).toBe('机构数据资产导出');
    // The leading apostrophe keeps =1+1 from being run as a formula. 1600 / 20 = 80 a lesson, 12 ×
    // 80 = 960 left, and 1600 due less 1600 paid leaves 0.
    expect(lines).toContain("'=1+1,13800000001,硬笔一班,20,12,0,960,0,80,在读");
    // The note contains a comma, so it is quoted; without the quotes it would spill into the next
    // column.
    expect(lines).toContain('张妈妈,13700000000,抖音,高意向,"想周末上课, 离家近",2025-03-01 10:00');
    await expect.poll(() => toastOf(page)).toBe('已导出 2 名学员 / 1 条线索 / 1 笔流水，并复制一份到剪贴板');
    const clip = await page.evaluate(() => navigator.clipboard.readText());
    // The clipboard copy uses tabs and bare line feeds, which paste into a table as cells and
    // rows, and it carries no byte order mark in front of the title.
    expect(clip.startsWith('机构数据资产导出\n')).toBe(true);
    expect(clip).toContain("'=1+1\t13800000001\t硬笔一班");
    expect(clip).not.toContain('\r');
    expect(errors).toEqual([]);
  }, 60_000);

  it('the roster export copies in a browser and saves through the shell in the app', async () => {
    // A plain browser page, with no app shell present, so the export has only the clipboard to go
    // to.
    const browser = await openAs(OWNER, { permissions: CLIPBOARD });
    await tapWired(browser.page, { 'data-go': 'org-students' });
    await browser.page.click('#appRoot [data-act="stuExport"]');
    await expect.poll(() => toastOf(browser.page)).toBe('名单已复制（2 人），可在备忘录/表格粘贴');
    const clip = await browser.page.evaluate(() => navigator.clipboard.readText());
    expect(clip.split('\n')[0]).toBe('姓名\t家长手机号\t班级\t类型\t总课时\t剩余课时\t赠送剩余\t费用余额(元)\t待缴金额(元)\t单价(元)\t状态');
    // The formula guard applies to the copied text as well as to the files.
    expect(clip.split('\n')[1].startsWith("'=1+1\t")).toBe(true);
    expect(browser.errors).toEqual([]);

    // Stands in for the app's shell: the export finds a FileSaver plugin, whose save keeps its
    // argument on window so that the test can look at it.
    const app = await openAs(OWNER, {
      initScript: `window.Capacitor = { Plugins: { FileSaver: { save: async (o) => { window.__saved = o; return {}; } } } };`,
    });
    await tapWired(app.page, { 'data-go': 'org-students' });
    await app.page.click('#appRoot [data-act="stuExport"]');
    await expect.poll(() => toastOf(app.page)).toBe(`名单已导出到「下载/Lumo拓客」：学生名单_${today()}.csv`);
    const saved = await app.page.evaluate(() => (window as any).__saved as { dataUrl: string; fileName: string });
    expect(saved.fileName).toBe(`学生名单_${today()}.csv`);
    // The shell is handed the file as a data URL, so the part after the comma is decoded to get
    // the CSV's real bytes.
    expect(saved.dataUrl.startsWith('data:text/csv;charset=utf-8;base64,')).toBe(true);
    const csv = Buffer.from(saved.dataUrl.split(',')[1], 'base64');
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = csv.subarray(3).toString('utf8').split('\r\n');
    // A header and two students. A line break after the last row would make this 4.
    expect(rows).toHaveLength(3);
    // Here every cell is quoted, numbers included, unlike the data-asset file, which quotes the
    // note with the comma but not the plain cells. The amounts are the same 960, 0 and 80.
    expect(rows[1]).toBe(`"'=1+1","13800000001","硬笔一班","硬笔","20","12","0","960","0","80","在读"`);
    expect(app.errors).toEqual([]);
  }, 60_000);
});
