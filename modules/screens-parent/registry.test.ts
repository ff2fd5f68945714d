// The parent side's screens as the shell lists them: bottom tabs, the desktop aside and the phone frame's captions.
import { describe, expect, it } from 'vitest';
import { registerBaseAside } from '../app/aside';
import { ROLE_SCREENS } from '../app/registry';
import { DB, titleOf } from '../data';

// screen, tab, aside, caption ('' for none)
const PARENT_SCREENS: [string, string, string, string][] = [
  ['parent-home', '首页', '家长首页', '家长端 · 首页'],
  ['parent-growth', '成长', '孩子成长', ''],
  ['parent-events', '比赛活动', '比赛活动', ''],
  ['parent-event-detail', '', '', ''],
  ['parent-bill', '账单', '账单', ''],
  ['parent-hw', '', '作业反馈', '家长端 · 作业反馈'],
  ['parent-gallery', '', '', ''],
  ['parent-aihelper', '', '', '家长端 · AI 学习助手'],
  ['parent-ai-config', '', '', '家长端 · AI 引擎与接入'],
  ['parent-pay', '', '缴费续费', '家长端 · 缴费续费'],
  ['parent-book', '', '记账本', '家长端 · 记账本'],
  ['parent-mine', '我的', '我的', '家长端 · 我的'],
  ['parent-class', '', '', '家长端 · 上课记录'],
  ['parent-student-detail', '', '', '家长端 · 档案汇总'],
  ['parent-messages', '', '', ''],
  ['parent-chat', '', '', ''],
  ['parent-ai', '', '书法诊断', '家长端 · 书法诊断'],
  ['parent-nearby', '', '', ''],
  ['parent-interest', '', '', ''],
  ['parent-org-home', '', '', ''],
];

describe('the parent screen registry', () => {
  // Has to run before the maps below are filled: they are built once, while the tests are
  // collected, and later registrations would not show up in them.
  registerBaseAside();
  const tabs = new Map(DB.tabs.parent.map((t) => [t.id, t.label]));
  const aside = new Map((ROLE_SCREENS.parent ?? []).map(([id, , label]) => [id, label]));

  it.each(PARENT_SCREENS)('%s: tab %j, aside %j, caption %j', (id, tab, side, caption) => {
    // A screen missing from a map reads as '', so an empty column in the table asserts that there
    // is no tab or aside label, not that the check is skipped.
    expect(tabs.get(id) ?? '').toBe(tab);
    expect(aside.get(id) ?? '').toBe(side);
    expect(titleOf(id)).toBe(caption);
  });

  it('the tab bar and the aside name no other screens, the home first', () => {
    expect([...tabs.keys()]).toEqual(['parent-home', 'parent-growth', 'parent-events', 'parent-bill', 'parent-mine']);
    // The cases above look up only ids from the table; this one catches an aside entry whose id
    // the table does not have.
    expect([...aside.keys()].filter((id) => !PARENT_SCREENS.some(([s]) => s === id))).toEqual([]);
    // A Map keeps insertion order, so its first key is the first entry of the parent list.
    expect([...aside.keys()][0]).toBe('parent-home');
  });
});
