/*
 * Tests how a school's profile and store location become public, and the map place search that
 * helps pick a position. The first suite shares one server and one administrator; its tests mostly
 * make their own schools and follow a record from draft or submit through the administrator's
 * review to what parents can see. Refusals are checked together with the stored record, to show
 * that nothing was half saved. The second suite runs two servers, one with a search key and one
 * without, against a fake search service whose answer each test sets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakePlaceSearch, startFakePlaceSearch } from '../../test/fake-place-search';
import { sampleDataUrl, sampleFile } from '../../test/media-samples';
import { signedInAccount, signedInEmployee, startTestApp, type TestApp } from '../../test/server';
import { MSG_MAP_SEARCH_OFF } from '../map-search';

type Auth = Record<string, string>;
/**
 * Photos are sent as JSON text, not as an object. This value has no storefront picture, so it will
 * do for a draft but not for a submit.
 */
const EMPTY_PHOTOS = JSON.stringify({ storefront: null, env: [], teachers: [] });

describe('a school goes public', () => {
  let srv: TestApp;
  let seq = 0;
  const phone = () => `137${String(++seq).padStart(8, '0')}`;
  let admin: Auth;
  beforeAll(async () => {
    srv = await startTestApp();
    admin = signedInAccount(srv, { phone: phone(), role: 'admin', name: '平台' }).auth;
  });
  afterAll(() => srv.close());

  // The name serves both as the account's and as the school's, and searchHit later finds schools
  // by it.
  const school = (name = '墨香书法') => signedInAccount(srv, { phone: phone(), role: 'org', name, org: name });
  // Fields in over win over the defaults. The default is a draft named 墨香书法, so a test with
  // another school name has to pass that name again, and one that wants a review has to set
  // submit.
  const save = (auth: Auth, over: Record<string, unknown> = {}) =>
    srv.call(
      'POST',
      '/api/org/profile',
      { name: '墨香书法', intro: '小班硬笔', detail: '周末班', contactPhone: '13800001234', categories: '["硬笔书法","围棋"]', photos: EMPTY_PHOTOS, submit: false, ...over },
      auth,
    );
  const photos = (storefront: string | null, env: string[] = [], teachers: string[] = []) => JSON.stringify({ storefront, env, teachers });
  // Signs as the administrator unless told otherwise; the permission test passes other accounts to
  // see them refused.
  const review = (path: 'org-profile-review' | 'org-location-review', body: object, auth = admin) => srv.call('POST', `/api/admin/${path}`, body, auth);
  // Sends no sign-in, as the public profile must be readable without an account.
  const publicOf = async (orgId: number) => (await srv.call('GET', `/api/org/profile-public?org=${orgId}`)).body;
  const alerts = async (auth: Auth) => (await srv.call('GET', '/api/alerts', undefined, auth)).body.rows as { text: string; ref_type: string; ref_id: string }[];

  describe('the profile', () => {
    it('a draft needs neither name nor photos; a submit needs both, and only an approval publishes it', async () => {
      const s = school();
      const id = s.account.id;
      const draft = await save(s.auth, { name: '', submit: false });
      expect(draft.status).toBe(200);
      expect(draft.body.profile).toMatchObject({ status: 'draft', name: '', categories: '["硬笔书法","围棋"]' });
      // Name and storefront are both missing here, and the name is reported first; the next call
      // supplies the name and so reaches the photo rule.
      expect((await save(s.auth, { name: '', submit: true })).body.msg).toBe('先填机构名称');
      expect((await save(s.auth, { submit: true })).body.msg).toBe('门头照是家长认识你的第一张图，传 1 张再提交');

      const sent = await save(s.auth, { submit: true, photos: photos(sampleDataUrl('jpg'), [sampleDataUrl('png')]) });
      expect(sent.status).toBe(200);
      expect(sent.body.profile.status).toBe('pending');
      // The inline images were stored on saving and replaced by media addresses: 64 hex digits
      // plus the extension of the real type, jpg for the storefront and png for the environment
      // photo.
      const stored = JSON.parse(sent.body.profile.photos);
      expect(stored.storefront).toMatch(/^\/media\/[0-9a-f]{64}\.jpg$/);
      expect(stored.env[0]).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
      expect((await srv.call('GET', stored.storefront)).status).toBe(200);
      // Pending is not yet public: the answer is the same as for a school that has no profile.
      expect(await publicOf(id)).toEqual({ ok: true, profile: null });
      // Exactly one alert per submit is expected. The administrator's alerts are shared by the
      // whole suite, so they are narrowed to this school, whose id is held as text in ref_id.
      expect((await alerts(admin)).filter((a) => a.ref_type === 'admin-org-profile' && a.ref_id === String(id))).toHaveLength(1);

      const listed = await srv.call('GET', '/api/admin/org-profiles?status=pending', undefined, admin);
      expect(listed.body.list.map((p: { org_id: number }) => p.org_id)).toContain(id);
      expect(listed.body.list.find((p: { org_id: number }) => p.org_id === id)).toMatchObject({ org_name: '墨香书法', status: 'pending' });

      expect((await review('org-profile-review', { orgId: id, status: 'verified' })).body.profile.status).toBe('verified');
      const pub = await publicOf(id);
      // The public form differs from the stored one: photos and categories arrive parsed, not as
      // JSON text, and the address is empty because no location has been verified for this school.
      expect(pub.profile).toEqual({
        orgId: id,
        name: '墨香书法',
        photos: { storefront: stored.storefront, env: stored.env, teachers: [] },
        categories: ['硬笔书法', '围棋'],
        intro: '小班硬笔',
        detail: '周末班',
        address: '',
        locVerified: false,
        contactPhone: '13800001234',
      });
      expect(JSON.stringify(pub)).not.toContain('data:');
      expect((await alerts(s.auth)).map((a) => [a.text, a.ref_type])).toContainEqual(['机构主页资料已通过平台审核，家长端已展示', 'org-profile']);
      // the administrators' alert is settled with the decision
      expect((await srv.call('GET', '/api/alerts', undefined, admin)).body.rows.find((a: { ref_id: string; ref_type: string }) => a.ref_id === String(id) && a.ref_type === 'admin-org-profile').is_read).toBe(1);
    });

    it('keeps the approved profile public while a new submit or a draft is open, and a draft takes a submit out of review', async () => {
      const s = school('青藤书法');
      const id = s.account.id;
      const shot = sampleDataUrl('jpg');
      await save(s.auth, { name: '青藤书法', submit: true, photos: photos(shot) });
      await review('org-profile-review', { orgId: id, status: 'verified' });
      // From here two versions exist side by side: the approved one with the default introduction
      // 小班硬笔, which parents keep seeing, and the open one the school edits.
      const resent = await save(s.auth, { name: '青藤书法', intro: '新的简介', submit: true, photos: photos(shot) });
      expect(resent.body.profile).toMatchObject({ status: 'pending', intro: '新的简介' });
      expect((await publicOf(id)).profile.intro).toBe('小班硬笔');
      const drafted = await save(s.auth, { name: '青藤书法', intro: '草稿简介', submit: false, photos: photos(shot) });
      expect(drafted.body.profile.status).toBe('draft');
      // The draft saved just before replaced the pending submit, so an approval sent from an
      // outdated list must meet 409 and not publish the draft text.
      const late = await review('org-profile-review', { orgId: id, status: 'verified' });
      expect(late.status).toBe(409);
      expect(late.body.msg).toBe('该机构的资料不在待审核状态，请刷新列表');
      expect((await publicOf(id)).profile.intro).toBe('小班硬笔');
    });

    it('a rejection needs its reason, and the school is told it', async () => {
      const s = school('晨光美术');
      const id = s.account.id;
      await save(s.auth, { name: '晨光美术', submit: true, photos: photos(sampleDataUrl('jpg')) });
      // An undefined reason drops out of the JSON body, while the blanks arrive as text; both must
      // count as no reason.
      for (const reason of [undefined, '   ']) {
        const r = await review('org-profile-review', { orgId: id, status: 'rejected', rejectReason: reason });
        expect([r.status, r.body.msg]).toEqual([400, '驳回必须填写原因']);
      }
      // The school id is accepted in the form org plus number as well. That this rejection
      // succeeds also shows the two refused ones left the profile pending.
      const r = await review('org-profile-review', { orgId: `org${id}`, status: 'rejected', rejectReason: '门头照模糊' });
      expect(r.body.profile).toMatchObject({ status: 'rejected', reject_reason: '门头照模糊' });
      expect((await alerts(s.auth)).map((a) => a.text)).toContain('机构主页资料未通过平台审核：门头照模糊');
      expect(await publicOf(id)).toEqual({ ok: true, profile: null });
    });

    it('refuses bad input with a message and keeps the stored record as it was', async () => {
      const s = school('方圆围棋');
      const other = school('别家机构');
      // A draft is enough to store the photo, which gives a well-formed media address that exists
      // but belongs to another school.
      const theirs = JSON.parse((await save(other.auth, { photos: photos(sampleDataUrl('jpg')) })).body.profile.photos).storefront;
      const before = (await save(s.auth, { intro: '原来的简介' })).body.profile;
      // Base64 turns three bytes into four characters, so this photo alone makes a body of about 4
      // MB. The server must accept that much for the route to answer with its own message.
      const big = `data:image/jpeg;base64,${sampleFile('jpg', 3 * 1024 * 1024).toString('base64')}`;
      // Each case is a label, the changed fields, the status and the message. Limits are tried one
      // step past the edge, such as 41 characters against 40 or five photos against four. All are
      // sent as drafts, so these checks cannot wait for a submit.
      const cases: [string, Record<string, unknown>, number, string][] = [
        ['a name over 40 characters', { name: '墨'.repeat(41) }, 400, '机构名称最多 40 个字'],
        ['a phone with letters', { contactPhone: '138abc' }, 400, '联系电话格式不正确'],
        ['categories that are no list', { categories: '{"a":1}' }, 400, '培训类目格式不正确'],
        ['another school’s upload', { photos: photos(theirs) }, 400, '照片地址无效，请重新上传照片'],
        ['an address off the media store', { photos: photos('https://evil.example.com/a.jpg') }, 400, '照片地址无效，请重新上传照片'],
        ['a GIF', { photos: photos(sampleDataUrl('gif')) }, 400, '照片只能是 JPEG 或 PNG 图片'],
        ['PNG bytes labelled WebP', { photos: photos(sampleDataUrl('png').replace('image/png', 'image/webp')) }, 400, '照片只能是 JPEG 或 PNG 图片'],
        ['a photo over 3 MB', { photos: photos(big) }, 400, '每张照片不能超过 3MB，请换一张小些的'],
        ['five environment photos', { photos: photos(null, Array(5).fill(sampleDataUrl('jpg'))) }, 400, '环境照最多 4 张'],
        ['photos that are no object', { photos: '[1]' }, 400, '照片格式不正确，请重新上传'],
      ];
      for (const [what, body, status, msg] of cases) {
        // The introduction is valid by itself in each case, so if a refused save had written part
        // of its fields, the comparison after the loop would show it. The label is compared too,
        // so a failure names its case.
        const r = await save(s.auth, { intro: '不该存下', ...body });
        expect([what, r.status, r.body.msg]).toEqual([what, status, msg]);
      }
      expect((await srv.call('GET', '/api/org/profile', undefined, s.auth)).body.profile).toEqual(before);
    });

    it('is the school’s own: the owner and staff with the business permission, no one else', async () => {
      const s = school('小树书法');
      const withBiz = signedInEmployee(srv, s.account.id, phone(), 'manager', ['biz']);
      const without = signedInEmployee(srv, s.account.id, phone(), 'teacher', ['students']);
      const parent = signedInAccount(srv, { phone: phone(), role: 'parent', name: '家长' });
      // Staff have no profile of their own: what the employee saves lands in the school's record,
      // as the owner's read on the next line shows.
      expect((await save(withBiz.auth, { intro: '员工写的' })).body.profile.intro).toBe('员工写的');
      expect((await srv.call('GET', '/api/org/profile', undefined, s.auth)).body.profile.intro).toBe('员工写的');
      // The administrator is refused here too; that role reviews profiles through its own routes
      // and does not edit them.
      for (const auth of [without.auth, parent.auth, admin]) {
        expect((await save(auth)).status).toBe(403);
        expect((await srv.call('GET', '/api/org/profile', undefined, auth)).status).toBe(403);
      }
      for (const auth of [s.auth, parent.auth]) {
        expect((await srv.call('GET', '/api/admin/org-profiles', undefined, auth)).status).toBe(403);
        // The owner is among those refused, so a school cannot approve itself.
        expect((await review('org-profile-review', { orgId: s.account.id, status: 'verified' }, auth)).status).toBe(403);
      }
      expect((await srv.call('GET', '/api/admin/org-profiles?status=bogus', undefined, admin)).status).toBe(400);
    });

    it('answers no profile for an unknown or disabled school', async () => {
      const s = school('关门书法');
      await save(s.auth, { name: '关门书法', submit: true, photos: photos(sampleDataUrl('jpg')) });
      await review('org-profile-review', { orgId: s.account.id, status: 'verified' });
      // Read once while enabled, so that the null afterwards can come only from the disabled flag
      // and not from a failed approval.
      expect((await publicOf(s.account.id)).profile.name).toBe('关门书法');
      srv.app.db.prepare('UPDATE accounts SET disabled = 1 WHERE id = ?').run(s.account.id);
      // A disabled school, an unknown number, a word and an empty value all get the same answer,
      // so a caller cannot tell them apart.
      for (const org of [String(s.account.id), '999999', 'abc', '']) expect((await srv.call('GET', `/api/org/profile-public?org=${org}`)).body).toEqual({ ok: true, profile: null });
    });
  });

  describe('the store location', () => {
    const submit = (auth: Auth, over: Record<string, unknown> = {}) =>
      srv.call('POST', '/api/org/location', { lat: 23.129, lng: 113.264, address: '天河路 1 号', region: '广东省 · 广州市', ...over }, auth);
    // Searches as a newly made parent each time and takes the first hit, so the name has to be
    // unique among the schools on this server.
    const searchHit = async (name: string) => (await srv.call('GET', `/api/orgs/search?kw=${encodeURIComponent(name)}`, undefined, signedInAccount(srv, { phone: phone(), role: 'parent', name: 'p' }).auth)).body.list[0];

    it('a verified position puts the school on the map at once, and a new submit waits again without taking it off', async () => {
      const s = school('珠江书法');
      const id = s.account.id;
      const sent = await submit(s.auth);
      expect(sent.body.location).toMatchObject({ org_id: id, org_name: '珠江书法', lat: 23.129, lng: 113.264, region: '广东省 · 广州市', status: 'pending' });
      expect((await srv.call('GET', '/api/org/location', undefined, s.auth)).body.location.status).toBe('pending');
      expect((await alerts(admin)).some((a) => a.ref_type === 'admin-org-location' && a.ref_id === String(id))).toBe(true);
      // The school can already be found before the review, but without the verified mark.
      expect((await searchHit('珠江书法')).verified).toBe(false);
      expect((await srv.call('GET', '/api/admin/org-locations?status=pending', undefined, admin)).body.list.some((l: { org_id: number }) => l.org_id === id)).toBe(true);

      expect((await review('org-location-review', { orgId: id, status: 'verified' })).body.location.status).toBe('verified');
      expect((await searchHit('珠江书法')).verified).toBe(true);
      expect((await alerts(s.auth)).map((a) => a.text)).toContain('门店位置已通过平台认证，已上架家长端地图');
      // the profile approved later shows the verified address
      await save(s.auth, { name: '珠江书法', submit: true, photos: photos(sampleDataUrl('jpg')) });
      await review('org-profile-review', { orgId: id, status: 'verified' });
      expect((await publicOf(id)).profile).toMatchObject({ address: '天河路 1 号', locVerified: true });

      // The new address waits for review while the approved position stays in force: the search
      // keeps its mark and the public profile still shows 天河路 1 号.
      expect((await submit(s.auth, { address: '新址 2 号' })).body.location.status).toBe('pending');
      expect((await searchHit('珠江书法')).verified).toBe(true);
      expect((await publicOf(id)).profile.address).toBe('天河路 1 号');
    });

    it('a rejection needs its reason', async () => {
      const s = school('白云美术');
      await submit(s.auth);
      const r = await review('org-location-review', { orgId: s.account.id, status: 'rejected' });
      expect([r.status, r.body.msg]).toEqual([400, '请填写驳回原因']);
      // Works on the same submit, as the refused rejection above left it pending.
      const ok = await review('org-location-review', { orgId: s.account.id, status: 'rejected', rejectReason: '坐标不在门店' });
      expect(ok.body.location).toMatchObject({ status: 'rejected', reject_reason: '坐标不在门店' });
      expect((await review('org-location-review', { orgId: 999999, status: 'verified' })).status).toBe(404);
    });

    // The first position has valid numbers but lies in Japan. An undefined latitude drops out of
    // the body, leaving a longitude alone. The unmatched region pairs two real names, but 杭州市 is
    // not in 广东省. The last two go one character over their limits.
    it.each([
      ['a position outside China', { lat: 35.68, lng: 139.77 }, '门店坐标不在中国境内，请在地图上重新选点'],
      ['a latitude that is no number', { lat: 'north' }, '门店坐标不正确，请在地图上重新选点'],
      ['no position', { lat: undefined }, '门店坐标不正确，请在地图上重新选点'],
      ['a region not in the table', { region: '广东省 · 杭州市' }, '所在地区不正确，请重新选择'],
      ['a region over 60 characters', { region: '广'.repeat(61) }, '所在地区不正确，请重新选择'],
      ['an address over 120 characters', { address: '路'.repeat(121) }, '门店地址最多 120 个字'],
    ])('refuses %s with a message', async (_what, body, msg) => {
      const s = school();
      const r = await submit(s.auth, body);
      expect([r.status, r.body.msg]).toEqual([400, msg]);
      // Null, not an older record: the school is new, so a refused first submit must store
      // nothing.
      expect((await srv.call('GET', '/api/org/location', undefined, s.auth)).body.location).toBeNull();
    });

    it('takes an empty region and a whole province', async () => {
      const s = school();
      expect((await submit(s.auth, { region: '' })).body.location.region).toBe('');
      // Beijing is province and city at once, so its name stands twice before the district; a
      // region may thus have three parts where the default has two.
      expect((await submit(s.auth, { region: '北京市 · 北京市 · 朝阳区' })).body.location.region).toBe('北京市 · 北京市 · 朝阳区');
    });

    it('refuses an administrator, a parent and staff without the business permission', async () => {
      const s = school();
      const without = signedInEmployee(srv, s.account.id, phone(), 'teacher', ['students']);
      const parent = signedInAccount(srv, { phone: phone(), role: 'parent', name: '家长' });
      for (const auth of [admin, parent.auth, without.auth]) expect((await submit(auth)).status).toBe(403);
      expect((await srv.call('GET', '/api/org/location', undefined, s.auth)).body.location).toBeNull();
    });
  });
});

describe('the place search', () => {
  let srv: TestApp;
  let off: TestApp;
  let fake: FakePlaceSearch;
  let auth: Auth;
  const KEY = 'SERVER-SIDE-KEY';
  // The fake service starts first because the server needs its address; it is also closed last.
  // The second server gets no key, which is the case of search being switched off.
  beforeAll(async () => {
    fake = await startFakePlaceSearch();
    srv = await startTestApp({ mapSearch: { key: KEY, baseUrl: fake.url, timeoutMs: 2000 } });
    off = await startTestApp();
    auth = signedInAccount(srv, { phone: '13600000001', role: 'org', name: '墨香' }).auth;
  });
  afterAll(async () => {
    await srv.close();
    await off.close();
    await fake.close();
  });
  // Takes the query string already encoded, so tests can send blanks or Chinese text exactly as a
  // browser would.
  const search = (q: string, a = auth, s = srv) => s.call('GET', `/api/map/search?${q}`, undefined, a);

  it('asks near the map centre with the server’s key and answers the hits, never the key', async () => {
    // The three hits cover the clean-up: a complete one passes, one without a position is dropped,
    // and one without an address is kept with an empty string.
    fake.answer = () => ({
      status: 0,
      data: [
        { title: '人民广场', address: '上海市黄浦区', location: { lat: 31.2304, lng: 121.4737 } },
        { title: '无坐标', address: 'x' },
        { title: '无地址', location: { lat: 31.1, lng: 121.1 } },
      ],
    });
    const r = await search('kw=%E4%BA%BA%E6%B0%91%E5%B9%BF%E5%9C%BA&lat=31.2&lng=121.4');
    expect(r.body).toEqual({
      ok: true,
      list: [
        { title: '人民广场', address: '上海市黄浦区', location: { lat: 31.2304, lng: 121.4737 } },
        { title: '无地址', address: '', location: { lat: 31.1, lng: 121.1 } },
      ],
    });
    expect(JSON.stringify(r.body)).not.toContain(KEY);
    // A map centre leads to the search path with a boundary built from it, latitude first. The
    // request below gives no centre and goes to the suggestion path instead.
    expect(fake.requests.at(-1)).toMatchObject({ path: '/ws/place/v1/search', query: { keyword: '人民广场', boundary: 'nearby(31.2,121.4,1000,1)', key: KEY } });
    await search('kw=%E4%BA%BA');
    expect(fake.requests.at(-1)).toMatchObject({ path: '/ws/place/v1/suggestion', query: { keyword: '人', key: KEY } });
  });

  it('passes the service’s status on, 121 when the quota is used up', async () => {
    // This answer stays on the fake until another test replaces it, so a test that depends on the
    // result sets its own.
    fake.answer = () => ({ status: 121, message: '此key每日调用量已达到上限' });
    expect((await search('kw=a')).body).toEqual({ ok: false, msg: '此key每日调用量已达到上限', status: 121 });
  });

  it('says so when no key is set, and refuses other roles and an empty keyword', async () => {
    // Signed in on the server without a key, since the two servers keep separate accounts.
    const a = signedInAccount(off, { phone: '13600000002', role: 'org', name: '墨香' }).auth;
    expect((await search('kw=a', a, off)).body).toEqual({ ok: false, msg: MSG_MAP_SEARCH_OFF });
    const parent = signedInAccount(srv, { phone: '13600000003', role: 'parent', name: 'p' }).auth;
    expect((await search('kw=a', parent)).status).toBe(403);
    expect((await search('kw=')).status).toBe(400);
    // Two encoded blanks must count as an empty keyword.
    expect((await search('kw=%20%20')).status).toBe(400);
  });

  it('limits each account', async () => {
    // A new account starts with an unused allowance, so the searches of the earlier tests do not
    // count against it.
    const a = signedInAccount(srv, { phone: '13600000004', role: 'org', name: '频繁' }).auth;
    fake.answer = () => ({ status: 0, data: [] });
    const codes: number[] = [];
    // Sent one after another so that the order is certain: the first 30 pass and the 31st is the
    // one that meets 429.
    for (let i = 0; i < 31; i++) codes.push((await search('kw=a', a)).status);
    expect(codes.filter((c) => c === 200)).toHaveLength(30);
    expect(codes.at(-1)).toBe(429);
  });
});
