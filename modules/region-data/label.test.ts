/*
 * Runs the label functions against the real region table, so a place renamed there can fail these
 * cases too.
 */
import { describe, expect, it } from 'vitest';
import { isRegionLabel, matchRegionLabel, regionLabel } from './label';
import { REGION_DATA } from './regions';

describe('region labels', () => {
  it.each([
    [['广东省'], '广东省'],
    [['广东省', '广州市'], '广东省 · 广州市'],
    [['广东省', '广州市', '天河区'], '广东省 · 广州市 · 天河区'],
    [['北京市', '北京市', '朝阳区'], '北京市 · 北京市 · 朝阳区'],
    [['广东省', '', '天河区'], '广东省'],
    [['', '广州市'], ''],
  ])('%o → %s', (levels, want) => expect(regionLabel(levels[0], levels[1], levels[2])).toBe(want));

  // `广东省·广州市` lacks the spaces of the separator, so it stays one part that no province matches.
  it.each([
    ['', true],
    ['广东省', true],
    ['广东省 · 广州市 · 天河区', true],
    ['北京市 · 北京市 · 朝阳区', true],
    ['广东省 · 杭州市', false],
    ['火星省', false],
    ['广东省·广州市', false],
    ['广东省 · 广州市 · 天河区 · 石牌', false],
  ])('%s is a label of the table: %s', (label, want) => expect(isRegionLabel(REGION_DATA, label)).toBe(want));

  // 天河区 is dropped once 旧城市 fails, because each level is looked up inside the one above it.
  it('back-fills only the levels that still match', () => {
    expect(matchRegionLabel(REGION_DATA, '广东省 · 旧城市 · 天河区')).toEqual(['广东省']);
    expect(matchRegionLabel(REGION_DATA, '广东省 · 广州市 · 旧区')).toEqual(['广东省', '广州市']);
  });
});
