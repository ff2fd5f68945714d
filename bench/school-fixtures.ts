// Records of the large schools the benchmarks build: student files and class-log lines of one shape.

/** Student file `i` of a large school; `over` adds or replaces fields. */
export function benchStudent(i: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `stu_1700000000000_${i}`,
    n: `学生${i}`,
    c: `周六上午班${i % 40}`,
    phone: `1380000${String(i).padStart(4, '0')}`,
    amt: 2400,
    fee: 2400,
    left: 20 - (i % 20),
    total: 24,
    free: 2,
    freeLeft: 1,
    consumedPaid: 3,
    enrollCount: 1,
    ...over,
  };
}

/** Class-log line `k` of a school with `students` files (one lesson of student k mod students). */
export function benchLogLine(k: number, students: number): Record<string, unknown> {
  const i = k % students;
  return { n: `学生${i}`, sid: `stu_1700000000000_${i}`, t: `2025-${String(1 + (k % 12)).padStart(2, '0')}-10 10:00`, time: '09:00-10:00', free: k % 9 === 0, kind: 'lesson' };
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = '子涵一诺欣怡梓轩雨桐浩宇思彤可馨俊熙语嫣明轩佳怡天佑若曦';

export const BIG_STUDENTS = 2000;
export const BIG_LOG = 50_000;
/** shifts per weekday of the large school, and members per shift */
export const BIG_SHIFTS_PER_DAY = 6;
export const BIG_SHIFT_MEMBERS = 20;

/** The largest school the benchmarks hold: its document (6.4 M characters) is more than localStorage takes. */
export const HUGE_STUDENTS = 10_000;

/**
 * A large school's document: `students` students (2 000: some names repeat), 50 000 class-log lines, a week of
 * shifts, leads, ledger and homework. At 2 000 students it is about 4.9 M characters.
 */
export function bigSchool(students = BIG_STUDENTS): Record<string, any> {
  const p2 = (n: number) => String(n).padStart(2, '0');
  const t = (i: number) => `2024-${p2(1 + (i % 12))}-${p2(1 + (i % 28))} ${p2(8 + (i % 12))}:${p2(i % 60)}`;
  const classStudents = Array.from({ length: students }, (_, i) => {
    const n = i % 17 === 0 ? `Student${i}` : SURNAMES[i % SURNAMES.length] + GIVEN.slice((i * 2) % GIVEN.length, ((i * 2) % GIVEN.length) + 2) + (i % 7 === 0 ? i : '');
    return {
      id: `stu_${1700000000000 + i}_${i % 1000}`,
      n,
      c: i % 3 ? '硬笔基础班' : '软笔进阶班',
      total: 48,
      // enough lessons for every consumption a benchmark makes
      left: 12 + (i % 11),
      amt: 2380,
      fee: i % 9 ? 2380 : 1800,
      free: 2,
      freeLeft: i % 3,
      phone: `139${String(i).padStart(8, '0')}`,
      done: i % 5 === 0,
      trial: i % 40 === 0,
      consumedPaid: 20,
    };
  });
  // older lines carry only the name
  const classLog = Array.from({ length: BIG_LOG }, (_, i) => ({
    n: classStudents[i % students].n,
    ...(i % 2 ? { sid: classStudents[i % students].id } : {}),
    t: t(i),
    time: '10:00-11:30',
    free: i % 6 === 0,
  }));
  const schedule: Record<string, unknown>[] = [];
  for (let day = 1; day <= 7; day++) {
    for (let k = 0; k < BIG_SHIFTS_PER_DAY; k++) {
      const first = ((day - 1) * BIG_SHIFTS_PER_DAY + k) * BIG_SHIFT_MEMBERS;
      const members = classStudents.slice(first, first + BIG_SHIFT_MEMBERS);
      schedule.push({
        id: `c17000000${day}${k}`,
        day,
        name: `${['硬笔', '软笔', '启蒙'][k % 3]}${k + 1}班`,
        start: `${p2(8 + k * 2)}:00`,
        end: `${p2(9 + k * 2)}:30`,
        students: members.map((s) => s.n),
        studentIds: members.map((s) => s.id),
        leave: { [members[1].id]: { note: '', date: '', n: members[1].n, sid: members[1].id } },
        note: '',
      });
    }
  }
  const leads = Array.from({ length: 300 }, (_, i) => ({ n: `家长${i}`, p: '—', s: '中意向', src: ['抖音', '小红书', '转介绍'][i % 3], d: '手动录入', lv: ['hot', 'warm', 'cold', 'done'][i % 4], t: t(i) }));
  const orgLedger = Array.from({ length: 2000 }, (_, i) => ({ type: i % 4 ? 'income' : 'expense', cat: i % 4 ? '消课收入' : '房租', amt: 80, t: t(i), note: `硬笔基础班 ${classStudents[i % students].n} ×1节` }));
  const reviewList = Array.from({ length: 200 }, (_, i) => ({ n: classStudents[i].n, status: i % 2 ? 'pending' : 'done' }));
  const hwHistory = Array.from({ length: 500 }, (_, i) => ({ n: classStudents[i].n, score: 90, c: '横画', t: t(i) }));
  return { classStudents, classLog, schedule, leads, orgLedger, reviewList, hwHistory };
}
