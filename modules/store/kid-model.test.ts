/*
 * Checks the functions that keep a parent's child and schools in the document, called directly on
 * plain objects. Those that change the document do so in place, so a test builds one, calls the
 * function and reads the same object afterwards. The cases run from a refresh reply laid over the
 * child, through leaving one school or all of them, to the school entries a search fills and the
 * two ways a claim sets the child. Much of what is checked is what has to stay, such as the class
 * log and other schools' records.
 */
import { describe, expect, it } from 'vitest';
import { type BizDoc, seedCopy } from '../data/biz';
import {
  adoptClaimedKid,
  applyKidReply,
  claimLocally,
  dropAllKidSchools,
  dropKidSchool,
  hitToOrg,
  localSchoolOf,
  mergeOrgEntries,
  searchLocalOrgs,
} from './kid-model';

/**
 * Object.assign is shallow: a field given in over replaces the seed's whole list or object, and a
 * field left out keeps the seed's value.
 */
const doc = (over: Record<string, any> = {}): BizDoc => Object.assign(seedCopy(), over);
const copy = (orgId: number, over: Record<string, unknown> = {}) => ({ orgId, orgName: `校${orgId}`, left: orgId, ...over });

describe('a refresh reply', () => {
  const linked = () =>
    doc({
      kid: { n: '小明', left: 5, c: '一班', extra: 'kept', orgs: [copy(1), copy(2)] },
      kidGrowth: [{ id: 'g0' }],
      kidEvents: [{ id: 'e0' }],
      schedule: [{ id: 's0' }],
      schedOn: { 1: true },
      classLog: [{ n: '小明', t: 'old' }],
    });

  it.each([
    [
      'with a child: laid over field by field, orgs and the lists replaced',
      { kid: { left: 4, orgs: [copy(2)] }, schedule: [], growth: [{ id: 'g1' }], events: 'x', classLog: [{ t: 'new' }] },
      (d: BizDoc) => {
        // left goes from 5 to 4 and orgs is replaced by the one copy sent; n, c and extra are not
        // in the reply and stay.
        expect(d.kid).toEqual({ n: '小明', left: 4, c: '一班', extra: 'kept', orgs: [copy(2)] });
        // events came as the string 'x', not a list, so e0 stays, while the empty schedule is a
        // list and does replace the old one.
        expect([d.schedule, d.schedOn, d.kidGrowth, d.kidEvents, d.classLog]).toEqual([[], { 1: true }, [{ id: 'g1' }], [{ id: 'e0' }], [{ t: 'new' }]]);
      },
    ],
    [
      'without orgs: the old copies stay',
      { kid: { left: 3 } },
      (d: BizDoc) => expect(d.kid?.orgs).toEqual([copy(1), copy(2)]),
    ],
    [
      'no relation: the child, its records and the schedule go, the class log stays',
      { linked: false },
      (d: BizDoc) => expect([d.kid, d.kidGrowth, d.kidEvents, d.schedule, d.schedOn, d.classLog.length]).toEqual([null, [], [], [], {}, 1]),
    ],
    [
      'a relation without a file: the child and its records go, the schedule stays',
      { linked: true },
      (d: BizDoc) => expect([d.kid, d.kidGrowth, d.kidEvents, d.schedule.length, d.schedOn]).toEqual([null, [], [], 1, { 1: true }]),
    ],
    ['neither: nothing changes', { ok: true }, (d: BizDoc) => expect(d).toEqual(linked())],
  ])('%s', (_what, reply, check) => {
    const d = linked();
    applyKidReply(d, reply as any);
    check(d);
  });

  it("takes the school's reviews and tasks and the states of the parent's own hand-ins by id", () => {
    const d = linked();
    d.reviewList = [
      { id: 'hw1', n: '小明', c: '', t: '', status: 'pending' },
      { id: 'hw2', n: '小明', c: '', t: '', status: 'pending' },
      { n: '小明', c: '', t: '', status: 'pending' },
    ] as any;
    // hw9 matches no hand-in and 5 is not a text, so hw1 alone changes; the hand-in without an id
    // is left as it is.
    applyKidReply(d, { kid: {}, hwHistory: [{ id: 'hr1', orgId: 1 }], dailyTasks: [{ id: 'dt_1', orgId: 1 }], hwStatus: { hw1: 'done', hw9: 'done', hw2: 5 } });
    expect(d.hwHistory).toEqual([{ id: 'hr1', orgId: 1 }]);
    expect(d.dailyTasks).toEqual([{ id: 'dt_1', orgId: 1 }]);
    expect(d.reviewList.map((h) => h.status)).toEqual(['done', 'pending', 'pending']);
    // With the relation gone the school's reviews and tasks are emptied, but the parent's own
    // three hand-ins stay.
    applyKidReply(d, { linked: false });
    expect([d.hwHistory, d.dailyTasks, d.reviewList.length]).toEqual([[], [], 3]);
  });
});

describe("a refresh reply's packages and request states", () => {
  it("puts each school's packages on its entry of orgs (making one the device lacks) and the decisions on the parent's requests", () => {
    const d = doc({ orgs: [{ orgId: 'ORG-1001', name: '样例', packages: [{ id: 'seed' }] }, { orgId: 1, id: 1, name: '校1', packages: [{ id: 'old' }] }] });
    d.payRequests = [{ id: 'req-a', status: 'pending' }, { id: 'req-b', status: 'pending' }] as any;
    const year = { id: 'pkg-003', name: '年卡', hours: 108, price: 4580, active: true };
    // Copy 1 brings packages for an entry that exists, copy 2 an empty list for one that does not,
    // and copy 3 no packages at all, so no entry is made for it.
    applyKidReply(d, {
      kid: { ...copy(1), orgs: [copy(1, { packages: [year] }), copy(2, { orgCode: 'QZ-02', packages: [] }), copy(3)] },
      payStatus: { 'req-a': 'approved', 'req-z': 'rejected' },
    });
    expect(d.orgs.map((o) => [o.orgId, o.packages])).toEqual([
      ['ORG-1001', [{ id: 'seed' }]],
      [1, [year]],
      [2, []],
    ]);
    expect(d.orgs[2]).toMatchObject({ name: '校2', orgCode: 'QZ-02' });
    expect(d.kid?.orgId).toBe(1);
    // req-z names no request here and adds none; req-b is not mentioned and stays pending.
    expect(d.payRequests.map((r) => r.status)).toEqual(['approved', 'pending']);
  });
});

describe('leaving a school', () => {
  // Each row gives the copies, the school to leave, and the expected current school with the ones
  // left, or null when the child goes.
  it.each([
    ['the current of three: the first other becomes current', [copy(1), copy(2), copy(3)], 1, [2, [2, 3]]],
    ['one of two: the other stays', [copy(1), copy(2)], 2, [1, [1]]],
    ['the last one: the child goes', [copy(1)], 1, null],
    ['a child without copies: the child goes', undefined, 9, null],
  ])('%s', (_what, orgs, leave, want) => {
    const kid = orgs ? { ...orgs[0], orgs } : copy(1);
    // One growth record carries its school as the text '2', so leaving school 2 has to remove it
    // as well; the check below compares through Number for the same reason.
    const d = doc({ kid, kidGrowth: [{ orgId: 1 }, { orgId: '2' }], kidEvents: [{ orgId: 2 }], schedule: [{ id: 's' }], classLog: [{ n: 'x' }] });
    dropKidSchool(d, leave);
    if (want === null) expect([d.kid, d.schedule, d.schedOn]).toEqual([null, [], {}]);
    else {
      const [current, left] = want as [number, number[]];
      expect([d.kid?.orgId, d.kid?.orgs?.map((o) => o.orgId), d.schedule.length]).toEqual([current, left, 1]);
    }
    expect(d.kidGrowth.some((g) => Number(g.orgId) === leave)).toBe(false);
    expect(d.classLog).toHaveLength(1);
  });

  it("takes a backend parent's reviews and tasks of that school along; a document shared with the school keeps them", () => {
    const lists = () => ({ hwHistory: [{ id: 'a', orgId: 1 }, { id: 'b', orgId: 2 }], dailyTasks: [{ id: 't', orgId: '1' }] });
    const remote = doc({ kid: { ...copy(1), orgs: [copy(1), copy(2)] }, ...lists() });
    // With true the reviews and tasks are filtered by school, the task with the text id '1'
    // included; without it, as for shared below, they are not touched even when every school is
    // dropped.
    dropKidSchool(remote, 1, true);
    expect([remote.hwHistory.map((h) => h.id), remote.dailyTasks]).toEqual([['b'], []]);
    const shared = doc({ kid: { ...copy(1), orgs: [copy(1), copy(2)] }, ...lists() });
    dropKidSchool(shared, 1);
    dropAllKidSchools(shared);
    expect([shared.hwHistory.length, shared.dailyTasks.length]).toEqual([2, 1]);
    dropAllKidSchools(remote, true);
    expect([remote.hwHistory, remote.dailyTasks]).toEqual([[], []]);
  });

  it('every school: the child, records and schedule go, the class log stays', () => {
    const d = doc({ kid: copy(1), kidGrowth: [{}], kidEvents: [{}], schedule: [{}], classLog: [{}] });
    dropAllKidSchools(d);
    expect([d.kid, d.kidGrowth, d.kidEvents, d.schedule, d.schedOn, d.classLog.length]).toEqual([null, [], [], [], {}, 1]);
  });
});

describe('school entries', () => {
  const seedSchool = () => doc().orgs[0];

  it('turns search hits into entries and merges them by id, appending the new ones', () => {
    // Entry 5 has an old name, a blank type and region, and a package list; the first hit has to
    // refresh the former and leave the packages, which it does not carry.
    const d = doc({ orgs: [{ ...seedSchool() }, { orgId: 5, id: 5, name: '旧名', orgCode: 'ORG-05', type: '', region: '', packages: [{ id: 'p' }] } as any] });
    mergeOrgEntries(d, [hitToOrg({ orgId: 5, orgName: '新名', orgType: '书法', orgCode: 'ORG-05', region: '杭州' }), hitToOrg({ orgId: 6, orgName: '六校' })]);
    expect(d.orgs.map((o) => [o.orgId, o.name, o.n, o.remote])).toEqual([
      ['ORG-1001', 'Lumo练字', undefined, undefined],
      [5, '新名', '新名', true],
      [6, '六校', '六校', true],
    ]);
    expect(d.orgs[1]).toMatchObject({ type: '书法', region: '杭州', address: '', verified: false, packages: [{ id: 'p' }] });
  });

  it.each([
    ['', ['Lumo练字', '墨香']],
    ['lumo', ['Lumo练字']],
    ['书法', ['Lumo练字']],
    ['org-07', ['墨香']],
    ['西湖', ['墨香']],
    ['无', []],
  ])('searches the device for %j', (kw, names) => {
    // The null entry must be passed over, even for the empty keyword that returns everything else.
    // Matching ignores case (lumo) and takes a piece of the region (西湖 in 西湖区).
    const orgs = [seedSchool(), { orgId: 7, name: '墨香', type: '美术', region: '西湖区', orgCode: 'ORG-07' } as any, null as any];
    expect(searchLocalOrgs(orgs, kw).map((o) => o.name)).toEqual(names);
  });

  it.each([
    ['the id', 7, '', 7],
    ['the code given as the id', 'org-07', '', 7],
    ['the code', '', 'ORG-07', 7],
    ['the seed school by its text id', 'ORG-1001', '', 'ORG-1001'],
    ['nothing known', 99, 'NOPE', undefined],
  ])('finds the school of a claim on this device by %s', (_what, id, code, want) => {
    const orgs = [seedSchool(), { orgId: 7, name: '墨香', orgCode: 'ORG-07' } as any];
    expect(localSchoolOf(orgs, id, code)?.orgId).toBe(want);
  });
});

describe('claiming', () => {
  const school = { orgId: 7, name: '墨香', type: '书法', orgCode: 'ORG-07' } as any;

  it("on this device marks the named file of that school (or of none) and makes it the child", () => {
    const d = doc({
      classPrice: 90,
      classStudents: [
        { id: 'a', n: '小明', c: '一班', left: 3, total: 10, orgId: 8 },
        { id: 'b', n: '小明', c: '二班', left: 4, total: 12, fee: 500, enrollCount: 2 },
      ] as any,
    });
    // Two files bear the name: a belongs to school 8 and is passed over, b has no school and is
    // taken. The spaces around the name are ignored.
    claimLocally(d, school, ' 小明 ');
    expect(d.classStudents[0].claimed).toBeUndefined();
    expect(d.classStudents[1]).toMatchObject({ claimed: true, orgId: 7, orgName: '墨香', orgType: '书法' });
    // toEqual pins the whole child: fields the file lacks become 0 or an empty text, price is the
    // document's classPrice of 90, and the file's id is not taken along.
    expect(d.kid).toEqual({
      n: '小明',
      c: '二班',
      teacher: '',
      left: 4,
      total: 12,
      amt: 0,
      fee: 500,
      free: 0,
      freeLeft: 0,
      consumedPaid: 0,
      matFee: 0,
      enrollCount: 2,
      price: 90,
      orgId: 7,
      orgName: '墨香',
      orgType: '书法',
    });
  });

  it.each([['no name', ''], ['a name without a file', '小红']])('on this device with %s binds the school only', (_what, name) => {
    const d = doc({ classStudents: [{ id: 'a', n: '小明' }] as any });
    claimLocally(d, school, name);
    expect(d.kid).toEqual({ orgId: 7, orgName: '墨香', orgType: '书法' });
    expect(d.classStudents[0].claimed).toBeUndefined();
  });

  it("takes the backend's child whole and adds its school once", () => {
    // stale must be gone afterwards: this claim replaces the child, where a refresh lays fields
    // over it.
    const d = doc({ kid: { n: 'old', stale: true } });
    const kid = { n: '小明', orgId: 7, orgName: '墨香', orgCode: 'ORG-07' };
    adoptClaimedKid(d, kid);
    // The second call must find the entry the first one made, or school 7 would be listed twice.
    adoptClaimedKid(d, kid);
    expect(d.kid).toEqual(kid);
    expect(d.orgs.filter((o) => o.orgId === 7)).toEqual([{ orgId: 7, id: 7, name: '墨香', n: '墨香', type: '', orgCode: 'ORG-07' }]);
  });
});
