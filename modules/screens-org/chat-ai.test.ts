// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { API } from '../api';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { registerNav } from '../app/nav';
import { markActionsReady } from '../app/registry';
import { registerRender, render } from '../app/render';
import { S } from '../data';
import { biz, Store } from '../store';
import { registerChatAi, resetPersonaDraft } from './chat-ai';
import { $, mountPage, OWNER, screenText, settle, tap, toastText } from '../../test/fixtures';

let be: FakeBackend;
/**
 * Reads the copy saved on the device rather than the in-memory `biz`; with nothing saved it gives
 * an empty object, so a missing persona reads as undefined.
 */
const storedDoc = () => JSON.parse(localStorage.getItem('lm_biz_v2') || '{}');
/**
 * Title and content pairs in page order, taken from the drawn boxes and not from the draft, so
 * they also show that the redraw happened.
 */
const items = () => [...document.querySelectorAll('.pa-item')].map((el) => [(el.querySelector('input') as HTMLInputElement).value, (el.querySelector('textarea') as HTMLTextAreaElement).value]);

beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  registerChatAi();
  markActionsReady();
  installInputListeners();
});

// The draft lives in `S`, which outlasts a test, so it is dropped before the render; the first
// drawing then builds a new one from the emptied document.
beforeEach(() => {
  mountPage('sheet');
  localStorage.clear();
  API.setToken('tok-org');
  Store.setSession(OWNER);
  Store.assignBiz({});
  Object.assign(S, { role: 'org', screen: 'org-chat-ai', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined });
  resetPersonaDraft();
  be = fakeBackend();
  be.answers['/api/biz'] = { status: 200, body: { ok: true, updated_at: 5 } };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  render();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the knowledge items', () => {
  it('a preset adds one item with its text; the hint goes', () => {
    expect(screenText()).toContain('还没加，点下面「+ 添加」或选个预设。');
    tap('[data-act="imCustomPreset:校区地址"]');
    expect(items()).toEqual([['校区地址', '校区地址：____；建议交通：____。']]);
    expect(screenText()).not.toContain('还没加');
  });

  it('adding, deleting and presets keep the edits of the items and of the upper fields', () => {
    // Setting `value` fires no input event. The text reaches the draft only because each action
    // first calls `syncCustomFromDom`; otherwise the redraw would bring back the old values.
    $('imAiTeacher').value = '王老师';
    $('imAiTone').value = '温柔';
    tap('[data-act="imCustomPreset:试听政策"]');
    (document.getElementById('imCiC0') as HTMLTextAreaElement).value = '试听两节';
    $('imCiNewT').value = '停车';
    tap('[data-act="imCustomAdd"]');
    expect(items()).toEqual([
      ['试听政策', '试听两节'],
      ['停车', ''],
    ]);
    expect($('imCiNewT').value).toBe('');
    // The argument is the item's position: with two items, deleting 0 moves 停车 from index 1 to 0,
    // and its boxes are redrawn as `imCiT0` and `imCiC0`.
    tap('[data-act="imCustomDel:0"]');
    expect(items()).toEqual([['停车', '']]);
    expect([$('imAiTeacher').value, (document.getElementById('imAiTone') as HTMLTextAreaElement).value]).toEqual(['王老师', '温柔']);
    tap('[data-act="imCustomAdd"]');
    expect(toastText()).toBe('先填条目名或内容');
  });
});

describe('saving', () => {
  it('needs the teacher form of address and stores nothing without it', () => {
    tap('[data-act="imCustomPreset:上课准备"]');
    // The name is checked after the sync but before `Store.mutate`, so a refused save leaves the
    // document alone and the added item in the draft.
    tap('[data-act="imAiCfgSave"]');
    expect(toastText()).toBe('先填老师称呼');
    expect(biz.imPersona).toBeUndefined();
    expect(be.count('/api/biz')).toBe(0);
    expect(items()).toHaveLength(1);
  });

  it('stores the trimmed persona on the device and pushes it at once', async () => {
    (document.getElementById('imAiEnabled') as HTMLSelectElement).value = 'on';
    $('imAiTeacher').value = ' 王老师 ';
    tap('[data-act="imCustomPreset:考级报名"]');
    // An emptied box yields '', which `??` keeps, so the preset's title and text are really
    // cleared instead of falling back to the draft's.
    (document.getElementById('imCiT0') as HTMLInputElement).value = '';
    (document.getElementById('imCiC0') as HTMLTextAreaElement).value = '';
    tap('[data-act="imAiCfgSave"]');
    await settle();
    const want = { enabled: true, teacherName: '王老师', kidCall: '', tone: '', courses: '', pricing: '', intro: '', custom: [{ title: '', content: '' }] };
    expect(storedDoc().imPersona).toEqual(want);
    const push = be.calls.find((c) => c.path === '/api/biz' && c.method === 'PUT');
    expect(push?.body.biz.imPersona).toEqual(want);
    expect(toastText()).toBe('口吻已保存并生效');
    // The draft is rebuilt from the trimmed persona and redrawn before the push, so the field
    // loses its spaces whatever the push gives.
    expect($('imAiTeacher').value).toBe('王老师');
  });

  // The first case reaches `pushNow` and gets a falsy result; the second returns earlier, at the
  // `Store.online()` check. Both save on the device first.
  it.each([
    ['the push fails', 'down' as const, true, '已暂存本机（联网后自动同步）'],
    ['no backend token is held', 'down' as const, false, '已暂存本机（备案恢复后联网生效）'],
  ])('keeps it on the device when %s', async (_c, answer, online, want) => {
    be.answers['/api/biz'] = answer;
    if (!online) API.setToken('');
    $('imAiTeacher').value = '李老师';
    tap('[data-act="imAiCfgSave"]');
    await settle();
    expect(toastText()).toBe(want);
    expect(storedDoc().imPersona.teacherName).toBe('李老师');
    expect($('imAiTeacher').value).toBe('李老师');
  });

  it('opens from the stored persona, dropping an unsaved draft', () => {
    Store.mutate((b) => {
      b.imPersona = { enabled: false, teacherName: '周老师', kidCall: '', tone: '', courses: '', pricing: '', intro: '', custom: [{ title: '地址', content: '一楼' }] };
    });
    // The render in `beforeEach` already made a draft from the empty document, and it would hide
    // the persona just stored.
    S.imPersonaDraft = undefined;
    render();
    $('imAiTeacher').value = '改了没存';
    // The tap syncs the typed name into the draft and adds a second item, so there is a changed
    // draft to drop, not just text on the page.
    tap('[data-act="imCustomPreset:上课准备"]');
    resetPersonaDraft();
    render();
    expect($('imAiTeacher').value).toBe('周老师');
    expect((document.getElementById('imAiEnabled') as HTMLSelectElement).value).toBe('off');
    // `personaOf` builds new item objects and a new list, so the preset pushed into the draft
    // never reached the stored persona.
    expect(items()).toEqual([['地址', '一楼']]);
  });
});
