/*
 * Runs the ad routes end to end against one test server, from the platform's console calls to what
 * a parent or a school then reads back. Setup goes through the same HTTP calls as the checks,
 * except that accounts come from test helpers and parent-school relations are written straight to
 * the database. The server and the phone counter are shared by all the tests and nothing is
 * cleared in between, so ads, regions and categories pile up. That is why the first test can
 * compare whole lists of titles, while later ones look for a single title, filter, or compare
 * counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, signedInEmployee, startTestServer, type TestServer } from '../../test/server';
import { claimRelation } from '../relations';

type Auth = Record<string, string>;

describe('ads', () => {
  let srv: TestServer;
  let seq = 0;
  // Gives a fresh 11-digit number per call, so accounts in the shared database don't collide: the
  // first is 13600000001, the second 13600000002.
  const phone = () => `136${String(++seq).padStart(8, '0')}`;
  let admin: Auth;

  beforeAll(async () => {
    srv = await startTestServer();
    admin = signedInAccount(srv, { phone: phone(), role: 'admin', name: '平台' }).auth;
  });
  afterAll(() => srv.close());

  // Without a third argument the call is made as the platform admin; a school's own step, such as
  // submitting its location, has to pass that school's `auth`.
  const post = (path: string, body: object, auth = admin) => srv.call('POST', path, body, auth);
  const get = (path: string, auth: Auth) => srv.call('GET', path, undefined, auth);
  // Keeps the order the server sent, so comparing the result also checks the sorting. The status
  // check comes first, so that a refusal fails there and not on a missing list.
  const titles = async (auth: Auth) => {
    const r = await get('/api/parent/ads', auth);
    expect(r.status).toBe(200);
    return (r.body.list as { title: string }[]).map((a) => a.title);
  };
  /** A school whose store the platform verified in `region` (empty: none submitted). */
  const school = async (name: string, region = '') => {
    const s = signedInAccount(srv, { phone: phone(), role: 'org', name, org: name });
    if (region) {
      // Locating a school takes two calls by two accounts: the school submits, then the admin
      // verifies. The coordinates are the same for each school here, so the region label is what
      // sets them apart.
      expect((await post('/api/org/location', { lat: 23.13, lng: 113.32, address: '一号', region }, s.auth)).status).toBe(200);
      expect((await post('/api/admin/org-location-review', { orgId: s.account.id, status: 'verified' })).status).toBe(200);
    }
    return { ...s, id: s.account.id };
  };
  // A null `orgId` leaves the parent with no school at all, which differs from a pending relation:
  // that one exists but is not confirmed yet.
  const parentOf = (orgId: number | null, status: 'confirmed' | 'pending' = 'confirmed') => {
    const p = signedInAccount(srv, { phone: phone(), role: 'parent', name: '家长' });
    if (orgId) claimRelation(srv.app.db, { parentId: p.account.id, orgId, studentId: '', kidName: '小明', status });
    return p.auth;
  };
  // The level follows from the deepest part given: a district makes 'd', a city without a district
  // 'c', a province alone 'p'.
  const region = (name: string, province: string, city: string | null = null, district: string | null = null) =>
    post('/api/admin/ad-region', { name, province, city, district, level: district ? 'd' : city ? 'c' : 'p' });
  // `body` is spread last, so a test can override any default. Left alone, the ad is a platform ad
  // with an empty region list, which means it is shown nationwide. Title and category have no
  // default and come from the caller.
  const publish = (body: object) => post('/api/admin/ad', { type: 'platform', subtitle: '', theme: 'brand', targetOrgId: null, regions: [], ...body });

  describe('serving', () => {
    it('each parent gets the ads that reach it, newest first, and a change shows at the next request', async () => {
      const x = await school('天河书法', '广东省 · 广州市 · 天河区');
      const bj = await school('朝阳美术', '北京市 · 北京市 · 朝阳区');
      const unlocated = await school('未定位书法');
      // A region must be in the vocabulary before an ad may target it, so these are added ahead of
      // the publishing below. The rows differ in length; `c ?? null` and `d ?? null` turn the
      // absent parts into the nulls the route is sent.
      for (const [n, p, c, d] of [
        ['广东省', '广东省'],
        ['广东省 · 广州市 · 越秀区', '广东省', '广州市', '越秀区'],
        ['北京市 · 北京市', '北京市', '北京市'],
      ] as const)
        expect((await region(n, p, c ?? null, d ?? null)).status).toBe(200);
      const ids: Record<string, number> = {};
      // Publishing order matters: the lists expected below are newest first, so they run through
      // these titles from the bottom up.
      for (const [title, extra] of [
        ['全国', {}],
        ['广东', { regions: ['广东省'] }],
        ['越秀', { regions: ['广东省 · 广州市 · 越秀区'] }],
        ['北京', { regions: ['北京市 · 北京市', '广东省'] }],
        ['天河定制', { type: 'org_custom', targetOrgId: x.id }],
      ] as const) {
        const r = await publish({ title, category: '文具', ...extra });
        expect(r.body).toMatchObject({ ok: true });
        ids[title] = r.body.id;
      }
      const xParent = parentOf(x.id);
      const bjParent = parentOf(bj.id);
      const pending = parentOf(x.id, 'pending');
      const nowhere = parentOf(unlocated.id);
      const loner = parentOf(null);
      // The first parent's school is in 天河区, Guangzhou: 广东 reaches it through the province, 北京
      // through its second region 广东省, and 越秀 misses because the district differs. The second gets
      // 北京 by city. A pending relation, a school without a location and no school at all each
      // leave just the nationwide ad.
      const table: [Auth, string[]][] = [
        [xParent, ['天河定制', '北京', '广东', '全国']],
        [bjParent, ['北京', '全国']],
        [pending, ['全国']],
        [nowhere, ['全国']],
        [loner, ['全国']],
      ];
      for (const [auth, want] of table) expect(await titles(auth)).toEqual(want);
      const one = (await get('/api/parent/ads', xParent)).body.list[0];
      // `toEqual` rejects extra fields, so this also pins that a parent's entry carries no status,
      // regions or target school.
      expect(one).toEqual({ id: ids.天河定制, type: 'org_custom', title: '天河定制', subtitle: '', category: '文具', theme: 'brand' });

      expect((await post('/api/admin/ad/review', { id: ids.广东, status: 'offline' })).body).toEqual({ ok: true });
      expect(await titles(xParent)).toEqual(['天河定制', '北京', '全国']);
      // Approving the ad again puts it back between 北京 and 全国, not on top: the order follows
      // publication, not the latest review.
      expect((await post('/api/admin/ad/review', { id: ids.广东, status: 'approved' })).status).toBe(200);
      expect(await titles(xParent)).toEqual(['天河定制', '北京', '广东', '全国']);
      // a store verified later: its school's parents are reached by its region at once
      await post('/api/org/location', { lat: 23.1, lng: 113.2, address: '', region: '广东省 · 广州市 · 越秀区' }, unlocated.auth);
      await post('/api/admin/org-location-review', { orgId: unlocated.id, status: 'verified' });
      // 北京 arrives through its 广东省 entry, 越秀 by district and 广东 by province. 天河定制 stays out, since
      // it belongs to another school.
      expect(await titles(nowhere)).toEqual(['北京', '越秀', '广东', '全国']);
    });

    it('a platform ad in a resident category is stored with a conflict and served to nobody, unless the category is non-education', async () => {
      const s = await school('墨香书法');
      // The category has to be in the book before it can be recorded for a school, and recording
      // it for a school is what makes it resident.
      expect((await post('/api/admin/ad-category', { name: '书法/硬笔', kind: 'edu' })).status).toBe(200);
      const cat = (await get('/api/admin/ad-categories', admin)).body.categories.find((c: { name: string }) => c.name === '书法/硬笔');
      expect((await post('/api/admin/org-categories', { orgId: s.id, categories: ['书法/硬笔'] })).body).toEqual({ ok: true, categories: ['书法/硬笔'] });
      const r = await publish({ title: '练字神器', category: '书法/硬笔' });
      // The id is compared with itself because its value isn't known beforehand; the other fields
      // must match exactly.
      expect(r.body).toEqual({ ok: true, id: r.body.id, conflict: true, msg: '已发布，但类目与入驻机构经营类目冲突，家长端不可见' });
      // A parent without a school still gets nationwide ads, so the missing title can be put down
      // to the category conflict and not to targeting.
      const p = parentOf(null);
      expect(await titles(p)).not.toContain('练字神器');
      const console = (await get('/api/admin/ads', admin)).body;
      // The withheld ad keeps the status 'approved', so the console's status alone doesn't tell
      // whether parents see it. `regions` comes back as JSON text, hence the string '[]'.
      expect(console.list.find((a: { id: number }) => a.id === r.body.id)).toMatchObject({ status: 'approved', regions: '[]', targetOrgId: null });
      expect(console.resident).toContain('书法/硬笔');
      expect(console.categories.find((c: { id: number }) => c.id === cat.id)).toEqual({ id: cat.id, name: '书法/硬笔', kind: 'edu', residentCount: 1 });

      // the same category on a school ad withholds nothing
      const custom = await publish({ title: '校内练字', category: '书法/硬笔', type: 'org_custom', targetOrgId: s.id });
      expect(custom.body.conflict).toBeUndefined();
      expect(await titles(parentOf(s.id))).toContain('校内练字');

      // Only the kind changes here; the ad is not published again and the school keeps its
      // category. The ad appearing, then vanishing when the kind goes back to 'edu', shows that
      // the conflict is judged by the category's present kind.
      expect((await post('/api/admin/ad-category', { id: cat.id, name: '书法/硬笔', kind: 'nonedu' })).status).toBe(200);
      expect(await titles(p)).toContain('练字神器');
      expect((await get('/api/admin/ads', admin)).body.resident).not.toContain('书法/硬笔');
      await post('/api/admin/ad-category', { id: cat.id, name: '书法/硬笔', kind: 'edu' });
      expect(await titles(p)).not.toContain('练字神器');
    });
  });

  describe('the school', () => {
    it('reads its own school ads whatever their status and is told by an alert that leads to them', async () => {
      const s = await school('青藤书法');
      const other = await school('别家书法');
      // The target is given as the text `org` plus the id, while other tests send the bare number;
      // both forms must be accepted.
      const r = await publish({ title: '青藤暑期班', subtitle: '限本校', category: '书法', type: 'org_custom', targetOrgId: `org${s.id}`, theme: 'green' });
      await publish({ title: '别家的', category: '书法', type: 'org_custom', targetOrgId: other.id });
      // Taken offline before the school reads its list, so the entry below proves that status
      // doesn't filter it. The exact one-item list also proves that the other school's ad stays
      // out.
      await post('/api/admin/ad/review', { id: r.body.id, status: 'offline' });
      expect((await get('/api/org/ads', s.auth)).body).toEqual({
        ok: true,
        list: [{ id: r.body.id, title: '青藤暑期班', subtitle: '限本校', category: '书法', theme: 'green', status: 'offline' }],
      });
      const alerts = (await get('/api/alerts', s.auth)).body.rows;
      // `ref_id` is text even though the ad's id is a number, hence the `String()`.
      expect(alerts[0]).toMatchObject({ kind: 'ad', ref_type: 'ad', ref_id: String(r.body.id), text: '平台为贵机构上架了定制广告「青藤暑期班」，仅贵机构家长端可见' });
      // Both employees belong to the same school, so the permission decides: 'marketing' opens the
      // list, 'students' alone gets 403.
      const marketer = signedInEmployee(srv, s.id, phone(), 'marketer', ['marketing']);
      const teacher = signedInEmployee(srv, s.id, phone(), 'teacher', ['students']);
      expect((await get('/api/org/ads', marketer.auth)).body.list).toHaveLength(1);
      expect((await get('/api/org/ads', teacher.auth)).status).toBe(403);
    });
  });

  describe('publishing', () => {
    it('refuses what it cannot publish with a message and stores nothing', async () => {
      const s = await school('白鹭书法');
      // 浙江省 and the provinces below are put in the vocabulary first, so that the cases fail for
      // the reason they name and not as unknown regions.
      await region('浙江省', '浙江省');
      // Eleven provinces, one over the limit of 10: the full list is refused below, and its first
      // ten are accepted at the end of the test.
      const many = ['河北省', '山西省', '辽宁省', '吉林省', '江苏省', '安徽省', '福建省', '江西省', '山东省', '河南省', '湖北省'];
      for (const p of many) await region(p, p);
      const before = (await get('/api/admin/ads', admin)).body.list.length;
      const cases: [object, number, string][] = [
        [{ title: '  ', category: '文具' }, 400, '请填写广告标题'],
        [{ title: '新品', category: '' }, 400, '请填写或选择经营类目'],
        [{ title: '新品', category: '文具', type: 'org_custom', targetOrgId: null }, 400, '机构定制需选择目标机构'],
        [{ title: '新品', category: '文具', type: 'org_custom', targetOrgId: 999999 }, 400, '目标机构不存在，请刷新机构名册后重选'],
        [{ title: '新品', category: '文具', type: 'org_custom', targetOrgId: s.id, regions: ['浙江省'] }, 400, '机构定制广告不按地区投放，请清空投放地区'],
        [{ title: '新品', category: '文具', regions: many }, 400, '投放地区最多 10 个'],
        [{ title: '新品', category: '文具', regions: ['火星'] }, 400, '投放地区「火星」不在地区词表里，请先加入词表'],
        [{ title: '新品', category: '文具', regions: ['浙江省', '浙江省'] }, 400, '投放地区「浙江省」选了两次'],
        [{ title: '新品', category: '文具', theme: 'pink' }, 400, '配色主题只能是 橙、蓝、绿 或 棕'],
        [{ title: '长'.repeat(41), category: '文具' }, 400, '广告标题最多 40 个字'],
      ];
      for (const [body, status, msg] of cases) {
        const r = await publish(body);
        // Status and message are compared as a pair, and the request body labels the failure, so a
        // broken case can be told apart inside the loop.
        expect([r.status, r.body.msg], JSON.stringify(body)).toEqual([status, msg]);
      }
      expect((await get('/api/admin/ads', admin)).body.list.length).toBe(before);
      // A platform ad sent with a target school is not refused: the target is dropped, and the
      // stored row shows `targetOrgId` null.
      const ok = await publish({ title: '十个地区', category: '文具', regions: many.slice(0, 10), targetOrgId: s.id });
      expect(ok.status).toBe(200);
      const stored = (await get('/api/admin/ads', admin)).body.list[0];
      expect(stored).toMatchObject({ id: ok.body.id, type: 'platform', targetOrgId: null, regions: JSON.stringify(many.slice(0, 10)) });
      expect((await post('/api/admin/ad/review', { id: 999999, status: 'offline' })).status).toBe(404);
      expect((await post('/api/admin/ad/review', { id: ok.body.id, status: 'gone' })).body.msg).toBe('状态只能是 approved（上架）或 offline（下架）');
    });
  });

  describe('the category book', () => {
    it('adds, renames with the schools recorded under it, and deletes only what no school or ad uses', async () => {
      const s = await school('松风书法');
      // The spaces around the name are deliberate. The next call sends it without them and is
      // refused as a duplicate, so the name is stored trimmed.
      const add = await post('/api/admin/ad-category', { name: ' 围棋 ', kind: 'edu' });
      expect(add.status).toBe(200);
      expect((await post('/api/admin/ad-category', { name: '围棋' })).body.msg).toBe('类目「围棋」已在类目册里');
      expect((await post('/api/admin/ad-category', { name: '   ' })).body.msg).toBe('请填写类目名称');
      expect((await post('/api/admin/org-categories', { orgId: s.id, categories: ['围棋', '象棋'] })).body.msg).toBe('类目「象棋」不在类目册里，请先添加');
      expect((await post('/api/admin/org-categories', { orgId: 999999, categories: [] })).status).toBe(404);
      // The same category twice is recorded once: after the rename below, the directory shows a
      // single entry for this school.
      await post('/api/admin/org-categories', { orgId: s.id, categories: ['围棋', '围棋'] });
      // Sending the `id` makes this a rename instead of an addition, and the school's record must
      // follow to the new name.
      expect((await post('/api/admin/ad-category', { id: add.body.id, name: '围棋/象棋', kind: 'edu' })).status).toBe(200);
      const dir = (await get('/api/admin/org-directory', admin)).body.list;
      expect(dir.find((e: { id: number }) => e.id === s.id)).toEqual({ id: s.id, orgName: '松风书法', categories: ['围棋/象棋'] });

      const del = (id: number) => post('/api/admin/ad-category/delete', { id });
      expect((await del(add.body.id)).body.msg).toBe('有 1 家机构登记了类目「围棋/象棋」，无法删除');
      // Clearing the school's categories lifts the first obstacle, so the next refusal can come
      // from the ad alone.
      await post('/api/admin/org-categories', { orgId: s.id, categories: [] });
      const ad = await publish({ title: '棋盘', category: '围棋/象棋' });
      expect((await del(add.body.id)).body.msg).toBe('有 1 条广告使用类目「围棋/象棋」，无法删除');
      expect((await get('/api/admin/ad-categories', admin)).body.categories.some((c: { id: number }) => c.id === add.body.id)).toBe(true);
      expect(ad.status).toBe(200);
      const spare = await post('/api/admin/ad-category', { name: '手工', kind: 'nonedu' });
      expect((await del(spare.body.id)).body).toEqual({ ok: true });
      expect((await del(spare.body.id)).status).toBe(404);
    });
  });

  describe('the region vocabulary', () => {
    it('takes labels of the region table once, at their level, and deletes only what no ad targets', async () => {
      // Order matters: the third case repeats the first and gets 409 because that one was stored.
      // The later ones fail on a city missing from the table, a level that disagrees with the
      // parts, a label that names another city, a district of another city, and an unknown
      // province. Success carries no message, hence `undefined`.
      const cases: [object, number, string | undefined][] = [
        [{ name: '重庆市 · 市辖区', province: '重庆市', city: '市辖区', district: null, level: 'c' }, 200, undefined],
        [{ name: '重庆市 · 县 · 忠县', province: '重庆市', city: '县', district: '忠县', level: 'd' }, 200, undefined],
        [{ name: '重庆市 · 市辖区', province: '重庆市', city: '市辖区', district: null, level: 'c' }, 409, '该地区已在词表里'],
        [{ name: '重庆市 · 重庆市', province: '重庆市', city: '重庆市', district: null, level: 'c' }, 400, '地区不在全国省市区表里，请从列表中选择'],
        [{ name: '广东省', province: '广东省', city: '广州市', district: null, level: 'p' }, 400, '地区不在全国省市区表里，请从列表中选择'],
        [{ name: '广东省 · 深圳市', province: '广东省', city: '广州市', district: null, level: 'c' }, 400, '地区不在全国省市区表里，请从列表中选择'],
        [{ name: '广东省 · 广州市 · 朝阳区', province: '广东省', city: '广州市', district: '朝阳区', level: 'd' }, 400, '地区不在全国省市区表里，请从列表中选择'],
        [{ name: '火星', province: '火星', level: 'p' }, 400, '地区不在全国省市区表里，请从列表中选择'],
      ];
      for (const [body, status, msg] of cases) {
        const r = await post('/api/admin/ad-region', body);
        expect([r.status, r.body.msg], JSON.stringify(body)).toEqual([status, msg]);
      }
      // Filtered to one province because other tests add regions to the same vocabulary. Two rows
      // remain, so neither the duplicate nor the refused 重庆市 label was stored.
      const listed = (await get('/api/admin/ads', admin)).body.regions.filter((r: { province: string }) => r.province === '重庆市');
      expect(listed.map(({ id, ...r }: { id: number }) => r)).toEqual([
        { name: '重庆市 · 市辖区', province: '重庆市', city: '市辖区', district: null, level: 'c' },
        { name: '重庆市 · 县 · 忠县', province: '重庆市', city: '县', district: '忠县', level: 'd' },
      ]);
      const ad = await publish({ title: '重庆', category: '文具', regions: ['重庆市 · 市辖区'] });
      const del = (id: number) => post('/api/admin/ad-region/delete', { id });
      expect((await del(listed[0].id)).body.msg).toBe('有 1 条广告投放到「重庆市 · 市辖区」，无法删除');
      // taken off the shelf it is still the ad's region
      await post('/api/admin/ad/review', { id: ad.body.id, status: 'offline' });
      expect((await del(listed[0].id)).status).toBe(409);
      expect((await del(listed[1].id)).body).toEqual({ ok: true });
      expect((await del(listed[1].id)).status).toBe(404);
    });

    it('counts the schools located in each region and their confirmed parents once each', async () => {
      const a = await school('甲', '湖南省 · 长沙市 · 岳麓区');
      const b = await school('乙', '湖南省 · 长沙市 · 天心区');
      await school('丙', '湖南省 · 株洲市');
      await region('湖南省', '湖南省');
      await region('湖南省 · 长沙市', '湖南省', '长沙市');
      await region('湖南省 · 长沙市 · 开福区', '湖南省', '长沙市', '开福区');
      const both = signedInAccount(srv, { phone: phone(), role: 'parent', name: '两校家长' }).account.id;
      // One parent, two schools: in the province and city counts this person must be counted once,
      // not twice. No status is passed, and the relation counts as confirmed.
      for (const orgId of [a.id, b.id]) claimRelation(srv.app.db, { parentId: both, orgId, studentId: '', kidName: '小红' });
      parentOf(a.id);
      parentOf(b.id, 'pending');
      const cov = (await get('/api/admin/ads', admin)).body.coverage;
      // The province holds all three schools, the city two, as 丙 is in 株洲市. The parents are the
      // one with both schools and the one of 甲; the pending one is left out. A region without
      // schools is still reported, with zeros.
      expect([cov.湖南省, cov['湖南省 · 长沙市'], cov['湖南省 · 长沙市 · 开福区']]).toEqual([
        { orgs: 3, parents: 2 },
        { orgs: 2, parents: 2 },
        { orgs: 0, parents: 0 },
      ]);
    });
  });

  it('every console route refuses a school, a parent, an agent and no sign-in; the parent list refuses a school', async () => {
    const others = (['org', 'parent', 'agent'] as const).map((role) => signedInAccount(srv, { phone: phone(), role, name: role }).auth);
    const routes: [string, string][] = [
      ['GET', '/api/admin/ads'],
      ['GET', '/api/admin/org-directory'],
      ['GET', '/api/admin/ad-categories'],
      ['POST', '/api/admin/ad-category'],
      ['POST', '/api/admin/ad-category/delete'],
      ['POST', '/api/admin/org-categories'],
      ['POST', '/api/admin/ad-region'],
      ['POST', '/api/admin/ad-region/delete'],
      ['POST', '/api/admin/ad'],
      ['POST', '/api/admin/ad/review'],
    ];
    for (const [method, path] of routes) {
      // The POST bodies are empty, yet 403 and 401 are expected, so access has to be refused
      // before the body's content is judged.
      const body = method === 'POST' ? {} : undefined;
      for (const auth of others) expect((await srv.call(method, path, body, auth)).status, `${method} ${path}`).toBe(403);
      expect((await srv.call(method, path, body)).status).toBe(401);
    }
    // The indexes follow the role list above: 0 is the school, 1 the parent. Each is turned away
    // from the other's ad list.
    expect((await get('/api/parent/ads', others[0])).status).toBe(403);
    expect((await get('/api/org/ads', others[1])).status).toBe(403);
  });
});
