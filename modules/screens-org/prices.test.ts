// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../data';
import { installInputListeners } from '../app/input';
import { ACTIONS, SCREENS } from '../app/registry';
import { assignBiz, biz } from '../store';
import { registerPrices } from './prices';
import { mountPage, toastText } from '../../test/fixtures';

/**
 * Queried anew on each call, because the tests add and remove rows.
 */
const rows = () => [...document.querySelectorAll('#spList .sp-row')];
const xs = () => rows().map((r) => (r.querySelector('.sp-x') as HTMLButtonElement).disabled);
/**
 * A null leaves that field as the sheet filled it.
 */
const setRow = (i: number, name: string | null, price: string | null) => {
  const r = rows()[i];
  if (name !== null) (r.querySelector('.sp-name') as HTMLInputElement).value = name;
  if (price !== null) (r.querySelector('.sp-price') as HTMLInputElement).value = price;
};

beforeAll(() => {
  registerPrices();
  installInputListeners();
  // A bare screen, so that the redraw after a successful save has something to show.
  SCREENS['org-test'] = () => '<div class="page"></div>';
});

beforeEach(() => {
  mountPage('sheet');
  // Back to the starting data, on which the tests rely: two subjects, with 毛笔书法 at 120, and no
  // lesson price stored yet.
  assignBiz(undefined);
  S.screen = 'org-test';
});

describe('price sheet', () => {
  it('saves 99.6 as 100 into both lesson-price keys', () => {
    expect(biz.orgPrice).toBeUndefined();
    ACTIONS.setClassPrice();
    expect(rows()).toHaveLength(2);
    setRow(0, null, '99.6');
    // Clicked in the page, so the path from button to action is covered as well.
    (document.querySelector('[data-act="submitClassPrice"]') as HTMLElement).click();
    expect(biz.subjectPrices).toEqual([
      { id: 'sp-1', name: '硬笔书法', price: 100 },
      { id: 'sp-2', name: '毛笔书法', price: 120 },
    ]);
    // Both keys take the price of the first subject, here 99.6 rounded to 100.
    expect([biz.orgPrice, biz.classPrice]).toEqual([100, 100]);
    expect(toastText()).toBe('已保存 2 个科目单价');
  });

  it('a row without a name is refused and nothing changes', () => {
    ACTIONS.setClassPrice();
    // A single space counts as no name.
    setRow(0, ' ', null);
    ACTIONS.submitClassPrice();
    expect(toastText()).toBe('第 1 行请填写科目名称');
    expect(biz.subjectPrices[0].name).toBe('硬笔书法');
    expect(biz.orgPrice).toBeUndefined();
  });

  it('✕ is enabled exactly while more than one row stands; removing the first row shifts the ids', () => {
    ACTIONS.setClassPrice();
    expect(xs()).toEqual([false, false]);
    (rows()[0].querySelector('.sp-x') as HTMLElement).click();
    expect(xs()).toEqual([true]);
    (document.querySelector('[data-act="addSubjectPrice"]') as HTMLElement).click();
    expect(xs()).toEqual([false, false]);
    expect((rows()[1].querySelector('.sp-name') as HTMLInputElement).placeholder).toBe('如：硬笔书法 / 毛笔书法 / 国画');
    expect(document.activeElement).toBe(rows()[1].querySelector('.sp-name'));
    setRow(1, '国画', '150');
    ACTIONS.submitClassPrice();
    // Ids follow the position: with the first row gone, 毛笔书法 moves up to sp-1 and the added row
    // becomes sp-2. The lesson price follows the new first row, so it is 120.
    expect(biz.subjectPrices.map((s) => `${s.id}:${s.name}:${s.price}`)).toEqual(['sp-1:毛笔书法:120', 'sp-2:国画:150']);
    expect(biz.classPrice).toBe(120);
  });

  it('no stored subject: the empty text, and saving nothing is refused', () => {
    biz.subjectPrices = [];
    ACTIONS.setClassPrice();
    expect(document.getElementById('spEmpty')?.textContent).toBe('暂无科目，点击下方按钮添加');
    ACTIONS.submitClassPrice();
    expect(toastText()).toBe('至少保留一个有效科目');
    ACTIONS.addSubjectPrice();
    expect(document.getElementById('spEmpty')).toBeNull();
    // The added row is now the only one, so its ✕ is disabled at once.
    expect(xs()).toEqual([true]);
  });

  it('without the sheet: 弹窗异常', () => {
    // No sheet was opened after the page was mounted, so the row list is absent.
    ACTIONS.submitClassPrice();
    expect(toastText()).toBe('弹窗异常');
  });
});
