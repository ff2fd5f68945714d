/*
 * Checks how a stored school document becomes the reply a parent receives, using in-memory
 * documents and no store or server. Each document is first turned into an index, then combined
 * with a relation (which child, by file id or by name) and the school's account data, and the
 * reply is built from that. The first group of tests looks at what the reply holds: the child's
 * own records, other children's data cut away, files without an id, several schools, and malformed
 * input. The second group hands the index of one revision to the next and checks two things: the
 * result equals an index read from scratch, and parts of untouched children remain the same
 * objects. That identity matters because finished parts are kept per stored file object and reused
 * while their inputs are identical.
 */
import { describe, expect, it } from 'vitest';
import { buildKidReply, fileForClaim, indexOrgDoc, type KidSource, kidReplyKey, type RelationInput } from './kid-snapshot';

/**
 * The number matches the `orgs` entry in the document below, so the school's card is found by id.
 * The public code appears here and not in the document, so a reply that shows it took it from the
 * account data.
 */
const SCHOOL = { orgId: 7, orgName: '墨香书法', orgCode: 'ORG-07' };

/** A school with two children; everything of 李小红 must stay out of 王小明's reply. */
function twoChildren(): Record<string, any> {
  // Built anew on each call, so a test may push into its lists without touching another test. The
  // file objects are new too, and since finished parts are kept per file object, no test can be
  // served a part made in another one.
  return {
    orgs: [{ orgId: 7, name: '墨香书法', type: '书法', region: '浙江省杭州市', address: '文一路 1 号' }],
    classPrice: 90,
    refundRule: '开课 7 天内可全额退',
    classStudents: [
      { id: 'stu_1_1', n: '王小明', c: '硬笔一班', teacher: '周老师', phone: '13800000001', left: 20, total: 24, fee: 1680, amt: 1680, free: 2, matFee: 0, attendPhotos: ['data:image/png;base64,AAAA'], done: true },
      { id: 'stu_2_2', n: '李小红', c: '硬笔一班', teacher: '周老师', phone: '13900000002', left: 5, total: 10, fee: 800, attendPhotos: ['data:image/png;base64,BBBB'] },
    ],
    classLog: [
      { n: '王小明', sid: 'stu_1_1', t: '2026-03-02 10:00', time: '09:00-10:00', free: false, kind: 'lesson' },
      { n: '李小红', sid: 'stu_2_2', t: '2026-03-02 10:00', time: '09:00-10:00', free: false, kind: 'lesson' },
      { n: '王小明', sid: 'stu_1_1', t: '2026-03-01 12:00', time: '', free: false, kind: 'renewal', note: '续费季度卡+24节' },
      { n: '王小明', t: '2026-02-20 10:00', time: '09:00-10:00', free: true },
      { n: '王小明', t: '2026-02-10 10:00', time: '', note: '续费' },
    ],
    stuGrowth: [
      { id: 'g1', kidName: '王小明', subject: '硬笔书法', score: 88, dims: { 笔画: 4, bad: 'x' }, imgs: ['data:image/png;base64,CCCC'], note: '进步明显' },
      { id: 'g2', kidName: '李小红', subject: '硬笔书法', score: 70, imgs: ['data:image/png;base64,DDDD'], note: '李小红要多练' },
    ],
    schedule: [
      { id: 'c1', day: 6, start: '09:00', end: '10:00', name: '周六硬笔', students: ['王小明', '李小红'], studentIds: ['stu_1_1', 'stu_2_2'], note: '李小红请假', leave: { stu_2_2: { note: '病' } } },
      { id: 'c2', day: 3, start: '18:00', end: '19:00', name: '周三提高', students: ['李小红'], studentIds: ['stu_2_2'] },
      { id: 'c3', day: 7, start: '10:00', end: '11:00', name: '公开课', students: [] },
    ],
    schedOn: { 1: true, 2: false },
    events: [{ id: 'e1', title: '春季书法赛', awards: [{ kidName: '李小红', rank: '一等奖', text: '', imgs: [] }], secret: '李小红 13900000002' }],
    reviewList: [
      { id: 'hw_b', n: '李小红', c: '竖画', t: '2026-03-03 19:00', imgs: ['data:image/png;base64,EEEE'], status: 'pending' },
      { id: 'hw_a', n: '王小明', c: '横画', t: '2026-03-02 19:00', imgs: [], status: 'done' },
      { n: '王小明', c: '没有编号', status: 'pending' },
    ],
    hwHistory: [
      { id: 'hr_b', n: '李小红', c: '竖画', t: '2026-03-04 10:00', score: 60, stars: 3, cmt: '李小红加油', imgs: ['data:image/png;base64,FFFF'], starred: true },
      { id: 'hr_a', subId: 'hw_a', n: '王小明', c: '横画', t: '2026-03-03 10:00', score: 80, stars: 4, cmt: '老师已批改，继续加油！', imgs: [], starred: false, subject: '', dims: { 笔画质量: 4, bad: 'x' }, secret: 'x' },
    ],
    dailyTasks: [
      { id: 'dt_3', title: '单独加练', desc: '', need: 'image', cat: '', targets: ['李小红'], targetType: 'students', date: '2026-03-03', done: [] },
      { id: 'dt_2', title: '两人同练', desc: '', need: 'video', cat: '书法', targets: ['李小红', '王小明'], targetType: 'students', date: '2026-03-02', done: [] },
      {
        id: 'dt_1',
        title: '基本笔画 · 长横',
        desc: '描红 3 行',
        need: 'image',
        cat: '书法',
        targets: [],
        targetType: 'all',
        date: '2026-03-01',
        done: [
          { n: '李小红', t: '2026-03-01 20:00', imgs: ['data:image/png;base64,GGGG'], video: 0 },
          { n: '王小明', t: '2026-03-01 21:00', imgs: ['data:image/png;base64,HHHH', 'data:image/png;base64,IIII'], video: 1 },
        ],
      },
    ],
    orgLedger: [
      { type: 'income', cat: '续费缴费', amt: 1280, t: '2026-03-01 12:00', note: '王小明·季度卡', sid: 'stu_1_1' },
      { type: 'income', cat: '续费缴费', amt: 600, t: '2026-03-01 12:00', note: '李小红·月卡' },
      { type: 'income', cat: '消课收入', amt: 90, t: '2026-03-02 10:00', note: '周六硬笔 王小明 ×1节', sid: 'stu_1_1' },
    ],
  };
}

/**
 * The default relation names the first child by file id. An empty `studentId` switches the lookup
 * to files stored without an id, and an empty name as well makes it a school-only claim.
 */
const rel = (over: Partial<RelationInput> = {}): RelationInput => ({ orgId: 7, studentId: 'stu_1_1', kidName: '王小明', current: true, ...over });
/**
 * The relation's school number follows `school`, so passing another school moves both together. An
 * undefined document gives a source without an index, while any other value, even a text or a
 * list, is indexed and read as an empty document when it is not an object.
 */
const source = (doc: unknown, over: Partial<RelationInput> = {}, school = SCHOOL): KidSource => ({
  relation: rel({ orgId: school.orgId, ...over }),
  school,
  index: doc === undefined ? undefined : indexOrgDoc(doc, school.orgId),
});

describe('the child snapshot', () => {
  it("carries the child's file, lessons, growth and shifts, and nothing of another child except award lists", () => {
    const r = buildKidReply([source(twoChildren())]);
    // Throwing narrows the reply's type to its linked form, which the property reads below need;
    // an `expect` would check the value without narrowing the type.
    if (!r.linked) throw new Error('not linked');
    // Several values are derived: `doneHours` is 24 - 20 = 4, `freeLeft` falls back to `free`
    // because the file has no `freeLeft`, `enrollCount` is 1 when absent, and the price is the
    // school's 90 since the file has none of its own.
    expect(r.kid).toMatchObject({
      n: '王小明',
      c: '硬笔一班',
      teacher: '周老师',
      left: 20,
      total: 24,
      doneHours: 4,
      done: true,
      fee: 1680,
      free: 2,
      freeLeft: 2,
      matFee: 0,
      enrollCount: 1,
      price: 90,
      refundRule: '开课 7 天内可全额退',
      orgId: 7,
      orgName: '墨香书法',
      orgType: '书法',
      orgCode: 'ORG-07',
      kidName: '王小明',
      missing: false,
      attendPhotos: ['data:image/png;base64,AAAA'],
    });
    // The renewal is found by the file id it carries. The rest of the fee, 1680 - 1280 = 400,
    // becomes an enrolment payment without a time. The ledger's lesson income also carries this
    // child's id but is of another category, so it must neither be listed nor reduce the 400.
    expect(r.kid.payments).toEqual([
      { cat: '续费缴费', note: '王小明·季度卡', t: '2026-03-01 12:00', amt: 1280 },
      { cat: '报名缴费', note: '硬笔一班', t: '', amt: 400 },
    ]);
    // One copy per relation. The partial match above does not look at `orgs`, so a duplicate would
    // go unnoticed there.
    expect(r.kid.orgs).toHaveLength(1);
    // renewal lines are left out; lines without a file id count by name
    expect(r.classLog.map((e) => [e.t, e.free, e.orgId, e.c, e.teacher])).toEqual([
      ['2026-03-02 10:00', false, 7, '硬笔一班', '周老师'],
      ['2026-02-20 10:00', true, 7, '硬笔一班', '周老师'],
    ]);
    // Ratings keep finite numbers, so the entry holding a text is dropped while the 4 stays.
    expect(r.growth.map((g) => [g.id, g.orgId, g.orgName, g.dims])).toEqual([['g1', 7, '墨香书法', { 笔画: 4 }]]);
    // The first shift lists both children but goes out with this child's name alone, and without
    // its note and leave data. The second has only the other child and is left out. The third has
    // no members, which makes it open to everyone, so it is sent with an empty list. None of them
    // stores a teacher, so the one of the child's file is filled in.
    expect(r.schedule).toEqual([
      { id: 'c1', day: 6, start: '09:00', end: '10:00', name: '周六硬笔', students: ['王小明'], orgId: 7, teacher: '周老师' },
      { id: 'c3', day: 7, start: '10:00', end: '11:00', name: '公开课', students: [], orgId: 7, teacher: '周老师' },
    ]);
    // A weekday the document doesn't mention counts as switched on. Only day 2 is stored as false,
    // so the other six come out true.
    expect(r.schedOn).toEqual({ 1: true, 2: false, 3: true, 4: true, 5: true, 6: true, 7: true });
    // The exact comparison proves that an event is copied field by field: the extra `secret` key
    // is gone, and missing texts arrive as ''. The award stays although it belongs to the other
    // child, with `mine` false.
    expect(r.events).toEqual([
      {
        id: 'e1',
        cat: '',
        title: '春季书法赛',
        content: '',
        startAt: '',
        endAt: '',
        signupEnd: '',
        place: '',
        links: [],
        imgs: [],
        awards: [{ kidName: '李小红', rank: '一等奖', text: '', imgs: [], mine: false }],
        createdAt: 0,
        orgId: 7,
        orgName: '墨香书法',
      },
    ]);
    // Events are set aside before the search because their award lists may name other children.
    const { events, ...rest } = r;
    // Searching the serialized reply finds a leaked value at any depth, also in fields these tests
    // don't know by name.
    const leaked = JSON.stringify(rest);
    // The last number is the child's own phone, which is not sent either. The child's own pictures
    // are absent from this list because they do belong in the reply.
    for (const other of ['李小红', '13900000002', 'BBBB', 'DDDD', 'EEEE', 'FFFF', 'GGGG', '13800000001']) expect(leaked).not.toContain(other);
  });

  it("carries the child's reviews, the tasks meant for the child with the child's own hand-in, and the hand-ins' states", () => {
    const r = buildKidReply([source(twoChildren())]);
    if (!r.linked) throw new Error('not linked');
    // The other child's review is dropped by name, as neither review carries a file id. The
    // unknown key and the non-numeric rating of the kept one are gone, and `subId` still points at
    // the hand-in it reviewed.
    expect(r.hwHistory).toEqual([
      {
        id: 'hr_a',
        subId: 'hw_a',
        n: '王小明',
        c: '横画',
        t: '2026-03-03 10:00',
        cmt: '老师已批改，继续加油！',
        subject: '',
        score: 80,
        stars: 4,
        imgs: [],
        starred: false,
        dims: { 笔画质量: 4 },
        createdAt: 0,
        orgId: 7,
        orgName: '墨香书法',
      },
    ]);
    // A task aimed solely at the other child is missing. The one for both names just this child,
    // and empty targets mean the whole class. Of the two hand-ins of that last task the child's
    // own remains, cut to its first picture.
    expect(r.dailyTasks.map((t) => [t.id, t.targets, t.targetType, t.done, t.orgId])).toEqual([
      ['dt_2', ['王小明'], 'students', [], 7],
      ['dt_1', [], 'all', [{ n: '王小明', t: '2026-03-01 21:00', imgs: ['data:image/png;base64,HHHH'], video: 1 }], 7],
    ]);
    // hand-ins without an id cannot be matched and are left out
    expect(r.hwStatus).toEqual({ hw_a: 'done' });
  });

  it('sends the material fee and refund terms only where the school set them, a file over the school', () => {
    const doc = { classStudents: [{ id: 'a', n: '甲', left: 1, total: 2 }] };
    const plain = buildKidReply([source(doc, { studentId: 'a', kidName: '甲' })]);
    if (!plain.linked) throw new Error('not linked');
    // The keys must be absent, not zero, so that a term nobody set can be told apart from one set
    // to 0.
    for (const k of ['matFee', 'refundRule', 'refundMaterialFee', 'refundPerLesson']) expect(plain.kid).not.toHaveProperty(k);
    const set = buildKidReply([
      source({ refundMaterialFee: 300, refundPerLesson: '60', classStudents: [{ id: 'a', n: '甲', refundPerLesson: 50, matFee: '200' }] }, { studentId: 'a', kidName: '甲' }),
    ]);
    if (!set.linked) throw new Error('not linked');
    // The file's 50 per lesson replaces the school's 60, while the 300 comes through from the
    // school because the file says nothing on it. The fee stored as the text '200' arrives as a
    // number.
    expect(set.kid).toMatchObject({ matFee: 200, refundMaterialFee: 300, refundPerLesson: 50 });
  });

  it('finds a file stored without an id by the claimed name', () => {
    const doc = { classStudents: [{ n: '甲', left: 3, total: 5, phone: '138 0000 0001' }], classLog: [{ n: '甲', t: '2026-01-01 10:00', time: '' }] };
    const ix = indexOrgDoc(doc, 7);
    // Spaces in the stored phone are removed before comparing, so '138 0000 0001' matches. `toBe`
    // asks for the stored object itself, not a copy.
    expect(fileForClaim(ix, '甲', '13800000001')).toBe(doc.classStudents[0]);
    // The right name with a phone that differs in one digit finds nothing: the name alone proves
    // no claim.
    expect(fileForClaim(ix, '甲', '13800000002')).toBeUndefined();
    // With an empty `studentId` the file is looked up by name among those stored without an id.
    const r = buildKidReply([source(doc, { studentId: '', kidName: '甲' })]);
    if (!r.linked) throw new Error('not linked');
    // 5 - 3 gives 2 lessons done. The log line has no file id either and is found by the child's
    // name.
    expect([r.kid.left, r.kid.doneHours, r.classLog.length]).toEqual([3, 2, 1]);
  });

  it('orders the schools current first, marks a gone file missing and tops with a live school', () => {
    const other = { orgId: 9, orgName: '青藤美术', orgCode: 'ORG-09' };
    const r = buildKidReply([
      source({ classStudents: [] }, { current: true }),
      source({ classStudents: [{ id: 'x', n: '王小明', left: 8, total: 10 }] }, { studentId: 'x', current: false }, other),
      source({}, { studentId: '', kidName: '', current: false }, { orgId: 11, orgName: '只绑机构', orgCode: '' }),
    ]);
    if (!r.linked) throw new Error('not linked');
    // The order is the current school first, then the order of the claims. School 7 is missing
    // because an id was claimed and no file has it; school 11 is not, since its relation names no
    // child and so has no file to miss.
    expect(r.kid.orgs!.map((o: any) => [o.orgId, o.missing, o.left])).toEqual([
      [7, true, 0],
      [9, false, 8],
      [11, false, 0],
    ]);
    // The top level comes from the first school in that order with a file, so school 9 stands
    // there although 7 is the current one and still leads `orgs`.
    expect([r.kid.orgId, r.kid.left]).toEqual([9, 8]);
    // the school-only claim proves no child: none of that school's records
    expect(r.schedule.every((s) => s.orgId === 9)).toBe(true);
  });

  it("carries the school's reminders that name the child, by id, without whom else they named", () => {
    const doc = twoChildren();
    // A third file without an id, so that a message with an empty entry in `whoIds` has someone to
    // reach by name.
    doc.classStudents.push({ n: '赵小刚', phone: '13700000003', left: 1, total: 1 });
    doc.messages = [
      // a shift reminder for both children of the shift
      { id: 'msg-3', to: 'parent', type: 'notify', title: '📢 上课提醒 · 周六硬笔', body: '【上课提醒】周六 09:00-10:00 周六硬笔 即将上课', t: '2026-03-06 20:00', who: ['王小明', '李小红'], whoIds: ['stu_1_1', 'stu_2_2'] },
      // one for another child only, one for a child stored without an id, one naming nobody, one to the school itself
      { id: 'msg-2', to: 'parent', type: 'notify', title: '📢 上课提醒 · 李小红', body: '李小红', t: '2026-03-05 20:00', who: ['李小红'], whoIds: ['stu_2_2'] },
      { id: 'msg-1', to: 'parent', type: 'notify', title: '📢 续费提醒 · 赵小刚', body: '赵小刚', t: '2026-03-04 20:00', who: ['赵小刚'], whoIds: [''] },
      { id: 'msg-0', to: 'parent', type: 'notify', title: '旧提醒', body: '所有人', t: '2026-03-01 20:00' },
      { id: 'msg-9', to: 'org', type: 'feedback', title: '反馈', body: '王小明', t: '2026-03-01 20:00', who: ['王小明'], whoIds: ['stu_1_1'] },
    ];
    const mine = buildKidReply([source(doc)]);
    if (!mine.linked) throw new Error('not linked');
    // The message for both children arrives without `who` and `whoIds`, its id prefixed with the
    // school number. Left out are the one carrying the other child's id, the one with no `who`
    // list, and the one addressed to the school, even though that one names this child.
    expect(mine.messages).toEqual([
      { id: 'o7-msg-3', to: 'parent', type: 'notify', title: '📢 上课提醒 · 周六硬笔', body: '【上课提醒】周六 09:00-10:00 周六硬笔 即将上课', t: '2026-03-06 20:00', orgId: 7, orgName: '墨香书法' },
    ]);
    expect(JSON.stringify(mine.messages)).not.toContain('李小红');
    const idless = buildKidReply([source(doc, { studentId: '', kidName: '赵小刚' })]);
    if (!idless.linked) throw new Error('not linked');
    // At the position where `whoIds` is empty the name in `who` is compared instead, which reaches
    // this file and leaves the other messages out.
    expect(idless.messages.map((m) => m.id)).toEqual(['o7-msg-1']);
    // a school-only claim names no child and gets none
    const schoolOnly = buildKidReply([source(doc, { studentId: '', kidName: '' })]);
    if (!schoolOnly.linked) throw new Error('not linked');
    // Without a file the school's part has no lists at all, so there is nothing to match messages
    // against.
    expect(schoolOnly.messages).toEqual([]);
  });

  it('keeps two files of one name apart by the file id their records carry; older records without it go by name', () => {
    const doc = {
      classStudents: [
        { id: 'w1', n: '王浩', c: '一班', phone: '13800000011' },
        { id: 'w2', n: '王浩', c: '二班', phone: '13800000022' },
      ],
      stuGrowth: [
        { id: 'g-old', kidName: '王浩', note: '旧记录' },
        { id: 'g1', kidName: '王浩', sid: 'w1', note: '一班的' },
        { id: 'g2', kidName: '王浩', sid: 'w2', note: '二班的' },
        { id: 'g1b', kidName: '王浩', sid: 'w1', note: '一班又一条' },
      ],
      hwHistory: [
        { id: 'h2', n: '王浩', sid: 'w2', cmt: '二班点评' },
        { id: 'h1', n: '王浩', sid: 'w1', cmt: '一班点评' },
        { id: 'h-old', n: '王浩', cmt: '旧点评' },
      ],
      reviewList: [
        { id: 'hw1', n: '王浩', sid: 'w1', status: 'done' },
        { id: 'hw2', n: '王浩', sid: 'w2', status: 'pending' },
      ],
      events: [
        {
          id: 'e1',
          title: '比赛',
          awards: [
            { kidName: '王浩', sid: 'w2', rank: '一等奖', imgs: [] },
            { kidName: '王浩', rank: '优秀奖', imgs: [] },
          ],
        },
      ],
    };
    // Both relations claim the same name and differ in the file id alone, so any difference
    // between the replies comes from the id.
    const reply = (studentId: string) => {
      const r = buildKidReply([source(doc, { studentId, kidName: '王浩' })]);
      if (!r.linked) throw new Error('not linked');
      return r;
    };
    const one = reply('w1');
    const two = reply('w2');
    // Records with and without a file id sit in separate lists and are merged by their place in
    // the stored list: 0, 1 and 3 here. Putting one list after the other would move the old record
    // behind the two with an id.
    expect(one.growth.map((g) => g.id)).toEqual(['g-old', 'g1', 'g1b']);
    expect(two.growth.map((g) => g.id)).toEqual(['g-old', 'g2']);
    expect(one.hwHistory.map((h) => h.id)).toEqual(['h1', 'h-old']);
    expect(two.hwHistory.map((h) => h.id)).toEqual(['h2', 'h-old']);
    expect([one.hwStatus, two.hwStatus]).toEqual([{ hw1: 'done' }, { hw2: 'pending' }]);
    // The first award carries the other file's id, so the shared name does not count for it. The
    // second has no id and goes by name, which makes it `mine` for both files.
    expect(one.events[0].awards!.map((a: any) => a.mine)).toEqual([false, true]);
    expect(two.events[0].awards!.map((a: any) => a.mine)).toEqual([true, true]);
    // the file ids stay on the server
    expect(JSON.stringify(one.events)).not.toContain('w2');
  });

  it('is not linked without relations', () => {
    expect(buildKidReply([])).toEqual({ ok: true, linked: false });
  });

  it.each([
    ['no document at all', undefined],
    ['a text', 'x'],
    ['a list', [1, 2]],
    ['lists of the wrong type', { classStudents: 'x', classLog: 3, stuGrowth: {}, schedule: 'x', events: 'x', orgLedger: null, schedOn: [], hwHistory: 'x', reviewList: 5, dailyTasks: {} }],
    [
      'items of the wrong type',
      {
        orgs: [null, 'x'],
        classStudents: [null, 5, { id: 'stu_1_1', n: 5, left: '3', total: 'many', freeLeft: null, attendPhotos: 'x', enrollCount: -2 }],
        classLog: [null, { sid: 'stu_1_1', t: 5 }, { n: null }],
        stuGrowth: [null, { kidName: 5, dims: 'x', imgs: [1, 'a'] }],
        schedule: [null, { students: 'x' }, { students: [5, null], studentIds: 'x' }, { students: ['5'], studentIds: [null] }],
        events: [null, { awards: 'x', links: [1] }, { awards: [null, { imgs: 'x' }] }],
        orgLedger: [null, { type: 'income', cat: '续费缴费', note: 5 }],
        hwHistory: [null, { n: 5 }, { n: '5', imgs: 'x', dims: [1], score: 'many' }],
        reviewList: [null, { id: 5, n: '5', status: 7 }, { id: '__proto__', n: '5', status: 'pending' }],
        dailyTasks: [null, { targets: 'x', done: 'x' }, { targets: [5], done: [null, { n: '5', imgs: 'x' }] }],
        classPrice: 'abc',
      },
    ],
  ])('never throws on %s', (_what, doc) => {
    // Each odd document is read twice: for a claimed child, and as a school-only claim at a second
    // school, which takes the path without a file.
    const r = buildKidReply([source(doc), source(doc, { studentId: '', kidName: '', current: false }, { orgId: 8, orgName: '', orgCode: '' })]);
    // Being linked depends on having a relation, not on finding a file or a readable document.
    expect(r.linked).toBe(true);
    // The round trip fails for values JSON can't carry, such as NaN or Infinity, which would turn
    // into null on the way to the parent.
    expect(JSON.parse(JSON.stringify(r))).toEqual(r);
  });
});

describe('the index of the next revision', () => {
  /** The next revision as the store makes it: a changed list is a new list, what did not change the same objects. */
  const revise = (doc: Record<string, any>, change: (d: Record<string, any>) => void): Record<string, any> => {
    // The copy must be shallow. Lists are compared by identity, so a deep clone would make each
    // list look changed and the reuse under test would not run.
    const next = { ...doc };
    // `change` has to assign new lists. Editing one in place would also alter the earlier
    // document, and the index would take the list for unchanged.
    change(next);
    return next;
  };
  // JSON writes a Map as {}, so without this replacer two indexes with different maps would
  // compare equal. The WeakMap of record places still comes out as {} and is not compared here.
  const plain = (ix: unknown) => JSON.parse(JSON.stringify(ix, (_k, v) => (v instanceof Map ? Object.fromEntries(v) : v)));

  it.each<[string, (d: Record<string, any>) => void]>([
    ['lessons taken: lines at the front of the class log', (d) => (d.classLog = [{ n: '王小明', sid: 'stu_1_1', t: '2026-03-09 10:00', time: '', free: false, kind: 'lesson' }, { n: '李小红', t: '2026-03-09 10:00' }, ...d.classLog])],
    ['a line taken out of the class log', (d) => (d.classLog = d.classLog.filter((_: unknown, i: number) => i !== 1))],
    ['a file changed', (d) => (d.classStudents = d.classStudents.map((f: any, i: number) => (i === 1 ? { ...f, left: 4 } : f)))],
    ['a growth record, a review, a renewal and a task added', (d) => {
      // One record goes by name and one by file id, so the child now has both kinds and they must
      // be merged by place.
      d.stuGrowth = [...d.stuGrowth, { id: 'g3', kidName: '王小明', score: 90 }, { id: 'g4', sid: 'stu_1_1', kidName: '王小明', score: 80 }];
      // Added at the front, these move the older reviews two places back, so the places must be
      // set again. In order the child's are the one by name (0), the one by id (1) and the old one
      // (3).
      d.hwHistory = [{ id: 'hr_c', n: '王小明', score: 99 }, { id: 'hr_d', sid: 'stu_1_1', n: '王小明', score: 98 }, ...d.hwHistory];
      // Without a file id the renewal is found by the name before the '·' in its note. Together
      // with the stored 1280 it leaves 1680 - 1380 = 300 as the enrolment payment.
      d.orgLedger = [{ type: 'income', cat: '续费缴费', amt: 100, note: '王小明·月卡' }, ...d.orgLedger];
      d.dailyTasks = [...d.dailyTasks, { id: 'dt_4', title: '新任务', targets: [] }];
    }],
    ['the school card and the shifts changed', (d) => {
      d.orgs = [{ ...d.orgs[0], type: '国画' }];
      d.schedule = d.schedule.slice(1);
    }],
  ])('%s: read from the index before, it is the index read anew', (_what, change) => {
    const doc = twoChildren();
    const before = indexOrgDoc(doc, 7);
    const next = revise(doc, change);
    expect(plain(indexOrgDoc(next, 7, before))).toEqual(plain(indexOrgDoc(next, 7)));
    const reply = (ix: ReturnType<typeof indexOrgDoc>) => buildKidReply([{ relation: rel(), school: SCHOOL, index: ix }]);
    // Replies are compared as well because they depend on the record places that the plain form
    // can't show. The index read anew has its own card object, so its part is made again and not
    // served from the one just kept.
    expect(reply(indexOrgDoc(next, 7, before))).toEqual(reply(indexOrgDoc(next, 7)));
  });

  it("a change of one child leaves the other child's lists and reply part the same objects", () => {
    const doc = twoChildren();
    const before = indexOrgDoc(doc, 7);
    const first = buildKidReply([{ relation: rel(), school: SCHOOL, index: before }]);
    // One line more at the front, with the old lines the same objects behind it, takes the path
    // that extends the kept lists instead of reading the whole log.
    const next = revise(doc, (d) => (d.classLog = [{ n: '李小红', sid: 'stu_2_2', t: '2026-03-09 10:00', time: '', free: false, kind: 'lesson' }, ...d.classLog]));
    const after = indexOrgDoc(next, 7, before);
    // The map is a copy, but a list that gained no line must be the same array, as a part's inputs
    // are compared by identity.
    expect(after.lessonsBySid.get('stu_1_1')).toBe(before.lessonsBySid.get('stu_1_1'));
    expect(after.lessonsBySid.get('stu_2_2')).toHaveLength(2);
    const again = buildKidReply([{ relation: rel(), school: SCHOOL, index: after }]);
    if (!first.linked || !again.linked) throw new Error('not linked');
    // Guards the next check: two undefined values would also pass `toBe`.
    expect(first.kid.orgs?.[0]).toBeDefined();
    // The same copy object shows that the kept part was reused; a rebuilt one would be equal but
    // not identical.
    expect(again.kid.orgs?.[0]).toBe(first.kid.orgs?.[0]);
    expect(again).toEqual(first);
  });

  // a new pupil has no growth records, reviews, hand-ins or lessons yet: their part is kept all the same
  it.each<[string, Partial<RelationInput>]>([
    ['a child with records of every kind', {}],
    ['a child without any records', { studentId: 'stu_3_3', kidName: '张小华' }],
  ])("%s: a push that changed another child keeps the child's reply part", (_who, over) => {
    // The new pupil is in the document before the first index is made, so the push below changes
    // just the other child's file.
    const doc = revise(twoChildren(), (d) => (d.classStudents = [...d.classStudents, { id: 'stu_3_3', n: '张小华', c: '硬笔二班', left: 10, total: 10 }]));
    const before = indexOrgDoc(doc, 7);
    const reply = (ix: ReturnType<typeof indexOrgDoc>) => buildKidReply([{ relation: rel(over), school: SCHOOL, index: ix }]);
    const first = reply(before);
    // Files that don't change must stay the same objects, because a kept part is looked up by its
    // file object.
    const next = revise(doc, (d) => (d.classStudents = d.classStudents.map((f: any) => (f.id === 'stu_2_2' ? { ...f, left: 4 } : f))));
    const after = indexOrgDoc(next, 7, before);
    const again = reply(after);
    if (!first.linked || !again.linked) throw new Error('not linked');
    expect(again.kid.orgs?.[0]).toBe(first.kid.orgs?.[0]);
    // For one source the key has three entries: the part, whether the school is current, and its
    // weekday switches.
    const key = (ix: ReturnType<typeof indexOrgDoc>) => kidReplyKey([{ relation: rel(over), school: SCHOOL, index: ix }]);
    const kept = key(before);
    // Compared by identity, entry by entry. For the pupil without records this relies on every
    // empty lookup giving one shared empty list; a new [] each time would count as a changed input
    // and the part would be made again.
    for (const [i, v] of key(after).entries()) expect(v).toBe(kept[i]);
    // The index read anew holds new card and package objects, so this sets the kept part against a
    // rebuilt one and would show a part kept too long.
    expect(again).toEqual(reply(indexOrgDoc(next, 7)));
  });
});
