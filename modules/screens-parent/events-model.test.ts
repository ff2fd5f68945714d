/*
 * Checks how events are dated, categorised, ranked and linked. The table of state cases goes as
 * JSON to one child process per time zone, which computes the states and prints a single JSON
 * object. The tests of that zone then compare its entries with the table by index. Categories,
 * ranks and links depend on no clock, so they are called directly in the test process.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { linkToOpen, peAwardRank, peCatLabel, peInCat } from './events-model';

/** Cases of the state test: the event, the local clock time "now", the state expected. */
const STATE_CASES: [what: string, event: Record<string, string>, now: number[], key: string][] = [
  ['a one-day event at 00:00 of its day', { startAt: '2026-10-01', endAt: '2026-10-01' }, [2026, 10, 1, 0, 0, 0], 'ing'],
  ['a one-day event at 23:59:59 of its day', { startAt: '2026-10-01', endAt: '2026-10-01' }, [2026, 10, 1, 23, 59, 59], 'ing'],
  ['a one-day event the next midnight', { startAt: '2026-10-01', endAt: '2026-10-01' }, [2026, 10, 2, 0, 0, 0], 'done'],
  ['a one-day event the evening before', { startAt: '2026-10-01', endAt: '2026-10-01' }, [2026, 9, 30, 23, 59, 59], 'soon'],
  ['an end before now even with a start ahead', { startAt: '2026-12-01', endAt: '2026-09-01' }, [2026, 10, 1, 12, 0, 0], 'done'],
  ['neither start nor end', {}, [2026, 10, 1, 12, 0, 0], 'ing'],
  ['only a start, passed', { startAt: '2026-09-01' }, [2026, 10, 1, 12, 0, 0], 'ing'],
  ['a text that is no date', { startAt: '下个月', endAt: '待定' }, [2026, 10, 1, 12, 0, 0], 'ing'],
];

/**
 * The states and labels of the cases computed in a process of its own running in `zone`: the zone of a
 * process is fixed when it starts, so each zone needs its own.
 */
function statesIn(zone: string): { offset: number; states: string[]; labels: string[] } {
  // An absolute file URL, since code passed by `--eval` has no file of its own beside which
  // './events-model.ts' could be found.
  const model = pathToFileURL(fileURLToPath(new URL('./events-model.ts', import.meta.url))).href;
  // The dates are built inside the child so that they are local to its zone. Months count from 1
  // in the table and from 0 in `Date`, hence the minus one: [2026, 10, 1, 0, 0, 0] becomes local
  // midnight of 1 October.
  const code = `
    const { peState } = await import(${JSON.stringify(model)});
    const cases = ${JSON.stringify(STATE_CASES)};
    const at = (n) => new Date(n[0], n[1] - 1, n[2], n[3], n[4], n[5]);
    const noon = new Date(2026, 9, 1, 12);
    console.log(JSON.stringify({
      offset: noon.getTimezoneOffset(),
      states: cases.map(([, e, now]) => peState(e, at(now)).key),
      labels: [peState({ endAt: '2026-09-30' }, noon).label, peState({ startAt: '2026-10-02' }, noon).label, peState({ startAt: '2026-10-01' }, noon).label],
    }));`;
  // `tsx` lets the child import TypeScript, and the module input type allows the top-level await.
  // TZ comes after the spread so that it wins over an inherited one. A child that exits with an
  // error makes this call throw.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', code], { env: { ...process.env, TZ: zone }, encoding: 'utf8' });
  // Only the last line is parsed, so earlier output on stdout does no harm.
  return JSON.parse(out.trim().split('\n').pop() ?? '{}');
}

// `getTimezoneOffset` is UTC minus local time in minutes, so a zone eight hours ahead gives -480.
describe.each([
  ['Asia/Shanghai', -480],
  ['UTC', 0],
])('the state of an event by local days in %s', (zone, offset) => {
  // Runs while the tests are being collected, so the tests of a zone share one child process.
  const got = statesIn(zone);

  // Without this check both blocks could pass in the machine's own zone if TZ had no effect.
  it('runs in that zone', () => expect(got.offset).toBe(offset));

  it.each(STATE_CASES.map((c, i) => [c[0], i, c[3]] as const))('%s', (_what, i, key) => expect(got.states[i]).toBe(key));

  // At noon on 1 October an end on 30 September is past, a start on 2 October is ahead, and a
  // start on 1 October passed at midnight.
  it('labels', () => expect(got.labels).toEqual(['已结束', '即将开始', '进行中']));
});

describe('categories, ranks and links on the parent side', () => {
  it('an event without a category is a match; an unknown key reads 比赛 but counts under no chip but 全部', () => {
    expect([peCatLabel(undefined), peCatLabel('party'), peCatLabel('grade')]).toEqual(['比赛', '比赛', '考级']);
    expect([peInCat({}, 'match'), peInCat({ cat: 'party' }, 'match'), peInCat({ cat: 'party' }, 'all')]).toEqual([true, false, true]);
  });

  // The second prize has no look of its own: 二等奖 matches neither pattern and gives ''.
  it.each([
    ['一等奖', 'first'],
    ['冠军', 'first'],
    ['金奖', 'first'],
    ['第1名', 'first'],
    ['三等奖', 'third'],
    ['季军', 'third'],
    ['第 3 名', 'third'],
    ['二等奖', ''],
    ['优秀奖', ''],
    ['入围', ''],
  ])('the rank %s looks %j', (rank, look) => expect(peAwardRank(rank)).toBe(look));

  // `%E0%A4%A` is malformed, so decoding throws and the text is kept as it stands. Only http and
  // https count as a scheme, which is why the `javascript:` text gets the prefix like a bare host.
  it.each([
    ['HTTPS://x.cn', 'HTTPS://x.cn'],
    [encodeURIComponent('https://x.cn/a?b=1&c=中'), 'https://x.cn/a?b=1&c=中'],
    ['x.cn', 'https://x.cn'],
    ['  x.cn/a  ', 'https://x.cn/a'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
    ['%E0%A4%A', 'https://%E0%A4%A'],
    ['', ''],
  ])('the link %j opens %j', (arg, url) => expect(linkToOpen(arg)).toBe(url));
});
