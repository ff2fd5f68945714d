// The message centres and the alert centre against the real server, with a school and its parents on devices of
// their own: the parent's chat with the school (an AI reply from a stand-in LLM vendor), alerts with their
// badges, jumps and read marks, and class reminders that reach exactly the related parents.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSchoolCard, paidFile, shiftOf } from '../test/fixtures';
import { raiseAlert } from '../server/alerts';
import { LLM_PROVIDERS } from '../server/config';
import { type FakeLlm, startFakeLlm } from '../test/fake-llm';
import { authOf, docOf, type E2E, openSignedIn, type PhonePage, pressAgain, registerAccount, requestsSeen, startE2E, tapWired, toastOf } from './harness';

const SCHOOL = '13900000501';
const OTHER_SCHOOL = '13900000502';
const MOM = '13800000501';
const DAD = '13800000502';
const UNRELATED = '13800000503';
const OTHER_MOM = '13800000504';
const PWD = 'abc12345';
/**
 * Run as an init script, so the identity is already in localStorage when the app first reads it.
 */
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";

/**
 * A function of the account, because the school's own card needs the id that exists only after
 * registration. All three students sit on shift c1, and each carries the phone number of one
 * parent account, which lets the reminder test tell a matching phone from a claimed child.
 */
const schoolDoc = (a: { orgId?: number; orgCode?: string }) => ({
  orgs: [ownSchoolCard(a)],
  classStudents: [paidFile('s1', '王小明', { phone: MOM }), paidFile('s2', '李小红', { phone: DAD }), paidFile('s3', '赵小刚', { phone: UNRELATED })],
  schedule: [shiftOf({ id: 'c1', day: 2, name: '周二硬笔', start: '16:00', end: '17:30', students: ['王小明', '李小红', '赵小刚'], studentIds: ['s1', 's2', 's3'] })],
  imPersona: { enabled: true, teacherName: '王老师', kidCall: '', tone: '', courses: '', pricing: '', intro: '', custom: [] },
});

describe('message centres and alerts', () => {
  let env: E2E;
  let llm: FakeLlm;
  let school: PhonePage;
  let mom: PhonePage;
  let t: Page;
  let m: Page;
  let schoolId = 0;
  let momId = 0;

  // Asks the server with the page's own credentials, so the count is what the server holds and not
  // what the screen shows.
  const alertsOf = async (p: Page) => (await env.server.call('GET', '/api/alerts', undefined, await authOf(p))).body;
  // Returns the live array that the listener goes on filling. Call it before the action under
  // test, as requests sent earlier are not in it.
  const readPosts = (p: Page) => {
    const bodies: unknown[] = [];
    p.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/alerts/read') bodies.push(r.postDataJSON());
    });
    return bodies;
  };

  beforeAll(async () => {
    llm = await startFakeLlm();
    // Every provider name points at the same fake server, so whichever one a school chooses, no
    // call leaves the machine.
    const bases = Object.fromEntries(LLM_PROVIDERS.map((p) => [p, llm.url])) as Record<(typeof LLM_PROVIDERS)[number], string>;
    env = await startE2E({ server: { llm: { bases, timeoutMs: 5000, replyWaitMs: 3000 } } });
    const s = await registerAccount(env.server, { phone: SCHOOL, pwd: PWD, name: '墨香书法', biz: schoolDoc });
    schoolId = s.account.id;
    // The fake gets its answer before the key is posted, so a model call made while the settings
    // are being saved finds a reply.
    llm.answer = () => ({ content: '正常' });
    expect((await env.server.call('POST', '/api/org/ai-config', { mode: 'self', provider: 'doubao', key: 'sk-e2e-0123456789' }, s.auth)).body.ok).toBe(true);
    const other = await registerAccount(env.server, {
      phone: OTHER_SCHOOL,
      pwd: PWD,
      name: '别家书法',
      biz: (a) => ({ orgs: [{ orgId: a.orgId, name: '别家书法' }], classStudents: [paidFile('x1', '钱小多', { phone: OTHER_MOM })] }),
    });
    // These three parents each claim their child. `as const` keeps every row a tuple, so phone,
    // name, orgId and kid keep their own types.
    for (const [phone, name, orgId, kid] of [
      [MOM, '王妈妈', schoolId, '王小明'],
      [DAD, '李爸爸', schoolId, '李小红'],
      [OTHER_MOM, '钱妈妈', other.account.id, '钱小多'],
    ] as const) {
      // the parent's device knows the claimed child, so its refresh runs
      const p = await registerAccount(env.server, { phone, pwd: PWD, role: 'parent', name, biz: { kid: { orgId, n: kid } }, proven: true });
      // Kept because the last test raises alerts straight onto this account.
      if (phone === MOM) momId = p.account.id;
      expect((await env.server.call('POST', '/api/parent/claim', { orgId, kidName: kid }, p.auth)).status).toBe(200);
    }
    // Registered under the phone number in 赵小刚's file but never claims him: the case of a parent
    // who has an account and is still not bound.
    await registerAccount(env.server, { phone: UNRELATED, pwd: PWD, role: 'parent', name: '赵家' });
    // These two signed-in pages serve all the tests, which therefore run in order on shared state:
    // read marks, chat messages and the open screen carry over from one to the next.
    school = await openSignedIn(env, SCHOOL, PWD);
    t = school.page;
    mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT });
    m = mom.page;
  }, 90_000);

  afterAll(async () => {
    // The optional calls let the clean-up run after a set-up that failed halfway, when some of
    // these were never assigned.
    await school?.context.close();
    await mom?.context.close();
    await env?.close();
    await llm?.close();
  });

  it("counts the school's unread alerts on its badges, jumps from a lead alert and marks it read", async () => {
    const db = env.server.app.db;
    // With the two calls below this makes 107 + 1 + 12 = 120 unread alerts, past the 99 at which
    // the tab badge turns to 99+.
    for (let i = 0; i < 107; i++) raiseAlert(db, schoolId, { kind: 'lead', text: `旧线索 ${i}`, refType: 'lead' });
    const leadId = raiseAlert(db, schoolId, { kind: 'lead', text: '新线索：张女士想试听', refType: 'lead', refId: 9 });
    // Odd numbers become gig-org and even ones gig-agent, six of each. The workbench badge reads
    // 9+ for the twelve.
    for (let i = 0; i < 12; i++) raiseAlert(db, schoolId, { kind: 'gig', text: `新用工单 ${i}`, refType: i % 2 ? 'gig-org' : 'gig-agent', refId: i });
    await t.click('.tabbar [data-tab="org-home"]');
    await t.locator('.tabbar [data-tab="org-home"] .badge', { hasText: '99+' }).waitFor();
    // the fetch redraws the tab bar; the workbench shows its gig count from its next drawing on
    await t.click('.tabbar [data-tab="org-mine"]');
    await t.click('.tabbar [data-tab="org-home"]');
    expect(await t.locator('[data-go="org-gigs"] .badge').textContent()).toBe('9+');
    await t.screenshot({ path: '.tmp/messages-badges.png' });

    // Listening starts before the bell is opened, so a read mark sent by merely opening the list
    // would show up in the comparison below.
    const posts = readPosts(t);
    await t.click('.nav-bell');
    await t.locator(`[data-act="openOrgAlert:${leadId}"]`, { hasText: '新线索：张女士想试听' }).waitFor();
    expect(await t.locator(`[data-act="openOrgAlert:${leadId}"] small`).textContent()).toMatch(/ · 去线索$/);
    await t.screenshot({ path: '.tmp/messages-org.png' });
    await t.click(`[data-act="openOrgAlert:${leadId}"]`);
    await expect.poll(() => t.evaluate(() => document.title)).toContain('线索');
    // Compares the whole array: exactly one read mark, and for the tapped alert only.
    await expect.poll(() => posts).toEqual([{ id: leadId }]);
    // 120 raised less the one just read. The other 107 lead alerts and the 12 gig alerts must stay
    // unread.
    expect((await alertsOf(t)).unread).toBe(119);

    await tapWired(t, { 'data-act': 'gigAlertsOpen' });
    await t.click(`#sheetPanel [data-act="alertOpen"][data-id="${leadId}"]`);
    await t.locator('#sheetPanel', { hasText: '提醒详情' }).waitFor();
    // The detail sheet opened from here offers no jump button for this lead alert, unlike the
    // message centre, where tapping it led to the leads.
    expect(await t.locator('#sheetPanel [data-act="alertGo"]').count()).toBe(0);
    await t.click('#sheetPanel [data-act="closeSheet"]');

    // another account's read mark changes nothing here
    const stranger = await openSignedIn(env, OTHER_SCHOOL, PWD);
    // Aims at the alert raised just before the lead, which is still unread. If the other school's
    // call had marked it, the count below would fall to 118.
    const r = await env.server.call('POST', '/api/alerts/read', { id: leadId - 1 }, await authOf(stranger.page));
    expect(r.body.marked).toBe(0);
    expect((await alertsOf(t)).unread).toBe(119);
    await stranger.context.close();
  });

  it('the parent asks the school: the welcome chip before the thread, the AI reply, then a teacher’s reply within a poll', async () => {
    // Collects every chat message the parent's page sends, to show that opening the chat sends
    // nothing by itself.
    const sent: string[] = [];
    m.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/chat/send') sent.push(r.postData() ?? '');
    });
    // the screen looks the thread up once it is drawn
    const lookedUp = m.waitForResponse((r) => new URL(r.url()).pathname === '/api/chat/threads');
    await tapWired(m, { 'data-act': 'imParentOpen' });
    await m.locator('#imChatBoxP', { hasText: '欢迎咨询 👋' }).waitFor();
    expect(await m.locator('.nav-title').textContent()).toBe('墨香书法 · 老师');
    await (await lookedUp).finished();
    // That nothing was sent means something only after the page has had time to send: the lookup
    // is finished and its requests are seen before the array is checked.
    await requestsSeen(m);
    expect(sent).toEqual([]);

    // Replaced before the message goes out, since the reply is fetched as a result of sending it;
    // the answer from the set-up would otherwise come back.
    llm.answer = () => ({ content: '王妈妈您好，我是王老师，有什么可以帮您？' });
    await m.fill('#imInputP', '老师好，想问下课表');
    await m.click('[data-act="imSendP"]');
    await m.locator('.im-row.right .im-bubble', { hasText: '老师好，想问下课表' }).waitFor();
    await m.locator('.im-row.left .im-bubble.ai', { hasText: '我是王老师' }).waitFor();
    expect(await m.locator('.im-row.left:has(.im-bubble.ai) .im-meta').textContent()).toContain('助教代回');
    await m.screenshot({ path: '.tmp/messages-parent-chat.png' });

    // the school answers from its message centre
    await t.click('.tabbar [data-tab="org-home"]');
    await t.click('.nav-bell');
    // The thread's id is not known here, so the row is found by the start of its action and the
    // parent's name.
    await t.locator('.mc-row[data-act^="imOpen"]', { hasText: '王妈妈' }).click();
    await t.locator('.im-bubble', { hasText: '老师好，想问下课表' }).waitFor();
    await t.fill('#imInput', '周二 16:00 上课，别迟到哦');
    await t.click('[data-act="imSend"]');
    // The school's words are on the right on its own screen and on the left on the parent's.
    // Leaving out .ai makes sure the bubble is the typed reply and not the assistant's.
    await t.locator('.im-row.right .im-bubble:not(.ai)', { hasText: '周二 16:00 上课' }).waitFor();
    // The parent's page has to pick the message up by polling, so the wait is longer than for the
    // steps above.
    await m.locator('.im-row.left .im-bubble:not(.ai)', { hasText: '周二 16:00 上课，别迟到哦' }).waitFor({ timeout: 16_000 });

    await tapWired(m, { 'data-go': 'parent-messages' });
    await m.locator('.pm-chat', { hasText: '问墨香书法老师' }).waitFor();
    await m.screenshot({ path: '.tmp/messages-parent.png' });
  }, 60_000);

  it('a class reminder to a shift of three reaches the two related parents only', async () => {
    await t.click('.tabbar [data-tab="org-class"]');
    // Day 2 is the day the shift c1 was given in schoolDoc; its button is on that day's list.
    await t.click('[data-act="classDay:2"]');
    await t.click('[data-act="notifyShift:c1"]');
    // Three students on the shift: 王小明 and 李小红 have been claimed, which makes 2, and 赵小刚 has not,
    // which makes 1.
    await expect.poll(() => toastOf(t)).toBe('已通知本班次 2 位家长，1 位未绑定家长');

    // Signs the parent in on a fresh device, asks the server for the child's data and closes the
    // device again. A reply without messages counts as an empty list.
    const reminders = async (phone: string) => {
      const p = await openSignedIn(env, phone, PWD, { initScript: AS_PARENT });
      const kid = (await env.server.call('GET', '/api/parent/kid', undefined, await authOf(p.page))).body;
      await p.context.close();
      return (kid.messages ?? []).map((x: any) => x.title);
    };
    expect(await reminders(DAD)).toEqual(['📢 上课提醒 · 周二硬笔']);
    expect(await reminders(UNRELATED)).toEqual([]);
    expect(await reminders(OTHER_MOM)).toEqual([]);

    // the parent's next refresh brings it into the message centre
    await m.reload();
    await m.waitForFunction(() => /\d:\d\d/.test(document.getElementById('sbTime')?.textContent ?? ''));
    await tapWired(m, { 'data-go': 'parent-messages' });
    await m.locator('.mc-row', { hasText: '📢 上课提醒 · 周二硬笔' }).waitFor();
    // The shift names other children, so the parent's stored document is searched as text for one
    // of them.
    expect(JSON.stringify(await docOf(m))).not.toContain('李小红');
  }, 60_000);

  it("offers a parent's gig alert to the agent identity, and reads everything with 全部已读", async () => {
    raiseAlert(env.server.app.db, momId, { kind: 'gig', text: '附近有新用工单：周末发传单', refType: 'gig-agent', refId: 3 });
    // Going home first makes the message centre open afresh, after the alert was raised.
    await tapWired(m, { 'data-go': 'parent-home' });
    await tapWired(m, { 'data-go': 'parent-messages' });
    const row = m.locator('[data-act^="pAlertRead"]', { hasText: '附近有新用工单' });
    await row.waitFor();
    expect(await row.textContent()).toContain('点开可切换为代理商接单');
    await m.screenshot({ path: '.tmp/messages-parent-alerts.png' });
    await row.click();
    await expect.poll(() => toastOf(m)).toBe('用工单需在代理端接单，为你打开身份切换');
    await m.locator('#sheetMask.show #sheetPanel', { hasText: '身份切换' }).waitFor();
    // The subtitle of the parent's message centre is still there behind the sheet: tapping the
    // alert offers the switch but does not make it.
    expect(await m.locator('.mc-subtitle').textContent()).toBe('问老师 · 上课提醒 · 缴费通知');
    await m.click('#sheetPanel [data-act="closeSheet"]');

    // The gig alert was opened above, so a new unread one is needed for 全部已读 to have something to
    // do.
    raiseAlert(env.server.app.db, momId, { kind: 'account', text: '机构已为你更新绑定手机号' });
    await tapWired(m, { 'data-go': 'parent-home' });
    const posts = readPosts(m);
    await tapWired(m, { 'data-go': 'parent-messages' });
    await m.locator('[data-act^="pAlertRead"]', { hasText: '机构已为你更新绑定手机号' }).waitFor();
    await pressAgain(m, () => m.click('[data-act="pAllRead"]'));
    await expect.poll(() => toastOf(m)).toBe('已全部标为已读');
    // An empty body, with no id, is the form that marks everything; a single alert is posted as {
    // id }. Other posts may stand beside it.
    expect(posts).toContainEqual({});
    expect(await m.locator('[data-act="pAllRead"]').count()).toBe(0);
    const doc = await docOf(m);
    // The device's document also holds messages for other roles, so only those addressed to the
    // parent or to all are checked.
    expect(doc.messages.filter((x: any) => x.to === 'parent' || x.to === 'all').every((x: any) => x.read)).toBe(true);
    expect((await alertsOf(m)).unread).toBe(0);
    // Both pages have been open since the set-up, so these lists cover the earlier tests as well.
    expect(mom.errors).toEqual([]);
    expect(school.errors).toEqual([]);
  }, 60_000);
});
