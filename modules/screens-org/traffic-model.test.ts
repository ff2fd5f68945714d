/*
 * Feeds small lead lists to leadChannels and compares the rows in order, so ranking, tie order and
 * rounding are checked together, with the colour cycle tested apart.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_COLOURS, leadChannels } from './traffic-model';

/**
 * An undefined source leaves the src key out altogether, while '' keeps it, so both kinds of
 * missing source are covered.
 */
const leads = (...srcs: (string | undefined)[]) => srcs.map((src, i) => ({ n: `家长${i}`, ...(src === undefined ? {} : { src }) }));

describe('leads by channel', () => {
  it.each([
    ['most first, no source counted as 未标注, percentages of the top count', leads('B', 'A', 'B', undefined), [['B', 2, 100], ['A', 1, 50], ['未标注', 1, 50]]],
    ['equal counts in the order their first lead came', leads('抖音', '小红书', '小红书', '抖音', '转介绍'), [['抖音', 2, 100], ['小红书', 2, 100], ['转介绍', 1, 50]]],
    ['a blank source is no source', leads('  ', '', undefined), [['未标注', 3, 100]]],
    ['a third rounds to a whole percentage', leads('A', 'A', 'A', 'B', 'C', 'C'), [['A', 3, 100], ['C', 2, 67], ['B', 1, 33]]],
    ['no leads, no rows', [], []],
  ])('%s', (_, given, want) => {
    expect(leadChannels(given).map((r) => [r.name, r.count, r.pct])).toEqual(want);
  });

  it('colours go by rank and start again from the first after six channels', () => {
    // Seven channels with one lead each tie and keep their order; the seventh has index 6, and 6 %
    // 6 = 0.
    const rows = leadChannels(leads('a', 'b', 'c', 'd', 'e', 'f', 'g'));
    expect(rows.map((r) => r.color)).toEqual([...CHANNEL_COLOURS, CHANNEL_COLOURS[0]]);
  });
});
