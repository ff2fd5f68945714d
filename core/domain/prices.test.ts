/*
 * Follows the path from the price sheet's typed rows to the school document: `readPriceRows`
 * validates the rows and builds the list, then `applyPrices` stores it with the lesson price. The
 * second step needs an accepted result, because a refusal carries a message and no list.
 */
import { describe, expect, it } from 'vitest';
import { applyPrices, readPriceRows } from './prices';

const stored = [
  { id: 'sp-1', name: '硬笔书法', price: 80 },
  { id: 'sp-2', name: '毛笔书法', price: 120 },
];

describe('price rows', () => {
  it('rounds prices, keeps ids by position and sets both lesson-price keys', () => {
    const r = readPriceRows(
      [
        { name: ' 硬笔书法 ', price: '99.6' },
        { name: '毛笔书法', price: '120' },
        { name: '国画', price: '150' },
      ],
      stored,
      1000,
    );
    // The throw narrows `r` to the accepted branch, so `r.list` type-checks below and an
    // unexpected refusal shows its own message.
    if (!r.ok) throw new Error(r.msg);
    expect(r.list).toEqual([
      { id: 'sp-1', name: '硬笔书法', price: 100 },
      { id: 'sp-2', name: '毛笔书法', price: 120 },
      { id: 'sp-1000-2', name: '国画', price: 150 },
    ]);
    const doc: any = { classPrice: 80 };
    applyPrices(doc, r.list);
    expect(doc).toMatchObject({ orgPrice: 100, classPrice: 100 });
  });

  it('after removing the first row the former second takes the first id and sets the price', () => {
    const r = readPriceRows([{ name: '毛笔书法', price: '120' }], stored, 1);
    if (!r.ok) throw new Error(r.msg);
    expect(r.list).toEqual([{ id: 'sp-1', name: '毛笔书法', price: 120 }]);
    const doc: any = {};
    applyPrices(doc, r.list);
    expect([doc.orgPrice, doc.classPrice]).toEqual([120, 120]);
  });

  // "0.4" is positive but rounds to 0 before the check, so it is refused. Each invalid row
  // overwrites the message of an earlier one.
  it.each([
    [[{ name: '', price: '80' }, { name: 'B', price: '90' }], '第 1 行请填写科目名称'],
    [[{ name: 'A', price: '0.4' }], '第 1 行「A」价格须大于 0'],
    [[{ name: 'A', price: '-5' }], '第 1 行「A」价格须大于 0'],
    [[{ name: 'A', price: '' }, { name: '', price: '' }], '第 2 行请填写科目名称'],
    [[{ name: '', price: '1' }, { name: 'B', price: 'x' }], '第 2 行「B」价格须大于 0'],
    [[], '至少保留一个有效科目'],
  ])('refuses %j with the last invalid row', (rows, msg) => {
    expect(readPriceRows(rows, stored, 1)).toEqual({ ok: false, msg });
  });
});
