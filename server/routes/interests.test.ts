/*
 * Exercises the parent interest, tag and lead-source endpoints over HTTP against one test server
 * that beforeAll starts and the tests share. Accounts are made fresh where a test needs them, but
 * the tag dictionary and the source switches belong to the server, so a change to them outlives
 * the test that made it. The tests therefore depend on their order: the one that lists the
 * starting tags works because those before it only attempt changes that are refused. A new test
 * that alters the dictionary or a switch should come later or undo its change.
 */
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interests as api } from '../../core/api';
import { signedInAccount, startTestServer, type TestServer } from '../../test/server';

type Auth = Record<string, string>;

describe('parent interests, the tag dictionary and the lead sources', () => {
  let srv: TestServer;
  let admin: Auth;
  let phones = 0;
  // Counts up before use, so the first number is 13800000001 and each call signs in a different
  // account. The admin's number has another prefix and cannot collide.
  const phone = () => `1380000${String(++phones).padStart(4, '0')}`;
  const parent = () => signedInAccount(srv, { phone: phone(), role: 'parent', name: '家长' });
  const school = () => signedInAccount(srv, { phone: phone(), role: 'org', org: '墨香书法' });
  // Also checks the reply against the schema of the API contract, so a read that drifts from the
  // declared shape fails in whichever test makes it.
  const getInterests = async (auth: Auth) => {
    const r = await srv.call('GET', '/api/parent/interests', undefined, auth);
    expect(r.status).toBe(200);
    expect(Value.Check(api.parentInterests.reply, r.body)).toBe(true);
    return r.body;
  };
  // Fields a test leaves out are sent as empty lists and a false consent, not omitted: a save
  // replaces the whole choice, so leaving out interestAuth withdraws the consent.
  const save = (body: object, auth: Auth) => srv.call('POST', '/api/parent/interests', { interests: [], customInterests: [], interestAuth: false, ...body }, auth);
  const tags = async () => (await srv.call('GET', '/api/tags', undefined, admin)).body;
  const tagOp = (op: string, tag: string, auth = admin) => srv.call('POST', '/api/admin/tags', { op, tag }, auth);
  const source = (key: string, on: boolean, auth = admin) => srv.call('POST', '/api/admin/lead-sources', { key, on }, auth);

  beforeAll(async () => {
    srv = await startTestServer();
    admin = signedInAccount(srv, { phone: '13600000009', role: 'admin', name: '平台' }).auth;
  });
  afterAll(() => srv.close());

  it('a parent starts with 练字 and 美术 and the consent off; the saved choice is what every device of the parent reads', async () => {
    const p = parent();
    expect(await getInterests(p.auth)).toEqual({ ok: true, interests: ['练字', '美术'], customInterests: [], interestAuth: false });
    // Trimming comes before removing duplicates, so three entries become two. 跆拳道 is no offered
    // category and passes because the same save names it as the parent's own.
    const r = await save({ interests: ['英语', ' 跆拳道 ', '英语'], customInterests: ['跆拳道'], interestAuth: true }, p.auth);
    expect(r.body).toEqual({ ok: true, interests: ['英语', '跆拳道'], customInterests: ['跆拳道'], interestAuth: true });
    expect(await getInterests(p.auth)).toEqual(r.body);
    // an empty choice is a choice, kept as such
    await save({ interests: [], customInterests: ['跆拳道'] }, p.auth);
    // The consent given by the first save is off again because the second one did not repeat it.
    expect(await getInterests(p.auth)).toMatchObject({ interests: [], interestAuth: false });
    // another parent's choice is its own
    expect((await getInterests(parent().auth)).interests).toEqual(['练字', '美术']);
  });

  // Each row breaks one rule. The 31 names differ from each other since duplicates are dropped
  // before counting, and the blank name is refused because it is empty once trimmed.
  it.each([
    ['an empty own interest', { customInterests: ['  '] }, '请输入兴趣名称'],
    ['an interest over 20 characters', { customInterests: ['兴'.repeat(21)], interests: ['兴'.repeat(21)] }, '兴趣名称最多 20 个字'],
    ['more than 30 own interests', { customInterests: Array.from({ length: 31 }, (_, i) => `兴趣${i}`) }, '最多手动添加 30 个兴趣'],
    ['a chosen interest neither offered nor its own', { interests: ['麻将'] }, '所选兴趣不在可选类目中'],
  ])('a save with %s is refused with its text and keeps the stored choice', async (_, body, msg) => {
    const p = parent();
    // This choice differs both from a new parent's defaults and from what save fills in, so a
    // refused save that wrote its consent or its lists, or reset them, would show in the last
    // check.
    await save({ interests: ['练字'], interestAuth: true }, p.auth);
    expect(await save(body, p.auth)).toEqual({ status: 400, body: { ok: false, msg } });
    expect(await getInterests(p.auth)).toMatchObject({ interests: ['练字'], customInterests: [], interestAuth: true });
  });

  it('only parents have interests, and only the platform changes the dictionary and the switches', async () => {
    const s = school();
    const p = parent();
    expect((await srv.call('GET', '/api/parent/interests', undefined, s.auth)).status).toBe(403);
    expect((await save({}, admin)).status).toBe(403);
    // Both are signed in but lack the role, hence 403; the call without a session further down
    // gets 401.
    for (const auth of [p.auth, s.auth]) {
      expect((await tagOp('add', '机器人', auth)).status).toBe(403);
      expect((await source('srcGround', false, auth)).status).toBe(403);
    }
    // every signed-in account reads them
    expect((await srv.call('GET', '/api/tags', undefined, s.auth)).body).toMatchObject({ ok: true, srcOrgOwn: false });
    expect((await srv.call('GET', '/api/tags')).status).toBe(401);
  });

  it('the dictionary starts with its ten tags; a tag is added trimmed once, and a deleted tag leaves every parent\'s stored interests', async () => {
    // Compared in full and in order, which holds only while no earlier test has added a tag.
    expect(await tags()).toEqual({
      ok: true,
      tags: ['练字', '作文', '美术', '英语', '舞蹈', '托管', '作业辅导', '语文', '数学', '物理'],
      srcGround: true,
      srcNatural: true,
      srcOrgOwn: false,
    });
    // A new tag goes to the end of the list. It is stored without its blanks, which is why adding
    // 书法 next conflicts.
    expect((await tagOp('add', ' 书法 ')).body.tags.at(-1)).toBe('书法');
    expect(await tagOp('add', '书法')).toEqual({ status: 409, body: { ok: false, msg: '该标签已存在' } });
    expect(await tagOp('add', '  ')).toEqual({ status: 400, body: { ok: false, msg: '请输入标签名称' } });
    expect(await tagOp('add', '标'.repeat(21))).toEqual({ status: 400, body: { ok: false, msg: '标签最多 20 个字' } });
    expect((await tags()).tags.filter((t: string) => t === '书法')).toHaveLength(1);

    const a = parent();
    const b = parent();
    // 托管 stands in both lists of the first parent and only among the second one's own, so the
    // deletion has to clear it from either place. 机器人 is an own interest that is not chosen, which
    // is allowed, and must survive.
    await save({ interests: ['练字', '托管'], customInterests: ['托管', '机器人'], interestAuth: true }, a.auth);
    await save({ interests: ['美术'], customInterests: ['托管'] }, b.auth);
    const r = await tagOp('delete', '托管');
    expect(r.status).toBe(200);
    expect(r.body.tags).not.toContain('托管');
    // Only the deleted name is gone; the other names and the consent stay as saved.
    expect(await getInterests(a.auth)).toEqual({ ok: true, interests: ['练字'], customInterests: ['机器人'], interestAuth: true });
    expect(await getInterests(b.auth)).toMatchObject({ interests: ['美术'], customInterests: [] });
    // a tag that is not there deletes nothing
    expect((await tagOp('delete', '托管')).body.tags).toEqual(r.body.tags);
  });

  it('the school-own source can never be turned on; a switched-off source\'s open leads leave the schools\' pool and come back', async () => {
    expect(await source('srcOrgOwn', true)).toEqual({ status: 400, body: { ok: false, msg: '机构自有客资永不进池，此项不可开启' } });
    expect((await tags()).srcOrgOwn).toBe(false);

    const add = async (name: string, src: string) =>
      (await srv.call('POST', '/api/pool/add', { name, cat: '练字', intent: '中意向', src }, admin)).body.lead.id as number;
    // One open lead for each switchable source and one from a source without a switch, which
    // serves as the control.
    const ground = await add('地推甲', '平台地推');
    const natural = await add('注册乙', '自然注册（已授权）');
    const other = await add('社群丙', '社群转介');
    const keeper = school();
    // Claimed while its source is still on, so the later check can tell a lead a school already
    // holds from one still open.
    const held = await add('地推丁', '平台地推');
    expect((await srv.call('POST', '/api/pool/claim', { id: held }, keeper.auth)).status).toBe(200);
    const seen = async (auth: Auth) => ((await srv.call('GET', '/api/pool', undefined, auth)).body.list as { id: number }[]).map((l) => l.id);
    const s = school();
    // arrayContaining tolerates further leads in the list, so a lead's absence needs the separate
    // not.toContain checks below.
    expect(await seen(s.auth)).toEqual(expect.arrayContaining([ground, natural, other]));

    expect((await source('srcGround', false)).body).toEqual({ ok: true, srcGround: false, srcNatural: true, srcOrgOwn: false });
    expect(await seen(s.auth)).toEqual(expect.arrayContaining([natural, other]));
    expect(await seen(s.auth)).not.toContain(ground);
    // a school's own claim stays its own
    expect(await seen(keeper.auth)).toContain(held);
    await source('srcNatural', false);
    expect(await seen(s.auth)).not.toContain(natural);
    // With both switches off, a lead whose source has none is still listed.
    expect(await seen(s.auth)).toContain(other);

    // The same ids return once the sources are on again: a switch hides leads from the listing and
    // does not delete them. This also leaves the shared server as it was found.
    await source('srcGround', true);
    await source('srcNatural', true);
    expect(await seen(s.auth)).toEqual(expect.arrayContaining([ground, natural, other]));
    expect(await tags()).toMatchObject({ srcGround: true, srcNatural: true, srcOrgOwn: false });
  });
});
