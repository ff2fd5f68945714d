/*
 * Runs the public nearby list against a started test server, building schools through the same
 * HTTP calls that schools and administrators make. One server and its schools are shared by the
 * tests, which run in order and leave their changes behind: the boosts started in one test are
 * what the later test of the kept list waits to see end. That test skips HTTP and calls
 * nearbyPlain on the server's database with chosen times, so no real waiting is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calcDist } from '../../core/domain/geo';
import { sampleDataUrl } from '../../test/media-samples';
import { signedInAccount, startTestServer, type TestServer } from '../../test/server';
import { nearbyPlain } from '../nearby-repo';

type Auth = Record<string, string>;

describe('GET /api/nearby-orgs', () => {
  let srv: TestServer;
  let seq = 0;
  // Eight padded digits after the prefix make eleven in total, so the first call gives
  // 13600000001, and the counter keeps accounts from sharing a number.
  const phone = () => `136${String(++seq).padStart(8, '0')}`;
  let admin: Auth;
  afterAll(() => srv.close());

  // Throws on a status other than 200, so a failed setup step shows its own reply instead of
  // surfacing later as a wrong list.
  const ok = async (p: Promise<{ status: number; body: any }>) => {
    const r = await p;
    if (r.status !== 200) throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  };
  /** A school that pushed its document (type and packages) and, when asked, had its position and profile approved. */
  async function school(o: { name: string; at?: [number, number]; profile?: boolean; type?: string; courses?: { name: string; active?: boolean }[] }) {
    const s = signedInAccount(srv, { phone: phone(), role: 'org', name: o.name, org: o.name });
    const id = s.account.id;
    const packages = (o.courses ?? []).map((c, i) => ({ id: `pk${i}`, name: c.name, hours: 10, price: 800, active: c.active ?? true }));
    await ok(srv.call('PUT', '/api/biz', { biz: { orgs: [{ orgId: id, name: o.name, type: o.type ?? '书法', packages }] } }, s.auth));
    if (o.profile) {
      const photos = JSON.stringify({ storefront: sampleDataUrl('jpg'), env: [], teachers: [] });
      // Sent as a submit, because a review decides on a pending profile; photos and categories
      // travel as JSON text inside the JSON body.
      await ok(srv.call('POST', '/api/org/profile', { name: o.name, intro: `${o.name}简介`, categories: '["硬笔书法","围棋"]', photos, submit: true }, s.auth));
      await ok(srv.call('POST', '/api/admin/org-profile-review', { orgId: id, status: 'verified' }, admin));
    }
    if (o.at) {
      await ok(srv.call('POST', '/api/org/location', { lat: o.at[0], lng: o.at[1], address: `${o.name}门店` }, s.auth));
      await ok(srv.call('POST', '/api/admin/org-location-review', { orgId: id, status: 'verified' }, admin));
    }
    return { ...s, id };
  }
  const list = async (q = '') => (await ok(srv.call('GET', `/api/nearby-orgs${q}`))).orgs as Record<string, any>[];
  const names = async (q = '') => (await list(q)).map((o) => o.orgName);
  // Gives credits without starting a boost; the school starts it itself through /api/org/boost.
  // The raw reply is returned, so callers wrap it in ok.
  const grant = (orgId: number, n: number) => srv.call('POST', '/api/admin/grant-boost', { orgId, n, src: '测试' }, admin);

  // Both schools share this longitude, so latitude alone sets the distance: 0.0045 degrees is
  // about 0.5 km for near, 0.027 degrees about 3 km for far.
  const HOME: [number, number] = [30.27, 120.15];
  let far: Awaited<ReturnType<typeof school>>;
  let near: Awaited<ReturnType<typeof school>>;

  beforeAll(async () => {
    srv = await startTestServer();
    admin = signedInAccount(srv, { phone: phone(), role: 'admin', name: '平台' }).auth;
    // The repeated name and the inactive package are deliberate: three packages must come out as
    // the single course 'Hard 硬笔'.
    far = await school({ name: '远山书院', at: [30.297, 120.15], profile: true, courses: [{ name: 'Hard 硬笔' }, { name: '停售班', active: false }, { name: 'Hard 硬笔' }] });
    near = await school({ name: '近水书法', at: [30.2745, 120.15], type: '美术' });
    // Has an approved profile but no position, so it must stay out of the list.
    await school({ name: '未认证', profile: true });
  });

  it('lists only schools with a verified position, each with its card, profile and courses, and no distance without a position', async () => {
    const orgs = await list();
    expect(orgs.map((o) => o.orgName)).toEqual(['远山书院', '近水书法']);
    expect(orgs[0]).toEqual({
      orgId: far.id,
      orgName: '远山书院',
      orgType: '书法',
      address: '远山书院门店',
      lat: 30.297,
      lng: 120.15,
      boosted: false,
      intro: '远山书院简介',
      categories: ['硬笔书法', '围棋'],
      courses: ['Hard 硬笔'],
      storefront: expect.stringMatching(/^\/media\/[0-9a-f]{64}\.jpg$/),
      dist: null,
    });
    // without an approved profile: no introduction, categories or storefront
    expect(orgs[1]).toMatchObject({ orgType: '美术', intro: null, categories: [], courses: [], storefront: null });
  });

  it('a given position orders by distance and gives kilometres; half a position is refused', async () => {
    const orgs = await list(`?lat=${HOME[0]}&lng=${HOME[1]}`);
    expect(orgs.map((o) => o.orgName)).toEqual(['近水书法', '远山书院']);
    // Exact equality: calcDist gives metres, and the reply must carry that figure divided by 1000
    // without rounding.
    expect(orgs[0].dist).toBe(calcDist({ lat: HOME[0], lng: HOME[1] }, { lat: 30.2745, lng: 120.15 }) / 1000);
    expect(orgs[1].dist).toBeCloseTo(3.0, 1);
    for (const q of ['?lat=30.27', '?lng=120.15', '?lat=abc&lng=120.15', '?lat=91&lng=0']) {
      const r = await srv.call('GET', `/api/nearby-orgs${q}`);
      expect(r.status, q).toBe(400);
      expect(r.body).toEqual({ ok: false, msg: '定位坐标不正确' });
    }
  });

  it('follows the review, the push and the boost: a started boost comes first, with or without a position', async () => {
    await ok(grant(far.id, 1));
    // credits alone change nothing
    expect((await list()).map((o) => o.boosted)).toEqual([false, false]);
    await ok(srv.call('POST', '/api/org/boost', undefined, far.auth));
    await ok(grant(near.id, 1));
    expect((await list()).map((o) => [o.orgName, o.boosted])).toEqual([
      ['远山书院', true],
      ['近水书法', false],
    ]);
    // The boost outranks distance: far at about 3 km still comes before near at about 0.5 km.
    expect(await names(`?lat=${HOME[0]}&lng=${HOME[1]}`)).toEqual(['远山书院', '近水书法']);
    await ok(srv.call('POST', '/api/org/boost', undefined, near.auth));
    // both boosted: nearest first again
    expect(await names(`?lat=${HOME[0]}&lng=${HOME[1]}`)).toEqual(['近水书法', '远山书院']);

    // the school's next push changes its courses and type
    await ok(srv.call('PUT', '/api/biz', { biz: { orgs: [{ orgId: near.id, type: '书法', packages: [{ id: 'a', name: '暑期班', active: true }] }] } }, near.auth));
    expect((await list()).find((o) => o.orgId === near.id)).toMatchObject({ orgType: '书法', courses: ['暑期班'] });
    // a later approval of a profile shows it
    const photos = JSON.stringify({ storefront: sampleDataUrl('png'), env: [], teachers: [] });
    await ok(srv.call('POST', '/api/org/profile', { name: '近水书法', intro: '新简介', categories: '["美术"]', photos, submit: true }, near.auth));
    // The submitted profile is still pending and near never had an approved one, so the
    // introduction stays null until the review below.
    expect((await list()).find((o) => o.orgId === near.id)?.intro).toBeNull();
    await ok(srv.call('POST', '/api/admin/org-profile-review', { orgId: near.id, status: 'verified' }, admin));
    expect((await list()).find((o) => o.orgId === near.id)).toMatchObject({ intro: '新简介', categories: ['美术'] });
  });

  it('a disabled school leaves the list, and comes back when enabled', async () => {
    // Written straight to the database, so the kept list must notice a changed account row too.
    // The flag is put back because the next test looks for far in the list.
    srv.app.db.prepare('UPDATE accounts SET disabled = 1 WHERE id = ?').run(far.id);
    expect(await names()).not.toContain('远山书院');
    srv.app.db.prepare('UPDATE accounts SET disabled = 0 WHERE id = ?').run(far.id);
    expect(await names()).toContain('远山书院');
  });

  it('is answered from the list the server keeps: made again only after a change or when a shown boost ends', () => {
    const db = srv.app.db;
    const now = Date.now();
    const a = nearbyPlain(db, now);
    // toBe compares identity: the very same object must come back, not an equal one made again.
    expect(nearbyPlain(db, now + 1000)).toBe(a);
    // Needs the boosts started earlier; with no row MIN gives null. The comparison is strict, so a
    // boost is already over at the instant of its until, which is why asking at exactly ends must
    // give a new list with far unboosted.
    const ends = (db.prepare('SELECT MIN(until) AS t FROM org_boost WHERE until > ?').get(now) as { t: number }).t;
    const b = nearbyPlain(db, ends);
    expect(b).not.toBe(a);
    const flags = (s: typeof a) => (JSON.parse(s.bytes.toString()).orgs as { orgId: number; boosted: boolean }[]).map((o) => [o.orgId, o.boosted]);
    expect(flags(b)).toContainEqual([far.id, false]);
    expect(nearbyPlain(db, ends + 1)).toBe(b);
    // a push that changes nothing of the card keeps it
    db.prepare('UPDATE org_cards SET updated_at = updated_at + 1 WHERE org_id = ?').run(near.id);
    expect(nearbyPlain(db, ends + 2)).toBe(b);
    db.prepare(`UPDATE org_cards SET courses = '["新班"]' WHERE org_id = ?`).run(near.id);
    expect(nearbyPlain(db, ends + 3)).not.toBe(b);
  });

  it('a verified school whose card holds no course names yet has them read once from its stored document', async () => {
    const s = await school({ name: '老学校', at: [30.28, 120.16], courses: [{ name: '周末班' }] });
    // Puts the card in the state of one without course names, while the document pushed by
    // school() still holds them.
    srv.app.db.prepare('UPDATE org_cards SET courses = NULL WHERE org_id = ?').run(s.id);
    expect((await list()).find((o) => o.orgId === s.id)?.courses).toEqual(['周末班']);
    // The names must also be written back to the card as JSON text, so a later list need not open
    // the document again.
    expect((srv.app.db.prepare('SELECT courses FROM org_cards WHERE org_id = ?').get(s.id) as { courses: string }).courses).toBe('["周末班"]');
  });
});
