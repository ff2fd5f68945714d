// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { render } from '../app/render';
import type { OrgEvent } from '../../core/model';
import { assignBiz, biz } from '../store';
import { registerEvents } from '../screens-org/events';
import { screenText as text, mountPage, tap, toastText } from '../../test/fixtures';
import { registerParentEvents } from './events';

/**
 * Sets the screen by hand instead of navigating, so a test can put an id in `S.eventView` first
 * and land straight on the detail.
 */
const show = (id: string) => {
  S.screen = id;
  render();
};
/**
 * An event with neutral defaults that `over` replaces field by field. Both dates are empty, which
 * `peState` reads as under way.
 */
const ev = (id: string, over: Record<string, unknown> = {}) => ({ id, orgId: 7, orgName: '墨香书法', cat: 'match', title: id, content: '', startAt: '', endAt: '', place: '', links: [], imgs: [], ...over }) as unknown as OrgEvent;

// Once for the whole file, because the screens and actions registered here serve all its tests.
beforeAll(() => {
  registerKit();
  registerEvents();
  registerParentEvents();
  installInputListeners();
});

// The tests change `S` and `biz.kidEvents`, so each one starts from a fresh page and the same four
// events.
beforeEach(() => {
  mountPage('tabs');
  // The winner's name is padded with spaces to show that names are trimmed before they are
  // compared. The empty and the unknown category exercise the two fallbacks of the category
  // functions.
  assignBiz({
    kid: { n: '王小明', orgId: 7, orgName: '墨香书法' },
    kidEvents: [
      ev('比赛甲', { awards: [{ kidName: ' 王小明 ', rank: '二等奖', text: '结构工整', imgs: ['data:image/png;base64,AA'] }, { kidName: '李小红', rank: '冠军', text: '', imgs: [] }] }),
      ev('无分类', { cat: '' }),
      ev('未知类', { cat: 'party' }),
      ev('考级乙', { cat: 'grade', links: ['x.cn'] }),
    ],
  });
  // Clears the chip and the opened event that an earlier test may have left.
  Object.assign(S, { role: 'parent', screen: 'parent-home', history: [], _lastRenderedScreen: undefined, eventsCat: 'all', eventView: '' });
});

// Puts the real `window.open` back after the test that spies on it.
afterEach(() => vi.restoreAllMocks());

describe('the parent events', () => {
  it('counts per chip the way parents read categories and marks the child’s award', () => {
    show('parent-events');
    // The two matches are 比赛甲 and the event with an empty category. The `party` event counts under
    // 全部 alone, so the other chips add up to 3, not 4. A chip with no events shows its name
    // without a number.
    expect([...document.querySelectorAll('.pe-chips .gr-chip')].map((c) => c.textContent)).toEqual(['全部 4', '比赛 2', '展览', '公开课', '考级 1']);
    const first = document.querySelector('.pe-card')?.textContent ?? '';
    expect(first).toContain('王小明 获奖');
    expect(first).toContain('我的孩子');
    expect(first).toContain('🏆 获奖 2 人');
    tap('[data-act="eventsCat:match"]');
    // The mark 我的孩子 sits inside the title element, so it is part of the title's text.
    expect([...document.querySelectorAll('.pe-title')].map((t) => t.textContent)).toEqual(['比赛甲我的孩子', '无分类']);
    tap('[data-act="eventsCat:exhibition"]');
    expect(text()).toContain('这个分类暂时没有内容');
  });

  it('opens the detail with the award list, the child marked, and goes back to the list', () => {
    show('parent-events');
    tap('[data-act="peOpen:比赛甲"]');
    expect(S.screen).toBe('parent-event-detail');
    expect(text()).toContain('墨香书法 · 比赛');
    // The count follows the heading without a space because its element is nested in the heading.
    expect(text()).toContain('获奖展示2 人次');
    const rows = [...document.querySelectorAll('.pe-aw')];
    // The row reads name, mark, award text and rank in that order, with the padding of the name
    // gone.
    expect(rows[0].textContent).toContain('王小明我的孩子结构工整二等奖');
    expect(rows[1].querySelector('.pe-rank')?.className).toBe('pe-rank first');
    expect(rows[1].textContent).not.toContain('我的孩子');
    tap('[data-act="peBack"]');
    expect(S.screen).toBe('parent-events');
    expect(S.eventView).toBe('');
  });

  it("takes the server's mark of the child's award over the name: another child of the same name is not ours", () => {
    // Both winners have the child's name and differ only in `mine`. Comparing names would mark
    // both rows.
    biz.kidEvents = [ev('比赛丙', { awards: [{ kidName: '王小明', rank: '一等奖', text: '', imgs: [], mine: false }, { kidName: '王小明', rank: '三等奖', text: '', imgs: [], mine: true }] })];
    show('parent-events');
    tap('[data-act="peOpen:比赛丙"]');
    const rows = [...document.querySelectorAll('.pe-aw')];
    expect(rows.map((r) => r.textContent?.includes('我的孩子'))).toEqual([false, true]);
    // The card takes the same path as the rows: an explicit `false` outweighs the equal name there
    // too.
    biz.kidEvents = [ev('比赛丁', { awards: [{ kidName: '王小明', rank: '一等奖', text: '', imgs: [], mine: false }] })];
    show('parent-events');
    expect(document.querySelector('.pe-card')?.textContent).not.toContain('我的孩子');
  });

  it('opens a link without a scheme over https in a window that cannot reach back; an empty one says so', () => {
    // A real `window.open` also returns null when given `noopener`, so null must not be treated as
    // a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    S.eventView = '考级乙';
    show('parent-event-detail');
    tap('.pe-link');
    expect(open).toHaveBeenCalledWith('https://x.cn', '_blank', 'noopener,noreferrer');
    // The attribute holds the link in encoded form. `x.cn` has no character that needs encoding,
    // so it looks unchanged.
    const openUrl = document.querySelector('.pe-link')?.getAttribute('data-act');
    expect(openUrl).toBe(`openUrl:${encodeURIComponent('x.cn')}`);
    tap('.pe-link');
    // The rewritten attribute carries an empty argument, which leads `openUrl` to its message
    // instead of a window.
    (document.querySelector('.pe-link') as HTMLElement).setAttribute('data-act', 'openUrl:');
    tap('.pe-link');
    expect(toastText()).toBe('链接为空，请联系机构确认');
  });

  it('an event the school deleted shows the not-found page', () => {
    // The id still names an event while the list is empty, as when a deletion arrives with the
    // detail open.
    S.eventView = '比赛甲';
    biz.kidEvents = [];
    show('parent-event-detail');
    expect(text()).toContain('活动不存在或已下线');
    expect(text()).toContain('‹ 返回列表');
  });
});
