// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../api';
import { registerKit } from '../app/kit';
import { SCREENS } from '../app/registry';
import { registerRender, render } from '../app/render';
import { S } from '../data';
import { biz, Store } from '../store';
import { mountPage, screenText } from '../../test/fixtures';
import { parentBill } from './bill';

// The page is entered in `SCREENS` under the same name that `S.screen` gets below, which is how
// `render` finds it.
beforeAll(() => {
  registerKit();
  registerRender();
  SCREENS['parent-bill'] = parentBill;
});

// Page, session and screen state are set anew for each test; `pbOrg: 0` drops a school picked
// earlier.
beforeEach(() => {
  mountPage('shell');
  API.setToken('');
  Store.setSession({ phone: '13800000001', role: 'parent', name: '王妈妈', org: '', remote: false });
  Object.assign(S, { role: 'parent', screen: 'parent-bill', history: [], pbOrg: 0 });
});

describe('the bill', () => {
  it('names gifted lessons taken beside the paid ones; money and the refund count paid lessons only', () => {
    // 10 bought less 8 left makes 2 used, and both gifted lessons are gone, so 0 were paid and the
    // whole 800 remains.
    const school = { orgId: 1, orgName: '墨香书法', n: '王小明', kidName: '王小明', c: '硬笔班', fee: 800, total: 10, left: 8, free: 2, freeLeft: 0, price: 80 };
    Store.assignBiz({ kid: { ...school, orgs: [school] }, classLog: [], ledger: [] });
    biz.classLog = [
      { n: '王小明', t: '2026-05-01 10:00', time: '10:00-11:00', orgId: 1, free: true },
      { n: '王小明', t: '2026-05-02 10:00', time: '10:00-11:00', orgId: 1, free: true },
    ];
    render();
    const t = screenText();
    expect(t).toContain('¥0已消费（0 次，另有赠送课 2 次）');
    expect(t).toContain('0已消课次数');
    expect(t).toContain('¥800剩余金额');
    expect(t).toContain('× 0（已消次数）');
    // Both rows come from the class log: the ledger is empty, and an expense there would carry the
    // same classes.
    expect(document.querySelectorAll('.pb-amt.out')).toHaveLength(2);
  });
});
