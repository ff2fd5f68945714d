/*
 * Pins down the pure functions behind the ad screens: what they return for ordinary values and for
 * missing or unreadable ones. Each test passes plain values in and compares the result, with no
 * page, server or console state involved. Two small builders supply ads and regions, and several
 * tests run a table of inputs against expected outputs. The expected Chinese texts are the ones
 * users see, so a change of wording in the model has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { coveringLabels } from '../../core/domain/ads';
import type { AdRegion, ServedAd } from '../../core/model/ads';
import { ApiError } from '../api';
import {
  coverageHint,
  coverageLine,
  dismissedIds,
  gateWarned,
  levelBadge,
  publishBody,
  refusalOf,
  regionGroups,
  regionsText,
  shownAds,
  targetOptions,
  themeColor,
  trayEntry,
  wrapIndex,
} from './model';

/**
 * Just the id varies, and the title repeats it; the other fields are fillers that satisfy the
 * type.
 */
const ad = (id: number): ServedAd => ({ id, type: 'platform', title: `广告${id}`, subtitle: '', category: '文具', theme: 'brand' });
/**
 * The level stays 'p' even for a city entry, which does no harm here because the grouping test
 * depends on the province.
 */
const region = (id: number, name: string, province: string | null): AdRegion => ({ id, name, province, city: null, district: null, level: 'p' });

describe('what the ad screens compute', () => {
  it('colours by theme, any other value orange', () => {
    expect(['brand', 'blue', 'green', 'amber', 'pink', undefined].map(themeColor)).toEqual(['#EA580C', '#2563EB', '#059669', '#B45309', '#EA580C', '#EA580C']);
  });

  it('leaves out the ads closed on the device, ids compared as text, and reads an unreadable list as none', () => {
    // The closed id is the text '2' while the ad's id is the number 2, so a strict comparison
    // without conversion would fail this.
    expect(shownAds([ad(1), ad(2), ad(3)], ['2']).map((a) => a.id)).toEqual([1, 3]);
    // Non-text members are dropped one by one, while a value that is not a list counts as empty.
    expect([dismissedIds(['1', 2, null]), dismissedIds('x'), dismissedIds({})]).toEqual([['1'], [], []]);
  });

  it('wraps a step into the slides, backwards too', () => {
    // Covers two traps of the remainder operator: -1 % 3 is -1 in JavaScript, yet slide 2 is
    // wanted, and 0 % 0 is NaN, yet 0 is wanted.
    expect([wrapIndex(3, 3), wrapIndex(4, 3), wrapIndex(-1, 3), wrapIndex(0, 0)]).toEqual([0, 1, 2, 0]);
  });

  it('names the regions of a row, nationwide without any or when they do not read as a list', () => {
    // A row holds its regions as JSON text. An object that parses properly still is not a list, so
    // it reads as nationwide, like broken text or no value.
    const cases: [unknown, string][] = [
      ['["广东省","北京市 · 北京市"]', '广东省、北京市 · 北京市'],
      ['[]', '全量全国'],
      ['{"a":1}', '全量全国'],
      ['not json', '全量全国'],
      [undefined, '全量全国'],
    ];
    for (const [v, want] of cases) expect(regionsText(v)).toBe(want);
  });

  it('groups the vocabulary by province in first-seen order, entries without one last under their own group', () => {
    // Entry 4 joins the group opened by entry 1 although others lie between them. The group for
    // entries without a province takes its place by first appearance as well, here second.
    const g = regionGroups([region(1, '广东省', '广东省'), region(2, '老地区', null), region(3, '北京市', '北京市'), region(4, '广东省 · 广州市', '广东省')]);
    expect(g.map((x) => [x.name, x.entries.map((e) => e.id)])).toEqual([
      ['广东省', [1, 4]],
      ['早期手动添加', [2]],
      ['北京市', [3]],
    ]);
  });

  it('tells the coverage of an entry and of the selection, counting every selected region', () => {
    expect([coverageLine({ orgs: 2, parents: 7 }), coverageLine({ orgs: 0, parents: 0 }), coverageLine(undefined)]).toEqual([
      '2 家机构登记 · 7 名关联家长',
      '暂无机构登记此地区',
      '暂无机构登记此地区',
    ]);
    expect(coverageHint([], {})).toBe('当前：全量投放（所有家长端可见，向后兼容）');
    const sel = Array.from({ length: 12 }, (_, i) => `地区${i}`);
    const cov = Object.fromEntries(sel.map((n) => [n, { orgs: 1, parents: 2 }]));
    // Twelve regions with 2 parents each make 24, so the hint does not stop at the ten regions
    // that publishBody sends.
    expect(coverageHint(sel, cov)).toBe(`定向投放：${sel.join('、')}（覆盖 24 名家长）`);
  });

  it('warns of a platform ad on the shelf in a resident category, and of nothing else', () => {
    // Each later row differs from the first in one field, which shows that type, status and
    // category must all match for the warning.
    const cases: [string, string, string, boolean][] = [
      ['platform', 'approved', '书法/硬笔', true],
      ['platform', 'offline', '书法/硬笔', false],
      ['org_custom', 'approved', '书法/硬笔', false],
      ['platform', 'approved', '文具', false],
    ];
    for (const [type, status, category, want] of cases) expect(gateWarned({ type, status, category } as never, ['书法/硬笔'])).toBe(want);
  });

  it('offers the loaded roster, else the directory already loaded, else the device roster without ids', () => {
    const roster = [{ id: 5, orgName: '天河书法', categories: [] }];
    expect(targetOptions(roster, [{ id: 9, orgName: '别家' }], [{ n: '本机' }])).toEqual([{ value: '5', label: '天河书法' }]);
    // A school with an empty name is labelled by its id, so the option can still be told apart.
    expect(targetOptions([], [{ id: 9, orgName: '' }], [{ n: '本机' }])).toEqual([{ value: '9', label: '机构9' }]);
    // Device entries have no id, hence the empty value; the member 'x' is not an object and is
    // skipped.
    expect(targetOptions([], [], [{ n: '本机' }, 'x'])).toEqual([{ value: '', label: '本机' }]);
    expect(targetOptions([], undefined, undefined)).toEqual([]);
  });

  it('sends the first ten regions in selection order for a platform ad, none for a school ad', () => {
    const sel = Array.from({ length: 12 }, (_, i) => `地区${i}`);
    const form = { type: 'platform', title: '标题', subtitle: '', category: '文具', theme: '', target: '5' };
    // The form's text becomes what the server takes: target '5' turns into the number 5, an empty
    // theme into 'brand', and 地区10 and 地区11 are cut off.
    expect(publishBody(form, sel)).toEqual({ type: 'platform', title: '标题', subtitle: '', category: '文具', theme: 'brand', targetOrgId: 5, regions: sel.slice(0, 10) });
    expect(publishBody({ ...form, type: 'org_custom', target: '' }, sel)).toMatchObject({ type: 'org_custom', targetOrgId: null, regions: [] });
  });

  it('makes a tray entry at the deepest level chosen, and a badge for each level', () => {
    expect(trayEntry('广东省', '', '')).toEqual({ name: '广东省', level: 'p', province: '广东省', city: null, district: null });
    expect(trayEntry('广东省', '广州市', '')).toEqual({ name: '广东省 · 广州市', level: 'c', province: '广东省', city: '广州市', district: null });
    expect(trayEntry('广东省', '广州市', '天河区').level).toBe('d');
    // A level outside the three known ones gets the neutral badge 地.
    expect(['p', 'c', 'd', 'x'].map(levelBadge)).toEqual(['省', '市', '区', '地']);
  });

  it('a region covers the schools inside it: its own label and each upper one', () => {
    expect(coveringLabels('广东省 · 广州市 · 天河区')).toEqual(['广东省', '广东省 · 广州市', '广东省 · 广州市 · 天河区']);
    expect(coveringLabels('')).toEqual([]);
  });

  it("takes a server's refusal as its reply, and no answer as none", () => {
    // The body decides: with ok false it is a refusal whose message can be shown. An error without
    // a body, or a 502 with an empty one, gives null, and the caller uses its own failure text.
    expect(refusalOf(new ApiError('有 1 条广告投放到「广东省」，无法删除', { ok: false, msg: '有 1 条广告投放到「广东省」，无法删除' }, 409))?.msg).toBe('有 1 条广告投放到「广东省」，无法删除');
    expect(refusalOf(new ApiError('网络连接失败，请检查网络'))).toBeNull();
    expect(refusalOf(new ApiError('网络错误 502', {}, 502))).toBeNull();
  });
});
