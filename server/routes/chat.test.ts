/*
 * Exercises the chat between parents and a school through the HTTP API, with a local fake in place
 * of the AI engines. The main suite builds a fresh school, parent and thread for each scenario,
 * then sends messages and reads them back from both sides to check access, unread counts, retries,
 * the automatic reply and the storing of the engine key. The app, the captured log and the fake
 * engine are shared by its tests, so a test sets the engine's answer before sending and clears or
 * offsets the recorded requests before counting them. A second suite starts its own app with low
 * limits to check how sends are counted per account and per school.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeLlm, startFakeLlm } from '../../test/fake-llm';
import { logInto, signedInAccount, signedInEmployee, startTestApp, type TestApp } from '../../test/server';
import { DEFAULT_RATE_LIMITS, LLM_PROVIDERS } from '../config';

type Auth = Record<string, string>;

/**
 * A persona that lets the AI reply. Tests that need it silent spread this and change one field, so
 * that field alone makes the difference.
 */
const PERSONA = { enabled: true, teacherName: '王老师', kidCall: '小明妈妈', tone: '', courses: '硬笔基础班 周二 16:00', pricing: '', intro: '专注少儿书法', custom: [] };

describe('the home–school chat', () => {
  let srv: TestApp;
  let llm: FakeLlm;
  let seq = 0;
  const logged: string[] = [];
  // The counter is shared by all heads, so numbers differ even across roles: '139' might give
  // 13900000002 and the next '138' 13800000003.
  const nextPhone = (head = '137') => `${head}${String(++seq).padStart(8, '0')}`;

  beforeAll(async () => {
    llm = await startFakeLlm();
    // Points every provider at the fake engine, so whichever one a school picks, its requests can
    // be answered and recorded here.
    const bases = Object.fromEntries(LLM_PROVIDERS.map((p) => [p, llm.url])) as Record<(typeof LLM_PROVIDERS)[number], string>;
    // The two times matter to the tests below. An answer within 400 ms comes back with the send
    // itself, a later one is finished in the background, and past 1500 ms the engine counts as
    // failed. The log is captured so that tests can search it for secrets.
    srv = await startTestApp({
      llm: { bases, timeoutMs: 1500, replyWaitMs: 400 },
      logger: true,
      logStream: logInto(logged),
    });
  });
  // The app is closed before the engine it calls, so the engine outlives the app's own shutdown.
  afterAll(async () => {
    await srv.close();
    await llm.close();
  });

  const call = (method: string, path: string, body: unknown, auth: Auth) => srv.call(method, path, body, auth);
  const get = async (path: string, auth: Auth) => (await srv.call('GET', path, undefined, auth)).body;

  /** A school whose 王小明 belongs to a parent who claimed him; 李小红 is another family's child in the same shift. */
  async function related(opts: { persona?: object | null; engine?: boolean } = {}) {
    // The same number goes into the student record and the parent's account below, which ties 王小明
    // to this parent.
    const momPhone = nextPhone('138');
    const school = signedInAccount(srv, { phone: nextPhone('139'), role: 'org', name: '墨香书法' });
    // Two children share one class and one shift on purpose: the second child's name, phone and
    // leave are what must never reach the first family's prompt.
    const doc: Record<string, unknown> = {
      orgs: [{ orgId: school.account.id, orgCode: school.account.orgCode, name: '墨香书法' }],
      classStudents: [
        { id: 's1', n: '王小明', c: '硬笔基础班', phone: momPhone, left: 7, total: 24 },
        { id: 's2', n: '李小红', c: '硬笔基础班', phone: '13700009999', left: 3, total: 10 },
      ],
      schedule: [{ id: 'c1', day: 2, start: '16:00', end: '17:30', name: '硬笔基础班', students: ['王小明', '李小红'], studentIds: ['s1', 's2'], leave: { s2: { note: '', date: '' } } }],
    };
    // Null leaves the persona out of the document altogether, while leaving the option out takes
    // the default one.
    if (opts.persona !== null) doc.imPersona = opts.persona ?? PERSONA;
    // Saved before the claim, because the parent claims a child by name and the child is in this
    // document.
    expect((await call('PUT', '/api/biz', { biz: doc }, school.auth)).status).toBe(200);
    const mom = signedInAccount(srv, { phone: momPhone, role: 'parent', name: '王妈妈', verified: true });
    expect((await call('POST', '/api/parent/claim', { orgId: school.account.id, kidName: '王小明' }, mom.auth)).status).toBe(200);
    if (opts.engine !== false) {
      // Saving a key makes the server try it on the engine, so a good answer must be in place
      // first. That trial is also recorded in llm.requests, which is why tests clear or offset the
      // list after calling this.
      llm.answer = () => ({ content: '正常' });
      expect((await call('POST', '/api/org/ai-config', { mode: 'self', provider: 'deepseek', key: 'sk-test-0123456789' }, school.auth)).body.ok).toBe(true);
    }
    // A snapshot from before any message. Tests use its id and fetch again for current counts and
    // flags.
    const thread = (await get('/api/chat/threads', mom.auth)).thread;
    return { school, mom, thread, orgId: school.account.id };
  }

  const send = (auth: Auth, body: object) => call('POST', '/api/chat/send', body, auth);
  // An after of 0 is left out of the query, which asks for the whole thread.
  const fetchMsgs = (auth: Auth, thread: number, after = 0) => get(`/api/chat/messages?thread=${thread}${after ? `&after=${after}` : ''}`, auth);

  it('gives a related parent one thread with its school and lists it for the school only', async () => {
    const { school, mom, thread, orgId } = await related({ engine: false });
    // The thread's own switch starts on even though this school has no engine; whether the school
    // can reply at all is reported apart from it, as aiReady.
    expect(thread).toMatchObject({ orgName: '墨香书法', kidName: '王小明', parentName: '王妈妈', aiAuto: true, needsHuman: false });
    // asked again: the same thread
    expect((await get('/api/chat/threads', mom.auth)).thread.id).toBe(thread.id);
    const list = (await get('/api/chat/threads', school.auth)).list;
    expect(list).toEqual([expect.objectContaining({ id: thread.id, parentName: '王妈妈', kidName: '王小明' })]);

    const stranger = signedInAccount(srv, { phone: nextPhone(), role: 'parent', name: '路人' });
    // A parent without a school gets a plain ok with no thread field, not an error.
    expect(await get('/api/chat/threads', stranger.auth)).toEqual({ ok: true });
    const other = signedInAccount(srv, { phone: nextPhone('139'), role: 'org', name: '别家' });
    // Both outsiders get the 404 of a thread that doesn't exist, so the answer doesn't tell them
    // that it does.
    for (const who of [other.auth, stranger.auth]) {
      const r = await srv.call('GET', `/api/chat/messages?thread=${thread.id}`, undefined, who);
      expect([r.status, r.body.msg]).toEqual([404, '会话不存在']);
      expect((await send(who, { threadId: thread.id, content: '你好' })).status).toBe(404);
    }
    expect((await call('POST', '/api/chat/ai-toggle', { threadId: thread.id, on: false }, other.auth)).status).toBe(404);
    // The thread's own parent may know of it but not switch the AI, hence 403 here and 404 for the
    // other school.
    expect((await call('POST', '/api/chat/ai-toggle', { threadId: thread.id, on: false }, mom.auth)).status).toBe(403);

    // employees read and write parents' messages only with the permission for them
    const blind = signedInEmployee(srv, orgId, nextPhone('135'), 'custom', ['students']);
    const teacher = signedInEmployee(srv, orgId, nextPhone('135'), 'teacher', ['parent_msgs']);
    // Each request is made twice, first by the employee without parent_msgs and then by the one
    // with it, so the permission is the difference between 403 and 200.
    for (const [method, path, body] of [
      ['GET', '/api/chat/threads', undefined],
      ['GET', `/api/chat/messages?thread=${thread.id}`, undefined],
      ['POST', '/api/chat/send', { threadId: thread.id, content: 'x' }],
      ['POST', '/api/chat/ai-toggle', { threadId: thread.id, on: true }],
    ] as const) {
      expect((await srv.call(method, path, body, blind.auth)).status).toBe(403);
      expect((await srv.call(method, path, body, teacher.auth)).status).toBe(200);
    }
  });

  it('stores messages in order, counts unread per side until that side fetches, and fetches only what is new', async () => {
    const { school, mom, thread } = await related({ engine: false });
    // The parent names no thread, so the message goes to its current school's. The spaces around
    // the text are gone in the stored message.
    const a = (await send(mom.auth, { content: '  老师好  ' })).body.msg;
    expect(a).toMatchObject({ senderRole: 'parent', content: '老师好', aiFlag: false });
    const b = (await send(school.auth, { threadId: thread.id, content: '您好' })).body.msg;
    const c = (await send(mom.auth, { threadId: thread.id, content: '谢谢' })).body.msg;
    // Ids must rise with the order of sending, because the after parameter fetches by id.
    expect(a.id < b.id && b.id < c.id).toBe(true);

    const listed = (await get('/api/chat/threads', school.auth)).list[0];
    // Unread is counted for the receiving side: the parent's two messages for the school, the
    // school's one for the parent.
    expect(listed).toMatchObject({ unreadOrg: 2, unreadParent: 1, lastMsg: '谢谢' });
    const all = await fetchMsgs(school.auth, thread.id);
    expect(all.msgs.map((m: any) => m.content)).toEqual(['老师好', '您好', '谢谢']);
    // Fetching clears the reader's side only; the parent still has one unread until it fetches
    // too.
    expect(all.thread).toMatchObject({ unreadOrg: 0, unreadParent: 1 });
    // The id given in after is itself left out: after b only c comes back, and after c nothing.
    expect((await fetchMsgs(school.auth, thread.id, b.id)).msgs.map((m: any) => m.id)).toEqual([c.id]);
    expect((await fetchMsgs(school.auth, thread.id, c.id)).msgs).toEqual([]);
    expect((await fetchMsgs(mom.auth, thread.id)).thread.unreadParent).toBe(0);
  });

  it('refuses a thread named but unreadable, and a school message without a thread', async () => {
    const { school, mom, thread } = await related({ engine: false });
    // Several of these would pass under loose conversion: true becomes 1, a one-element array
    // becomes its element, and parseInt reads the id out of the last one. None may fall back to
    // the parent's current thread either.
    for (const threadId of ['abc', 1.5, -1, 0, true, [thread.id], `${thread.id}x`]) {
      for (const who of [mom, school]) {
        const r = await send(who.auth, { threadId, content: '在吗' });
        expect([r.status, r.body.msg], `${JSON.stringify(threadId)}`).toEqual([404, '会话不存在']);
      }
    }
    // A school can have many threads, so without a threadId there is no default to write to.
    const bare = await send(school.auth, { content: '在吗' });
    expect([bare.status, bare.body.msg]).toEqual([404, '会话不存在']);
    // Shows that none of the refused sends left a message behind.
    expect((await fetchMsgs(mom.auth, thread.id)).msgs).toEqual([]);
    // a parent naming no thread writes to its current school's
    expect((await send(mom.auth, { content: '在吗' })).status).toBe(200);
  });

  it('refuses empty, oversized and inline-picture messages, and takes one stored picture', async () => {
    const { mom, thread } = await related({ engine: false });
    const hash = 'a'.repeat(64);
    // A picture counts as stored once its hash has a row here, so the row alone is enough for this
    // test.
    srv.app.db.prepare('INSERT OR IGNORE INTO media (hash, type, size, owner_id, created_at) VALUES (?, ?, 10, NULL, 0)').run(hash, 'image/jpeg');
    // Each case is a body, the expected status and, where the wording matters, the message. The
    // second picture is well formed but its hash has no row, and the last case sends a stored
    // picture together with text, which is refused as well.
    const cases: [object, number, string?][] = [
      [{ content: '   ' }, 400, '输入点内容再发'],
      [{}, 400, '输入点内容再发'],
      [{ content: '字'.repeat(2001) }, 400],
      [{ img: 'data:image/png;base64,iVBORw0KGgo=' }, 400, '图片没有上传成功，请重新选择'],
      [{ img: `/media/${'b'.repeat(64)}.jpg` }, 400, '图片没有上传成功，请重新选择'],
      [{ img: `/media/${hash}.jpg`, content: '看图' }, 400],
    ];
    for (const [body, status, msg] of cases) {
      const r = await send(mom.auth, { threadId: thread.id, ...body });
      expect(r.status, JSON.stringify(body)).toBe(status);
      if (msg) expect(r.body.msg).toBe(msg);
    }
    const pic = await send(mom.auth, { threadId: thread.id, img: `/media/${hash}.jpg` });
    expect(pic.body.msg).toMatchObject({ img: `/media/${hash}.jpg`, content: '' });
    // The picture is the one message in the thread, so the refused bodies stored nothing.
    expect((await fetchMsgs(mom.auth, thread.id)).msgs.map((m: any) => m.img ?? m.content)).toEqual([`/media/${hash}.jpg`]);
  });

  it('ends the conversation on both sides when the parent leaves the school', async () => {
    const { school, mom, thread, orgId } = await related({ engine: false });
    await call('POST', '/api/parent/unclaim', { orgId }, mom.auth);
    expect((await send(mom.auth, { threadId: thread.id, content: '在吗' })).status).toBe(403);
    // Naming the school instead of the thread is no way round: the parent is told to claim it
    // first.
    expect((await send(mom.auth, { orgId, content: '在吗' })).body.msg).toBe('请先认领该机构，再联系老师');
    expect((await send(school.auth, { threadId: thread.id, content: '在' })).body.msg).toBe('该家长已解除与本机构的关系，无法发送');
    // The thread is gone from both lists, not just closed to new messages.
    expect((await get('/api/chat/threads', school.auth)).list).toEqual([]);
    expect(await get('/api/chat/threads', mom.auth)).toEqual({ ok: true });
  });

  it('a send retried with its client id is stored once and answered with the stored message, with no second AI reply', async () => {
    const { school, mom, thread } = await related();
    llm.answer = () => ({ content: '明天照常上课。' });
    // The request count so far includes the trial of the key, so the test compares the difference,
    // not the total.
    const asked = llm.requests.length;
    const body = { threadId: thread.id, content: '明天上课吗', clientId: 'm-lx1-abcdefgh' };
    const first = await send(mom.auth, body);
    expect(first.status).toBe(200);
    // Waits until question and reply are both stored. The reply may arrive after the send has been
    // answered, and a retry made earlier could not show that no second one follows.
    await expect.poll(async () => (await fetchMsgs(mom.auth, thread.id)).msgs.length).toBe(2);
    const again = await send(mom.auth, body);
    // Exactly the first message and no aiMsg: the retry is answered from what is stored, without
    // asking the engine again.
    expect(again.body).toEqual({ ok: true, msg: first.body.msg });
    const msgs = (await fetchMsgs(school.auth, thread.id)).msgs;
    expect(msgs.map((m: any) => [m.senderRole, m.content])).toEqual([
      ['parent', '明天上课吗'],
      ['org', '明天照常上课。'],
    ]);
    expect(llm.requests.length - asked).toBe(1);
    // the school's own message under the same id is its own; another id is another message
    expect((await send(school.auth, { ...body, content: '好的' })).body.msg.senderRole).toBe('org');
    expect((await send(mom.auth, { ...body, clientId: 'm-lx1-bcdefghi' })).body.msg.id).not.toBe(first.body.msg.id);
    const bad = await send(mom.auth, { ...body, clientId: '1 bad id' });
    expect([bad.status, bad.body.msg]).toEqual([400, '消息编号不正确']);
  });

  describe('the AI auto-reply', () => {
    it("answers in the reply from the persona and this child's file only, and never names another child", async () => {
      const { school, mom, thread } = await related();
      // Empties the list in place, dropping the trial of the key made during setup, so that index
      // 0 below is the prompt for this question.
      llm.requests.length = 0;
      llm.answer = () => ({ content: '小明妈妈您好，小明还剩 7 节课。' });
      const r = await send(mom.auth, { threadId: thread.id, content: '孩子还剩几节课？' });
      expect(r.body.msg.content).toBe('孩子还剩几节课？');
      expect(r.body.aiMsg).toMatchObject({ senderRole: 'org', aiFlag: true, content: '小明妈妈您好，小明还剩 7 节课。' });
      expect(llm.requests).toHaveLength(1);
      // The school's own key reaches the engine in full, although it is kept sealed in the
      // database.
      expect(llm.requests[0].authorization).toBe('Bearer sk-test-0123456789');
      const prompt = llm.promptTexts()[0];
      // The lesson time with its end, 16:00-17:30, stands only in the schedule; the persona's text
      // has just the start. Finding it shows that the child's file was read. Likewise "7 节" comes
      // from the student's remaining lessons.
      for (const want of ['王老师', '小明妈妈', '王小明', '7 节', '周二 16:00-17:30', '孩子还剩几节课？']) expect(prompt).toContain(want);
      // The other child sits in the same shift, so the prompt must be built from this child's
      // entries and not from the whole class.
      expect(prompt).not.toMatch(/李小红|13700009999/);
      const after = await fetchMsgs(school.auth, thread.id);
      expect(after.msgs.map((m: any) => [m.senderRole, m.aiFlag])).toEqual([
        ['parent', false],
        ['org', true],
      ]);
      // A question the AI could answer leaves nothing for a person to do.
      expect(after.thread.needsHuman).toBe(false);
    });

    it('leaves refunds and complaints to a person, acknowledges leave, and a person of the school clears the flag', async () => {
      const { school, mom, thread } = await related();
      llm.requests.length = 0;
      llm.answer = () => ({ content: '收到，老师确认后回复您。' });
      // Refund requests in two wordings and a complaint. They get no automatic reply, and the next
      // line shows that the engine isn't even asked.
      for (const text of ['我想退费', '申请退款', '我要投诉']) expect((await send(mom.auth, { threadId: thread.id, content: text })).body.aiMsg).toBeUndefined();
      expect(llm.requests).toHaveLength(0);
      expect((await fetchMsgs(school.auth, thread.id)).thread.needsHuman).toBe(true);

      // Clears the flag before the leave request, so that the flag seen after it can only come
      // from the leave.
      await send(school.auth, { threadId: thread.id, content: '我来处理' });
      expect((await fetchMsgs(school.auth, thread.id)).thread.needsHuman).toBe(false);
      const leave = await send(mom.auth, { threadId: thread.id, content: '周二想请假' });
      expect(leave.body.aiMsg.content).toBe('收到，老师确认后回复您。');
      // Index 0 is the leave request because the three messages before it made no engine request.
      expect(llm.promptTexts()[0]).toContain('请假');
      // Leave is the case with both: the AI acknowledges it, and the thread is still flagged for a
      // person.
      expect((await fetchMsgs(school.auth, thread.id)).thread.needsHuman).toBe(true);
    });

    it('finishes a slow reply in the background for the next poll; a failure or a hand-over sends nothing', async () => {
      const { school, mom, thread } = await related();
      // 700 ms lies between the 400 ms the send waits and the 1500 ms the engine is given, so the
      // reply is late but not lost.
      llm.answer = () => ({ content: '稍等的回答', delayMs: 700 });
      const slow = await send(mom.auth, { threadId: thread.id, content: '上课要带什么？' });
      expect(slow.body.aiMsg).toBeUndefined();
      // Asks for messages after the parent's own, as a polling client does, so the late reply is
      // the only one expected.
      await expect.poll(async () => (await fetchMsgs(mom.auth, thread.id, slow.body.msg.id)).msgs.map((m: any) => m.content), { timeout: 3000 }).toEqual(['稍等的回答']);

      // Three ways to get no reply: an engine error, the marker by which the model hands over to a
      // person, and an answer after 1600 ms, past the 1500 ms limit.
      for (const answer of [{ status: 500 }, { content: '【转人工】' }, { content: '', delayMs: 1600 }]) {
        // A message from the school clears the flag the previous round left, so each round has to
        // raise it anew.
        await send(school.auth, { threadId: thread.id, content: '好的' });
        llm.answer = () => answer;
        const r = await send(mom.auth, { threadId: thread.id, content: '明天上课吗？' });
        // Longer than both the time limit and the slowest answer, so a reply that was wrongly sent
        // would be stored by now.
        await new Promise((ok) => setTimeout(ok, 1800));
        const later = await fetchMsgs(school.auth, thread.id, r.body.msg.id);
        expect(later.msgs, JSON.stringify(answer)).toEqual([]);
        expect(later.thread.needsHuman).toBe(true);
      }
      expect(logged.join('')).not.toContain('vendor secret detail');
    });

    it('stays silent with the switch off, without a persona that is on, or without an engine, and tells the school so', async () => {
      // Each case takes away one condition for a reply: the persona's switch, its teacher name (a
      // blank counts as missing), the persona itself, the engine, and last the thread's switch.
      const cases = [
        { setup: { persona: { ...PERSONA, enabled: false } } },
        { setup: { persona: { ...PERSONA, teacherName: ' ' } } },
        { setup: { persona: null } },
        { setup: { engine: false } },
        { setup: {}, off: true },
      ];
      for (const c of cases) {
        const { school, mom, thread } = await related(c.setup);
        // the school's reply is ready only with a persona that is on and a key; a thread's switch comes on top
        const ready = !!c.off;
        expect((await get('/api/chat/threads', school.auth)).list[0], JSON.stringify(c)).toMatchObject({ aiAuto: true, aiReady: ready });
        expect((await fetchMsgs(school.auth, thread.id)).thread.aiReady).toBe(ready);
        // The parent's view leaves the field out altogether; whether the reply is set up is told
        // to the school alone.
        expect((await fetchMsgs(mom.auth, thread.id)).thread.aiReady).toBeUndefined();
        // Turning the thread off changes aiAuto but not aiReady, because the school's persona and
        // key are still in place.
        if (c.off) expect((await call('POST', '/api/chat/ai-toggle', { threadId: thread.id, on: false }, school.auth)).body).toEqual({ ok: true, aiAuto: false, aiReady: true });
        // Cleared after the setup, whose trial of the key would otherwise count as a request.
        llm.requests.length = 0;
        llm.answer = () => ({ content: '不该出现' });
        const r = await send(mom.auth, { threadId: thread.id, content: '你好' });
        expect(r.body.aiMsg, JSON.stringify(c)).toBeUndefined();
        expect(llm.requests).toHaveLength(0);
        if (c.off) expect((await fetchMsgs(school.auth, thread.id)).thread.aiAuto).toBe(false);
      }
    });
  });

  describe("the school's engine", () => {
    it('keeps the key sealed, never returns or logs it, tests it, and lets only the owner set it', async () => {
      const { school, orgId } = await related({ engine: false });
      const key = 'sk-secret-key-9876543210';
      // The engine turns the key down, so the first attempt must fail with a message the owner can
      // act on. The same key is accepted below once the engine answers well.
      llm.answer = () => ({ status: 401 });
      const bad = await call('POST', '/api/org/ai-config', { mode: 'self', provider: 'tongyi', key, model: 'qwen-max' }, school.auth);
      expect(bad.body).toMatchObject({ ok: false, msg: 'Key 无效或没有权限，请核对后重新粘贴' });
      llm.answer = () => ({ content: '正常' });
      const good = await call('POST', '/api/org/ai-config', { mode: 'self', provider: 'tongyi', key, model: 'qwen-max' }, school.auth);
      // The status says whether a key is there, never the key itself. A provider that was not set
      // up is listed too, with hasKey false and a placeholder for the model.
      expect(good.body).toMatchObject({ ok: true, ai: { mode: 'self', activeProvider: 'tongyi', keys: { tongyi: { hasKey: true, model: 'qwen-max' }, deepseek: { hasKey: false, model: '(默认)' } } } });
      // The trial uses the model the owner chose, so a wrong model name would also come out when
      // saving.
      expect(llm.requests.at(-1)?.body.model).toBe('qwen-max');
      const status = await get('/api/org/ai-config', school.auth);
      expect(status.ai).toEqual(good.body.ai);

      // Takes every column of the row, so the key would be found wherever it was written in plain
      // text.
      const stored = JSON.stringify(srv.app.db.prepare('SELECT * FROM org_ai_keys WHERE org_id = ?').all(orgId));
      expect(stored).not.toContain(key);
      // Covers the failed attempt as well as the good one, and everything logged so far.
      expect(JSON.stringify([bad.body, good.body, status]) + logged.join('')).not.toContain(key);

      // This employee has the 'owner' role and the ai permission and is still refused: setting the
      // key takes the school's own account.
      const staff = signedInEmployee(srv, orgId, nextPhone('135'), 'owner', ['ai', 'parent_msgs']);
      const mom = signedInAccount(srv, { phone: nextPhone(), role: 'parent', name: '家长' });
      for (const who of [staff.auth, mom.auth]) expect((await call('POST', '/api/org/ai-config', { mode: 'self', provider: 'deepseek', key }, who)).status).toBe(403);
      // One fault each: a mode that can't be set this way, a provider that isn't offered, and a
      // key that is too short.
      for (const body of [
        { mode: 'platform', provider: 'deepseek', key },
        { mode: 'self', provider: 'openai', key },
        { mode: 'self', provider: 'deepseek', key: 'short' },
      ])
        expect((await call('POST', '/api/org/ai-config', body, school.auth)).status).toBe(400);
    });
  });
});

// Needs its own app, because limits this low would get in the way of the tests above. An account
// may send 3 a minute, and the accounts of one school 4 between them.
describe('chat sends per minute', () => {
  let srv: TestApp;
  beforeAll(async () => {
    srv = await startTestApp({
      rateLimits: { ...DEFAULT_RATE_LIMITS, chatSendPerAccount: { max: 3, windowMs: 60_000 }, chatSendPerSchool: { max: 4, windowMs: 60_000 } },
    });
  });
  afterAll(() => srv.close());

  // Signs in a parent and joins it to the school. n must be a single digit to keep the phone
  // number at eleven digits.
  async function family(n: number, school: ReturnType<typeof signedInAccount>) {
    const mom = signedInAccount(srv, { phone: `1385000000${n}`, role: 'parent', name: `家长${n}` });
    expect((await srv.call('POST', '/api/parent/claim', { orgId: school.account.id }, mom.auth)).status).toBe(200);
    // a school-only claim counts once the school accepted it
    expect((await srv.call('POST', '/api/org/claim-review', { parentId: mom.account.id, status: 'confirmed' }, school.auth)).status).toBe(200);
    return { mom, thread: (await srv.call('GET', '/api/chat/threads', undefined, mom.auth)).body.thread.id as number };
  }

  it('an account past its limit gets 429 with the wait; a retried send still answers and counts once; a school’s accounts share one more', async () => {
    const school = signedInAccount(srv, { phone: '13950000001', role: 'org', name: '墨香书法' });
    await srv.call('PUT', '/api/biz', { biz: { orgs: [{ orgId: school.account.id, name: '墨香书法' }], classStudents: [] } }, school.auth);
    const a = await family(1, school);
    const b = await family(2, school);
    // The client id is built from the thread and i, so calling this again with the same two is a
    // retry, and another i is a new message.
    const send = (auth: Record<string, string>, thread: number, i: number) =>
      srv.call('POST', '/api/chat/send', { threadId: thread, content: `第${i}条`, clientId: `m-t-${thread}-${i}` }, auth);
    for (let i = 1; i <= 3; i++) expect((await send(a.mom.auth, a.thread, i)).status).toBe(200);
    // the same send again is no new message
    expect((await send(a.mom.auth, a.thread, 3)).status).toBe(200);
    // The fourth new message is the first to go over the limit, and the reply says in seconds how
    // long to wait.
    const over = await send(a.mom.auth, a.thread, 4);
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ ok: false, msg: expect.stringMatching(/^发送太频繁，请 \d+ 秒后再试$/) });
    // another parent is not held back
    expect((await send(b.mom.auth, b.thread, 1)).status).toBe(200);
    // the school's owner and an employee share the school's four
    const staff = signedInEmployee(srv, school.account.id, '13950000002', 'teacher', ['parent_msgs']);
    // Three sends reach the owner's own limit without passing it and use three of the school's
    // four.
    for (let i = 1; i <= 3; i++) expect((await send(school.auth, a.thread, 10 + i)).status).toBe(200);
    expect((await send(staff.auth, b.thread, 20)).status).toBe(200);
    // Only the employee's second send, well within its own 3, but the school's fifth after 3 + 1.
    // So the refusal comes from the shared limit.
    const schoolOver = await send(staff.auth, b.thread, 21);
    expect([schoolOver.status, schoolOver.body.msg]).toEqual([429, expect.stringMatching(/^发送太频繁/)]);
    const msgs = (await srv.call('GET', `/api/chat/messages?thread=${a.thread}`, undefined, school.auth)).body.msgs;
    // The retried third message is there once and the refused fourth not at all. The employee's
    // message went to the other family's thread.
    expect(msgs.map((m: any) => m.content)).toEqual(['第1条', '第2条', '第3条', '第11条', '第12条', '第13条']);
  });
});
