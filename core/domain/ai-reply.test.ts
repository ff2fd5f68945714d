import { describe, expect, it } from 'vitest';
import { aiReply, type ReplyDoc } from './ai-reply';

const who = { orgName: '墨香书法', maskedPhone: '139****0001' };
/**
 * Without `left` the key is absent altogether, not set to undefined; ids count from 0 but names
 * from 1.
 */
const kids = (n: number, left?: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, n: `学生${i + 1}`, ...(left === undefined ? {} : { left }) }));
const lead = (n: string, src: string, lv = 'warm') => ({ n, src, lv });
const lines = (q: string, doc: ReplyDoc, w = who) => aiReply(q, doc, w).split('\n');

describe('aiReply', () => {
  // Rule order matters: the first question holds both 催 and 活动, and renewal answers because it is
  // tested first.
  it.each([
    ['续费 beats every later rule', '怎么催家长参加活动', '【续费沟通话术】'],
    ['催 alone is renewal', '帮我催一下', '【续费沟通话术】'],
    ['活动 is referral', '想搞个活动', '【老带新裂变方案】'],
    ['裂变 is referral', '裂变怎么做', '【老带新裂变方案】'],
    ['经营 is the business check', '经营怎么样', '【经营诊断】'],
    ['分析 is the business check', '分析一下', '【经营诊断】'],
    ['anything else is a recruiting post', '你好', '【招生文案 · 可直接发朋友圈】'],
  ])('%s', (_what, q, heading) => {
    const out = lines(q, {});
    expect(out[0]).toBe(heading);
    expect(out[1]).toBe('');
  });

  it('renewal: seven warned students (a missing count counts) give the count and the first five names', () => {
    // Six students with 2 lessons and one with no count make the 7 warned; the two with 10 stay
    // out. The total names all seven, the list stops at five.
    const doc = { classStudents: [...kids(6, 2), { id: 'x', n: '无课时' }, ...kids(2, 10).map((k) => ({ ...k, n: `够课${k.n}` }))] };
    const out = lines('怎么催续费', doc);
    expect(out[2]).toBe('1）先报喜：「学生1这个月进步很明显，起笔比上个月稳多了」');
    expect(out.slice(3, 6).map((l) => l.slice(0, 2))).toEqual(['2）', '3）', '4）']);
    expect(out.at(-1)).toBe('你目前有 7 名学员课时 ≤3 节：学生1、学生2、学生3、学生4、学生5，建议今天就联系。');
    const none = lines('续费', { classStudents: kids(2, 9) });
    expect(none[2]).toContain('「孩子这个月');
    expect(none.at(-1)).toBe('目前没有课时预警的学员，可以先做满意度回访。');
  });

  // The estimate is 8 % rounded, but at least 1: 6 gives 0.48, lifted to 1; 19 gives 1.52, so 2;
  // 32 gives 2.56, so 3. Zero students get no estimate.
  it.each([
    [0, '你还没有录入学员，先把在读学员建档，才能算出裂变的预期效果。'],
    [6, '按你现有 6 名在读学员、8% 参与率估算，预计可带来 1 名新学员。'],
    [19, '按你现有 19 名在读学员、8% 参与率估算，预计可带来 2 名新学员。'],
    [32, '按你现有 32 名在读学员、8% 参与率估算，预计可带来 3 名新学员。'],
  ])('referral with %i students: %s', (n, tail) => {
    expect(lines('活动', { classStudents: kids(n, 10) }).at(-1)).toBe(tail);
  });

  it("referral: a campaign switched off keeps the generic heading but its own figures; one on shows its title", () => {
    const campaign = { on: false, title: '暑期双人行', reward: 6, threshold: 1999, period: 21 };
    const off = lines('裂变', { campaign });
    expect(off[0]).toBe('【老带新裂变方案】');
    expect(off.slice(2, 7)).toEqual([
      '· 钩子：老学员推荐 1 人报名，双方各得 6 课时',
      '· 门槛：新学员首次付费 ≥ ¥1999',
      expect.stringMatching(/^· /),
      '· 周期：21 天，制造紧迫感',
      expect.stringMatching(/^· /),
    ]);
    expect(lines('裂变', { campaign: { ...campaign, on: true } })[0]).toBe('【暑期双人行】');
    expect(lines('裂变', {})[2]).toBe('· 钩子：老学员推荐 1 人报名，双方各得 4 课时');
  });

  it('the business check: conversion over 100 %, revenue with separators, the first-met strongest channel, hot leads and warned students', () => {
    const doc: ReplyDoc = {
      classStudents: [{ n: '甲', left: 2 }, { n: '乙', left: 20 }, { n: '丙', left: 8 }],
      leads: [lead('A1', 'A', 'hot'), lead('B1', 'B')],
      orgLedger: [
        { type: 'income', cat: '消课收入', amt: 12000, t: '', note: '' },
        { type: 'income', cat: '续费', amt: 345, t: '', note: '' },
        { type: 'expense', cat: '房租', amt: 3000, t: '', note: '' },
      ],
    };
    // 3 students over 2 leads is 150 %; revenue is 12000 + 345 with the expense left out; lessons
    // are 2 + 20 + 8. A and B tie at one lead, and the first met stays.
    expect(lines('数据', doc)).toEqual([
      '【墨香书法 · 经营诊断】',
      '',
      '· 在读学员 3 人，线索 2 条，线索转化率约 150%',
      '· 累计营收 ¥12,345，剩余总课时 30 节',
      '· 最强渠道：A（1 条线索）',
      '⚠\uFE0F 1 条高意向线索待跟进：A1',
      '⚠\uFE0F 1 名学员课时 ≤3 节，续费窗口正在关闭',
      '',
      '建议动作：今天先打完高意向电话，再给预警学员推续费钩子。',
    ]);
    // B reaches two leads before A does, yet A wins: sources are compared after counting, in the
    // order they first appeared, and only a larger count replaces the best.
    const tie = { classStudents: kids(1, 9), leads: [lead('1', 'A'), lead('2', 'B'), lead('3', 'B'), lead('4', 'A'), lead('5', '')] };
    expect(lines('经营', tie)[4]).toBe('· 最强渠道：A（2 条线索）');
    // With no leads the rate is set to 0 instead of dividing by zero, and the channel, hot-lead
    // and warning lines stay as empty strings, which keeps later lines in place.
    const onlyStudents = lines('分析', { classStudents: kids(2, 9) });
    expect(onlyStudents.slice(2, 7)).toEqual(['· 在读学员 2 人，线索 0 条，线索转化率约 0%', '· 累计营收 ¥0，剩余总课时 18 节', '', '', '']);
  });

  it('the business check of an empty school names the school and what to enter first', () => {
    const out = lines('经营', {});
    expect(out[0]).toBe('【经营诊断】');
    expect(out[2]).toBe('目前 墨香书法 还没有任何数据。建议先做两件事：');
    expect(out[3].startsWith('1）') && out[4].startsWith('2）')).toBe(true);
  });

  it('the recruiting post carries the school and the masked phone, or asks for one', () => {
    expect(aiReply('你好', {}, who)).toContain('📍 墨香书法｜电话：139****0001');
    expect(aiReply('你好', {}, { orgName: '我的机构', maskedPhone: '' })).toContain('📍 我的机构｜电话：请补充');
    expect(lines('你好', {}).at(-1)).toBe('（把地址电话换成你自己的，直接复制去发）');
  });
});
