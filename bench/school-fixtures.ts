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
