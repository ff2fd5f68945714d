// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { render } from '../app/render';
import { registerScroll } from '../app/scroll';
import { assignBiz, biz, Store } from '../store';
import { registerEventAwards } from './event-awards';
import { addAwardPhotos, addEventPictures, registerEvents } from './events';
import type { OrgEvent } from '../../core/domain/events';
import { $, mountPage, OWNER, paidFile, screenText as text, tap, toastText } from '../../test/fixtures';

// Vitest hoists this above the imports. A file's text is returned as its data URL and downscaling
// passes it through, so the strings given to fileField come out unchanged as picture addresses and
// no image is decoded.
vi.mock('../app/media', () => ({
  readFileAsDataURL: async (f: File) => f.text(),
  downscaleImage: async (url: string) => url,
}));

const enc = encodeURIComponent;
const show = (id: string) => {
  S.screen = id;
  render();
};
/**
 * Collapses runs of whitespace, so assertions do not depend on the template's line breaks.
 */
const sheet = () => $('sheetPanel').textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * Builds an input that already has files chosen. A script cannot fill files with plain File
 * objects, hence the own property that shadows the built-in one.
 */
const fileField = (urls: string[]) => {
  const input = document.createElement('input');
  input.type = 'file';
  Object.defineProperty(input, 'files', { value: urls.map((u, i) => new File([u], `p${i}.png`, { type: 'image/png' })), configurable: true });
  return input;
};
/**
 * A function rather than a constant, so every call reads the current biz.events even after a test
 * or a save has replaced the array.
 */
const stored = (): OrgEvent[] => biz.events;

// Registered once for the whole file, as the screen table, actions and document listeners live at
// module level. State that differs between tests is reset in beforeEach instead.
beforeAll(() => {
  registerKit();
  registerScroll();
  registerEvents();
  registerEventAwards();
  installInputListeners();
});

beforeEach(() => {
  mountPage('tabs');
  assignBiz({ classStudents: [paidFile('s1', '小明'), paidFile('s2', '小红')], events: [] });
  Store.setSession(OWNER);
  // S is shared by all tests here; without this reset a draft, category filter or award target
  // would leak into the next one.
  Object.assign(S, { role: 'org', screen: 'org-home', history: [], _lastRenderedScreen: undefined, eventsCat: 'all', eventDraft: null, eventAwardFor: '' });
});

// Puts back Store.whenStored, which the award test spies on and does not restore itself.
afterEach(() => vi.restoreAllMocks());

describe('publishing an event', () => {
  it('keeps typed fields through chips, links and pictures, refuses a link without a scheme, and publishes', async () => {
    show('org-events');
    expect(text()).toContain('还没有比赛活动');
    tap('[data-act="openEventEdit:"]');
    expect(S.screen).toBe('org-event-edit');
    // The default start is the current day, so only its shape can be checked.
    expect($('evStart').value).toMatch(/^\d{4}-\d\d-\d\d$/);
    $('evTitle').value = '少儿硬笔书法大赛';
    $('evStart').value = '2026-10-01';
    $('evPlace').value = '市青少年宫';
    tap('[data-act="evdSel:cat|exhibition"]');
    expect($('evTitle').value).toBe('少儿硬笔书法大赛');
    // Without a scheme evAddLink returns before it clears the field, so the text stays there to be
    // corrected. The upper-case HTTPS below passes and is stored exactly as typed.
    $('evLink').value = 'x.cn';
    tap('[data-act="evAddLink"]');
    expect(toastText()).toBe('链接需以 http:// 或 https:// 开头');
    expect($('evLink').value).toBe('x.cn');
    $('evLink').value = 'HTTPS://x.cn';
    tap('[data-act="evAddLink"]');
    expect($('evLink').value).toBe('');
    // Two files on purpose: the count toast appears only for more than one. The assertion after it
    // checks that the redraw kept the typed fields.
    await addEventPictures(fileField(['data:image/png;base64,AA', 'data:image/png;base64,AB']));
    expect(toastText()).toBe('已添加 2 张图片');
    expect([$('evTitle').value, $('evStart').value, $('evPlace').value]).toEqual(['少儿硬笔书法大赛', '2026-10-01', '市青少年宫']);
    // Resolving to false plays a save that stayed on the device. 已发布 shows at once, and the second
    // toast depends on this answer.
    const push = vi.spyOn(Store, 'whenStored').mockResolvedValue(false);
    tap('[data-act="submitEvent"]');
    expect(toastText()).toBe('已发布');
    // the push did not reach the server: no word of the families seeing it
    await vi.waitFor(() => expect(toastText()).toBe('已保存在本机，联网后自动同步给家长'));
    push.mockRestore();
    expect(S.screen).toBe('org-events');
    expect(stored()[0]).toMatchObject({ cat: 'exhibition', title: '少儿硬笔书法大赛', startAt: '2026-10-01', place: '市青少年宫', links: ['HTTPS://x.cn'] });
    expect(stored()[0].imgs).toHaveLength(2);
    expect(stored()[0].id).toMatch(/^e\d+$/);
    const card = text();
    expect(card).toContain('🗓 2026-10-01');
    expect(card).toContain('🔗 1 个链接');
    expect(card).toContain('🖼 2 张图');
  });

  // With the filter on grade, the new draft starts in 考级 instead of the default match. The submit
  // without a title must leave the event list empty.
  it('needs a title; a new event takes the chosen category filter', () => {
    show('org-events');
    tap('[data-act="eventsCat:grade"]');
    expect(text()).toContain('这个分类下还没有活动');
    tap('[data-act="openEventEdit:"]');
    expect(document.querySelector('.gr-chip.on')?.textContent).toBe('考级');
    tap('[data-act="submitEvent"]');
    expect(toastText()).toBe('请填写活动标题');
    expect(stored()).toEqual([]);
  });

  it('refuses dates that cannot stand together and stores nothing', () => {
    show('org-events');
    tap('[data-act="openEventEdit:"]');
    $('evTitle').value = '年末书法展';
    $('evStart').value = '2026-12-28';
    // The end, 12-20, lies before the start, 12-28. Moving the start to 12-10 settles that pair,
    // and a signup deadline of 12-21 then falls one day after the end, which reaches the second
    // refusal.
    $('evEnd').value = '2026-12-20';
    tap('[data-act="submitEvent"]');
    expect(toastText()).toBe('结束日期不能早于开始日期');
    $('evStart').value = '2026-12-10';
    $('evSignEnd').value = '2026-12-21';
    tap('[data-act="submitEvent"]');
    expect(toastText()).toBe('报名截止日期不能晚于结束日期');
    expect(stored()).toEqual([]);
    expect(S.screen).toBe('org-event-edit');
  });

  it('edits keep id, awards and creation time; deleting asks first and removes the awards with it', () => {
    biz.events = [
      { id: 'e1', cat: 'match', title: '旧标题', content: '', startAt: '2026-10-01', endAt: '', signupEnd: '', place: '', links: [], imgs: [], createdAt: 5, awards: [{ kidName: '小明', rank: '一等奖', text: '', imgs: [] }] },
    ];
    show('org-events');
    expect(text()).toContain('🏆 已出获奖 1 人');
    tap('[data-act="openEventEdit:e1"]');
    expect(text()).toContain('编辑活动');
    $('evTitle').value = '新标题';
    tap('[data-act="submitEvent"]');
    // The draft built by openEventEdit holds neither createdAt nor awards, so finding both here
    // shows that saving carries them over from the stored event. A list of exactly one also shows
    // the edit replaced the event rather than adding another.
    expect(stored()).toEqual([expect.objectContaining({ id: 'e1', title: '新标题', createdAt: 5, awards: [expect.objectContaining({ kidName: '小明' })] })]);
    tap('[data-act="openEventEdit:e1"]');
    tap('[data-act="delEvent:e1"]');
    expect(sheet()).toContain('活动及其获奖名单会一并删除，家长端同步消失。');
    tap('#sheetPanel [data-act="doDelEvent:e1"]');
    expect(stored()).toEqual([]);
    expect(toastText()).toBe('已删除');
    expect(S.screen).toBe('org-events');
  });
});

describe('awards', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which has just emptied the events.
    biz.events = [{ id: 'e1', cat: 'match', title: '春季赛', content: '', startAt: '2026-10-01', endAt: '', signupEnd: '', place: '', links: [], imgs: [], createdAt: 5 }];
  });

  it('adds 二等奖 for 小明: the next entry keeps the rank and starts empty; a typed caption survives the chips', async () => {
    // The editor draws the awards button only for a draft with an id, hence the hand-made draft.
    S.eventDraft = { id: 'e1', links: [], imgs: [] };
    show('org-event-edit');
    tap('[data-act="openEventAwards:e1"]');
    expect(S.screen).toBe('org-event-awards');
    // No student is chosen yet, so the first lit chip is the default rank.
    expect(document.querySelectorAll('.gr-chip.on')[0]?.textContent).toBe('一等奖');
    tap('[data-act="submitAward"]');
    expect(toastText()).toBe('请选择获奖学员');
    // Typed before the chip taps and the photo, each of which redraws the page, so the caption has
    // to outlive three renders.
    $('awText').value = '结构工整';
    tap(`[data-act="evdSel:awardSid|${enc('s1')}"]`);
    tap(`[data-act="evdSel:awardRank|${enc('二等奖')}"]`);
    await addAwardPhotos(fileField(['data:image/png;base64,AA']));
    expect($('awText').value).toBe('结构工整');
    vi.spyOn(Store, 'whenStored').mockResolvedValue(true);
    tap('[data-act="submitAward"]');
    await vi.waitFor(() => expect(toastText()).toBe('已添加获奖记录，家长端可见'));
    // the award names the winner's file, so a child of the same name elsewhere is not marked
    expect(stored()[0].awards).toEqual([{ kidName: '小明', sid: 's1', rank: '二等奖', text: '结构工整', imgs: ['data:image/png;base64,AA'] }]);
    expect($('awText').value).toBe('');
    // Just the rank stays lit: the saved award's student was cleared from the draft while 二等奖 was
    // kept.
    const on = [...document.querySelectorAll('.gr-chip.on')].map((c) => c.textContent);
    expect(on).toEqual(['二等奖']);
    expect(text()).toContain('已录入获奖（1 人）');
    // saving the event in the editor again keeps the award
    tap('[data-act="openEventEdit:e1"]');
    tap('[data-act="submitEvent"]');
    expect(stored()[0].awards).toHaveLength(1);
    show('org-events');
    expect(text()).toContain('🏆 已出获奖 1 人');
  });

  // Both awards carry the same name, so only the position can tell them apart: index 1 must remove
  // b and leave a. The badges also show that 一等奖 and 冠军 share the gold class.
  it('removes one of two awards of the same student without asking; an event that is gone shows its page', () => {
    stored()[0].awards = [
      { kidName: '小明', rank: '一等奖', text: 'a', imgs: [] },
      { kidName: '小明', rank: '冠军', text: 'b', imgs: [] },
    ];
    S.eventAwardFor = 'e1';
    show('org-event-awards');
    expect([...document.querySelectorAll('.aw-badge')].map((b) => b.className)).toEqual(['aw-badge aw-gold', 'aw-badge aw-gold']);
    tap('[data-act="delAward:1"]');
    expect(toastText()).toBe('已移除');
    expect(stored()[0].awards?.map((a) => a.text)).toEqual(['a']);
    S.eventAwardFor = 'gone';
    show('org-event-awards');
    expect(text()).toContain('活动不存在');
  });
});
