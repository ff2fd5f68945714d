/*
 * Runs the lead rules on plain objects, with no page, store or network. The cases follow a lead's
 * life: a typed form becomes a record, the record is listed under tabs, and conversion turns it
 * into a student file. Parents' inquiries, which arrive as backend replies, are checked last.
 * Functions that change their document get one built inside the test, so no case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import {
  addLead,
  channelLabel,
  childNameHint,
  convertLead,
  dialNumber,
  findLead,
  incomingOf,
  inqFmtTime,
  type Lead,
  leadMark,
  leadsOfTab,
  readConvertForm,
  readLeadForm,
  tabCounts,
} from './leads-model';

/**
 * The defaults match what `readLeadForm` makes of a name alone. `over` is spread last, so a case
 * can even blank a field with `lv: undefined`. There is no id, which leaves `addLead` to assign
 * one.
 */
const lead = (over: Partial<Lead>): Lead => ({ n: '王妈妈', p: '—', s: '中意向', src: '手动录入', d: '手动录入', lv: 'warm', t: '2024-05-01 10:00', ...over });

describe('the new-lead sheet', () => {
  it('a name alone: "—", "手动录入", warm', () => {
    // The blank phone trims to nothing, so it skips the mobile check and is stored as "—".
    const r = readLeadForm({ name: '  王妈妈 ', phone: ' ', src: '', intent: '' }, '2024-05-01 10:00');
    expect(r).toEqual({ ok: true, lead: { n: '王妈妈', p: '—', s: '中意向', src: '手动录入', d: '手动录入', lv: 'warm', t: '2024-05-01 10:00' } });
  });

  // Only hot and cold are taken from the form. "done" falls back to warm, so the sheet cannot
  // create a lead that already counts as converted.
  it.each([
    ['hot', '高意向'],
    ['cold', '低意向'],
    ['done', '中意向'],
  ])('intent %s → %s; the phone is kept as typed', (intent, label) => {
    // Outer blanks go but the hyphens stay: the mobile check decides validity, while the typed
    // text is what gets stored.
    const r = readLeadForm({ name: 'A', phone: ' 138-0000-0001 ', src: ' 抖音 ', intent }, 't');
    expect(r.ok && [r.lead.s, r.lead.p, r.lead.src]).toEqual([label, '138-0000-0001', '抖音']);
  });

  // The name is checked before the phone: the first case has both wrong and gets the name message.
  // 21 characters is one over the limit.
  it.each([
    [{ name: '  ', phone: '138' }, '请填写家长姓名'],
    [{ name: '王'.repeat(21), phone: '' }, '姓名最多 20 个字'],
    [{ name: '王妈妈', phone: '1380000000' }, '请输入正确的 11 位家长手机号'],
    [{ name: '王妈妈', phone: '138000000ab' }, '请输入正确的 11 位家长手机号'],
    [{ name: '王妈妈', phone: '+8613800000000' }, '请输入正确的 11 位家长手机号'],
  ])('refuses %o', (over, msg) => {
    expect(readLeadForm({ src: '', intent: 'hot', ...over }, 't')).toEqual({ ok: false, msg });
  });

  it('a saved lead goes to the front with an id of its own, even two of the same text', () => {
    const doc: { leads?: Lead[] } = {};
    addLead(doc, lead({}));
    addLead(doc, lead({}));
    addLead(doc, lead({ id: 'lead-kept' }));
    // `addLead` puts each lead in front, so the last one added, whose id was already set, comes
    // first and keeps that id.
    const ids = doc.leads!.map((l) => l.id);
    expect(ids[0]).toBe('lead-kept');
    expect(ids.slice(1)).toEqual([expect.stringMatching(/^lead-[0-9a-z]+-[0-9a-z]+$/), expect.stringMatching(/^lead-/)]);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('tabs', () => {
  // Two hot, one warm and one cold make 4 of the 6; the converted lead and the one without a grade
  // count only in the total.
  const leads = [lead({ lv: 'hot' }), lead({ lv: 'done', s: '已成交' }), lead({}), lead({ lv: 'cold' }), lead({ lv: 'hot' }), lead({ lv: undefined })];
  it('counts all leads and each grade; converted and unknown grades only under 全部', () => {
    expect(tabCounts(leads)).toEqual([6, 2, 1, 1]);
    // Positions refer to the whole list, not the filtered one, so a row on any tab still points at
    // its own lead. Tab 9 has no entry and therefore filters nothing.
    expect(leadsOfTab(leads, 1).map((x) => x.i)).toEqual([0, 4]);
    expect(leadsOfTab(leads, 0)).toHaveLength(6);
    expect(leadsOfTab(leads, 9)).toHaveLength(6);
  });
});

describe('conversion', () => {
  // An empty box and a zero differ for the remaining lessons: empty copies the total (24), while
  // -3 is a typed figure and is clamped to 0. An empty total takes the remaining 10 instead.
  // Fractions are rounded, 10.6 to 11 and 1.4 to 1.
  it.each([
    ['total 24, remaining empty, gift 4', { total: 24, left: null, free: 4 }, { total: 24, left: 24, free: 4, freeLeft: 4 }],
    ['total empty, remaining 10', { total: null, left: 10, free: null }, { total: 10, left: 10, free: 0, freeLeft: 0 }],
    ['fractions and negatives', { total: 10.6, left: -3, free: 1.4 }, { total: 11, left: 0, free: 1, freeLeft: 1 }],
  ])('%s', (_what, nums, want) => {
    const r = readConvertForm({ name: ' 小明 ', cls: '', fee: 1280, ...nums });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const doc: { leads: Lead[]; classStudents: any[] } = { leads: [lead({})], classStudents: [{ id: 'stu_1_1', n: '旧' }] };
    convertLead(doc, 0, r.fields, 'stu_2_2');
    expect(doc.classStudents[0]).toEqual({ id: 'stu_2_2', n: '小明', c: '未分班', done: false, sync: false, fee: 1280, consumedPaid: 0, ...want });
    expect(doc.classStudents).toHaveLength(2);
    expect(doc.leads[0]).toMatchObject({ s: '已成交', lv: 'done' });
  });

  it.each([
    ['a mobile number', '13800000001', '13800000001'],
    ['a mobile number typed with blanks', '138 0000 0001', '13800000001'],
    ['a landline', '0571-88888888', undefined],
    ['no phone', '—', undefined],
    ['a pool lead to complete', '待完善', undefined],
  ])("keeps the lead's phone on the file when it is %s", (_what, p, phone) => {
    const doc = { leads: [lead({ p })], classStudents: [] as any[] };
    convertLead(doc, 0, { n: '小明', c: '未分班', total: 1, left: 1, fee: 0, free: 0 }, 'stu_4_4');
    expect(doc.classStudents[0].phone).toBe(phone);
  });

  // Positions count only real entries, as `leadList` does. With the null dropped, position 1 is B,
  // although B sits at index 2 of the stored array; indexing that array directly would mark A.
  it('marks the lead at its listed position when the stored list holds a broken entry', () => {
    const doc = { leads: [null, lead({ n: 'A' }), lead({ n: 'B' })] as Lead[], classStudents: [] };
    convertLead(doc, 1, { n: '小B', c: '未分班', total: 1, left: 1, fee: 0, free: 0 }, 'stu_3_3');
    expect([doc.leads[1].lv, doc.leads[2].lv]).toEqual(['warm', 'done']);
  });

  it.each([
    ['', '请填写学员姓名'],
    ['小'.repeat(21), '姓名最多 20 个字'],
  ])('the name %j is refused', (name, msg) => {
    expect(readConvertForm({ name, cls: '', total: 1, left: null, fee: null, free: null })).toEqual({ ok: false, msg });
  });

  // NaN stands for a fee that could not be read and is refused, whereas null, an empty box, is
  // accepted.
  it('a fee typed with a minus sign or other characters is refused', () => {
    expect(readConvertForm({ name: '小明', cls: '', total: 1, left: null, fee: Number.NaN, free: null })).toEqual({ ok: false, msg: '请填写有效金额' });
  });

  it('finds the lead again after the list moved, and none when it is gone', () => {
    const a = lead({ n: 'A' });
    const b = lead({ n: 'B' });
    const mark = leadMark(a);
    // The position is tried first and trusted only if the mark matches. In the second list
    // position 0 holds B, so the search goes on and finds A at 2.
    expect(findLead([a, b], 0, mark)).toBe(0);
    expect(findLead([b, b, a], 0, mark)).toBe(2);
    expect(findLead([b], 0, mark)).toBe(-1);
  });

  // The ending is removed only at the end of the name, so 妈妈好 stays whole.
  it.each([
    ['王小明妈妈', '王小明'],
    ['李爸爸', '李'],
    ['张家长', '张'],
    ['妈妈好', '妈妈好'],
  ])('%s suggests %s', (n, hint) => expect(childNameHint(n)).toBe(hint));
});

describe('inquiries', () => {
  // Months count from 0 here, so 2 is March. Building the times from local parts keeps the
  // expected texts the same in every time zone.
  it.each([
    [new Date(2024, 2, 5, 9, 7).getTime(), '3月5日 09:07'],
    [String(new Date(2024, 11, 25, 18, 30).getTime()), '12月25日 18:30'],
    [0, ''],
    [undefined, ''],
    ['soon', ''],
  ])('time %s → "%s"', (ms, want) => expect(inqFmtTime(ms)).toBe(want));

  it.each([
    ['nearby', '附近机构'],
    ['org_home', '机构主页'],
    [undefined, '机构主页'],
  ])('channel %s → %s', (c, want) => expect(channelLabel(c)).toBe(want));

  // Broken entries are dropped from a good list. Undefined means "no usable reply" and stays
  // distinct from an empty list, which means there are no inquiries.
  it('takes the list of a successful reply only', () => {
    expect(incomingOf({ ok: true, leads: [{ name: 'a' }, null, 3] })).toEqual([{ name: 'a' }]);
    expect(incomingOf({ ok: false, leads: [] })).toBeUndefined();
    expect(incomingOf({ ok: true })).toBeUndefined();
    expect(incomingOf(null)).toBeUndefined();
  });

  // Blanks, hyphens and brackets are removed first; what remains must be 3 to 20 digits with an
  // optional plus, otherwise there is nothing to dial.
  it.each([
    ['138 0000 0000', '13800000000'],
    ['—', ''],
    ['待完善', ''],
    ['+86 138-0000-0000', '+8613800000000'],
    ['javascript:alert(1)', ''],
  ])('dialling %s → "%s"', (p, want) => expect(dialNumber(p)).toBe(want));
});
