// Lesson consumption of a 40-student shift in a school of 2 000 files and 50 000 class-log lines.
import { seedCopy } from '../modules/data/biz';
import { consumeShift } from '../modules/screens-org/consume';
import type { ScheduleShift } from '../modules/screens-org/schedule-model';
import type { ClassStudent } from '../modules/screens-org/student-model';
import { median, quantile } from './stats';

const FILES = 2000;
const LOG = 50_000;
const MEMBERS = 40;
const RUNS = 300;
const GOAL_MS = 10;

function school() {
  const b = seedCopy();
  const files: ClassStudent[] = [];
  for (let i = 0; i < FILES; i++) {
    files.push({
      id: `stu_${1700000000000 + i}_${i % 1000}`,
      n: `学员${i % 1500}`, // some names repeat, as they do in a real school
      c: i % 3 ? '硬笔基础班' : '软笔进阶班',
      paid: 100000,
      free: i % 5 ? 0 : 4,
      freeLeft: i % 5 ? 0 : 4,
      total: 100000,
      left: 100000,
      fee: 2500,
      amt: 2500,
      consumedPaid: 0,
    });
  }
  b.classStudents = files;
  b.classLog = [];
  for (let i = 0; i < LOG; i++) b.classLog.push({ n: `学员${i % 1500}`, sid: files[i % FILES].id, t: '2024-05-06 10:00', time: '10:00-11:30', free: false, kind: 'lesson' });
  const picked = files.filter((_, i) => i % 50 === 7).slice(0, MEMBERS);
  const sh: ScheduleShift = {
    id: 'c1',
    day: 1,
    name: '硬笔基础班',
    start: '10:00',
    end: '11:30',
    students: picked.map((s) => s.n),
    studentIds: picked.map((s) => s.id),
    leave: { [picked[3].id]: { note: '', date: '', n: picked[3].n, sid: picked[3].id } },
    note: '',
  };
  b.schedule = [sh];
  return b;
}

export default async function bench(): Promise<void> {
  const b = school();
  const now = new Date(2024, 4, 6, 11, 30);
  // warm up the code paths
  for (let i = 0; i < 20; i++) consumeShift(b, 'c1', now);
  const times: number[] = [];
  const saves: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const r = consumeShift(b, 'c1', now);
    const t1 = performance.now();
    if (r.status !== 'done' || r.consumed !== MEMBERS - 1) throw new Error(`unexpected result ${JSON.stringify(r)}`);
    times.push(t1 - t0);
    if (i % 30 === 0) {
      const s0 = performance.now();
      JSON.stringify(b);
      saves.push(performance.now() - s0);
    }
  }
  const mid = median(times);
  console.log(`consumeShift: ${MEMBERS} members, ${FILES} files, ${LOG}+ class-log lines, ${RUNS} runs`);
  console.log(`  script time per consumption: median ${mid.toFixed(3)} ms · p95 ${quantile(times, 0.95).toFixed(3)} ms · max ${Math.max(...times).toFixed(3)} ms (goal < ${GOAL_MS} ms)`);
  console.log(`  for comparison, serialising the whole document for the local save: median ${median(saves).toFixed(1)} ms`);
  if (mid >= GOAL_MS) throw new Error(`consumption median ${mid.toFixed(2)} ms is over the ${GOAL_MS} ms goal`);
}
