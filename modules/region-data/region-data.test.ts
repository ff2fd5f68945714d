/*
 * Holds the region table to known counts, names and order, then checks that loading shares a
 * single object. The table is loaded once before the suites are defined, and small lookup helpers
 * walk it from province to city to district names. Broad checks cover the whole table, and the
 * later ones pin the places whose layout differs from the usual one.
 */
import { describe, expect, it } from 'vitest';
import { loadRegionData, type RegionProvince, regionData } from './index';

/**
 * Awaited at module level so that the helpers and tests below can read the table without waiting.
 */
const REGION_DATA = await loadRegionData();

/**
 * The rows follow the table's own order, which the first test compares name by name; a province
 * moved in one place has to move in the other.
 */
const EXPECTED: [name: string, cities: number, districts: number][] = [
  ['北京市', 1, 16],
  ['天津市', 1, 16],
  ['河北省', 11, 190],
  ['山西省', 11, 121],
  ['内蒙古自治区', 12, 108],
  ['辽宁省', 14, 100],
  ['吉林省', 9, 69],
  ['黑龙江省', 13, 126],
  ['上海市', 1, 16],
  ['江苏省', 13, 104],
  ['浙江省', 11, 90],
  ['安徽省', 16, 119],
  ['福建省', 9, 84],
  ['江西省', 11, 100],
  ['山东省', 16, 151],
  ['河南省', 18, 181],
  ['湖北省', 14, 105],
  ['湖南省', 14, 134],
  ['广东省', 21, 181],
  ['广西壮族自治区', 14, 111],
  ['海南省', 5, 44],
  ['重庆市', 2, 38],
  ['四川省', 21, 183],
  ['贵州省', 9, 88],
  ['云南省', 16, 129],
  ['西藏自治区', 7, 78],
  ['陕西省', 10, 107],
  ['甘肃省', 14, 92],
  ['青海省', 8, 45],
  ['宁夏回族自治区', 5, 22],
  ['新疆维吾尔自治区', 15, 108],
  ['台湾省', 1, 9],
  ['香港特别行政区', 1, 18],
  ['澳门特别行政区', 1, 3],
];

/**
 * A name missing from the table gives undefined despite the `!`, so the test using it fails on its
 * next property read.
 */
const province = (n: string): RegionProvince => REGION_DATA.find((p) => p.n === n)!;
const city = (p: string, c: string) => province(p).c.find((x) => x.n === c)!;
const districtCount = (p: RegionProvince) => p.c.reduce((s, c) => s + c.d.length, 0);

describe('REGION_DATA', () => {
  it('lists the provinces in order', () => {
    expect(REGION_DATA.map((p) => p.n)).toEqual(EXPECTED.map(([n]) => n));
  });

  it.each(EXPECTED)('%s has %i cities and %i district names', (n, cities, districts) => {
    const p = province(n);
    expect(p.c.length).toBe(cities);
    expect(districtCount(p)).toBe(districts);
  });

  // 345 and 3086 are also the sums of the two count columns of EXPECTED, so a change to one
  // province has to be carried into both places.
  it('totals 34 provinces, 345 cities and 3086 district names', () => {
    expect(REGION_DATA.length).toBe(34);
    expect(REGION_DATA.reduce((s, p) => s + p.c.length, 0)).toBe(345);
    expect(REGION_DATA.reduce((s, p) => s + districtCount(p), 0)).toBe(3086);
  });

  // Repeats are looked for within one city only, so two cities may share a district name. The
  // pattern admits Chinese characters alone: a digit, a Latin letter or a space in a name fails
  // it.
  it('keeps every city between 1 and 36 names, without repeats, and names without codes or spaces', () => {
    for (const p of REGION_DATA) {
      for (const c of p.c) {
        expect(c.d.length, `${p.n} ${c.n}`).toBeGreaterThanOrEqual(1);
        expect(c.d.length, `${p.n} ${c.n}`).toBeLessThanOrEqual(36);
        expect(new Set(c.d).size, `${p.n} ${c.n}`).toBe(c.d.length);
        for (const n of [p.n, c.n, ...c.d]) expect(n).toMatch(/^[\u3400-\u9fff]+$/);
      }
    }
  });

  it.each(['北京市', '天津市', '上海市'])('municipality %s has one city named like itself', (n) => {
    expect(province(n).c.map((c) => c.n)).toEqual([n]);
    expect(city(n, n).d.length).toBe(16);
  });

  it('starts with 北京市 → 北京市 and ends with Macau’s three areas', () => {
    expect(REGION_DATA[0].n).toBe('北京市');
    expect(REGION_DATA[0].c[0].n).toBe('北京市');
    expect(REGION_DATA[0].c[0].d[0]).toBe('东城区');
    const last = REGION_DATA[REGION_DATA.length - 1];
    expect(last.n).toBe('澳门特别行政区');
    expect(last.c).toEqual([{ n: '澳门特别行政区', d: ['澳门半岛', '氹仔', '路环'] }]);
  });

  // 26 and 12 add up to the 38 district names expected for 重庆市 above.
  it('splits 重庆市 into 市辖区 and 县', () => {
    expect(province('重庆市').c.map((c) => [c.n, c.d.length])).toEqual([
      ['市辖区', 26],
      ['县', 12],
    ]);
  });

  // 河南省 has a single such unit, so its first and last names are the same.
  it.each([
    ['河南省', 1, '济源市', '济源市'],
    ['湖北省', 4, '仙桃市', '神农架林区'],
    ['海南省', 15, '五指山市', '琼中黎族苗族自治县'],
    ['新疆维吾尔自治区', 12, '石河子市', '白杨市'],
  ])('%s gathers %i directly administered units under 省直辖县级', (p, count, first, last) => {
    const d = city(p, '省直辖县级').d;
    expect(d.length).toBe(count);
    expect([d[0], d[d.length - 1]]).toEqual([first, last]);
  });

  it('has 省直辖县级 in exactly four provinces', () => {
    expect(REGION_DATA.filter((p) => p.c.some((c) => c.n === '省直辖县级')).map((p) => p.n)).toEqual([
      '河南省',
      '湖北省',
      '海南省',
      '新疆维吾尔自治区',
    ]);
  });

  // The entries here are towns and sub-districts, so `d` does not hold districts alone. The 36 of
  // 东莞市 is the upper bound used in the range check above.
  it.each([
    ['广东省', '东莞市', 36, '东城街道'],
    ['广东省', '中山市', 23, '石岐街道'],
    ['海南省', '儋州市', 18, '那大镇'],
    ['甘肃省', '嘉峪关市', 5, '雄关街道'],
  ])('%s %s lists its %i towns and sub-districts', (p, c, count, first) => {
    const d = city(p, c).d;
    expect(d.length).toBe(count);
    expect(d[0]).toBe(first);
  });

  it('orders 石家庄市 districts, counties, development zones, then county-level cities', () => {
    expect(city('河北省', '石家庄市').d).toEqual([
      ...['长安区', '桥西区', '新华区', '井陉矿区', '裕华区', '藁城区', '鹿泉区', '栾城区'],
      ...['井陉县', '正定县', '行唐县', '灵寿县', '高邑县', '深泽县', '赞皇县', '无极县', '平山县', '元氏县', '赵县'],
      ...['石家庄高新技术产业开发区', '石家庄循环化工园区'],
      ...['辛集市', '晋州市', '新乐市'],
    ]);
  });

  it('holds Taiwan’s nine cities and Hong Kong’s 18 districts', () => {
    expect(city('台湾省', '台湾省').d).toEqual([
      '台北市',
      '新北市',
      '桃园市',
      '台中市',
      '台南市',
      '高雄市',
      '基隆市',
      '新竹市',
      '嘉义市',
    ]);
    const hk = city('香港特别行政区', '香港特别行政区').d;
    expect([hk.length, hk[0], hk[17]]).toEqual([18, '中西区', '离岛区']);
  });

  // The readonly types vanish at run time, so the freeze is what protects the shared table. The
  // cast gets `push` past the type check, and the frozen array then throws.
  it('is read-only', () => {
    expect(Object.isFrozen(REGION_DATA)).toBe(true);
    expect(Object.isFrozen(REGION_DATA[0].c[0].d)).toBe(true);
    expect(() => (REGION_DATA[0].c[0].d as string[]).push('x')).toThrow();
  });
});

describe('loading the table', () => {
  // `toBe` compares identity, so an equal copy would fail. The accessor already has the table here
  // because of the await at the top.
  it('is one shared table: every load and the loaded accessor give the same object', async () => {
    expect(regionData()).toBe(REGION_DATA);
    expect(await loadRegionData()).toBe(REGION_DATA);
  });
});
