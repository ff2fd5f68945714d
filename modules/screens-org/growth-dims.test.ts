// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../data';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { ACTIONS } from '../app/registry';
import { render } from '../app/render';
import { registerScroll } from '../app/scroll';
import { assignBiz, biz, Store } from '../store';
import { registerGrowth } from './growth';
import { registerGrowthDims } from './growth-dims';
import { GR_SUBJECT_DIMS } from '../../core/domain/growth';
import { $, mountPage, OWNER, paidFile, tap, toastText } from '../../test/fixtures';

const enc = encodeURIComponent;
/**
 * Queried afresh on every call, so a result follows rows that the sheet's buttons have added or
 * removed since. The names come from the live value of the inputs, the same place grEdSave reads
 * them.
 */
const rows = () => [...document.querySelectorAll<HTMLInputElement>('#grEdRows .gr-ed-inp')];
const rowNames = () => rows().map((r) => r.value);
const rowNumbers = () => [...document.querySelectorAll('#grEdRows .gr-ed-no')].map((n) => n.textContent);
const sheetText = () => $('sheetPanel').textContent ?? '';
const sheetShown = () => $('sheetMask').classList.contains('show');
/**
 * Brings the sheet to the wanted number of rows through its own buttons, then overwrites the
 * values. From five rows to nine names that is four taps on grEdAdd. Which row a removal takes
 * does not matter, as the remaining ones are all written afterwards.
 */
const setRows = (names: string[]) => {
  while (rows().length < names.length) tap('[data-act="grEdAdd"]');
  while (rows().length > names.length) tap('#grEdRows .gr-ed-x');
  rows().forEach((r, i) => {
    r.value = names[i];
  });
};
// the entry offers the editor of its draft's subject; other subjects are opened the same way
const openEditor = (subject: string) => ACTIONS.grEditDims(enc(subject));
/**
 * Matched by prefix because the action string goes on with the encoded subject.
 */
const save = () => tap('#sheetPanel [data-act^="grEdSave:"]');
const chipOf = (subject: string) => document.querySelector(`[data-act="grdSel:subject|${enc(subject)}"]`)?.textContent;

// Actions are registered once for the whole file; what changes between tests is the state set in
// beforeEach.
beforeAll(() => {
  registerKit();
  registerScroll();
  registerGrowth();
  registerGrowthDims();
  installInputListeners();
});

beforeEach(() => {
  mountPage('tabs');
  assignBiz({ classStudents: [paidFile('s1', '小明')] });
  Store.setSession(OWNER);
  S.role = 'org';
  S.history = [];
  S.growthKid = '';
  S.growthSubject = '';
  // The draft has a subject but no dims, so a test starts with an unrated 围棋 form.
  S.growthDraft = { kidName: '小明', subject: '围棋', imgs: [] };
  S.reviewSubject = '';
  S.grNewCat = '';
  S.screen = 'org-growth-add';
  render();
});

describe('editing a subject’s dimensions', () => {
  it('围棋: five rows and no extra actions; nine names refused, eight saved; then it carries ✎ and can be restored', () => {
    tap('.gr-editbar [data-act^="grEditDims:"]');
    expect(sheetText()).toContain('围棋 · 评价维度');
    expect(rowNames()).toEqual(GR_SUBJECT_DIMS.围棋.d);
    // Reset needs a preset subject that already has an entry in grDims, and delete needs a subject
    // that is not a preset. An unedited 围棋 meets neither condition.
    expect(sheetText()).not.toContain('恢复系统预设');
    expect(sheetText()).not.toContain('删除这个自建科目');
    const nine = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];
    setRows(nine);
    save();
    expect(toastText()).toBe('维度最多 8 个（多了老师打不完）');
    expect(sheetShown()).toBe(true);
    // putEntry creates grDims on the first write, so undefined shows that the refusal came before
    // Store.mutate. The same early return skips closeSheet and leaves the nine typed names in
    // place.
    expect(biz.grDims).toBeUndefined();
    expect(rowNames()).toEqual(nine);
    tap('#grEdRows .gr-ed-row:last-child .gr-ed-x');
    save();
    expect(toastText()).toBe('已保存，记成长时按新维度打分');
    expect(sheetShown()).toBe(false);
    // The phrase field was not touched, so the preset phrases are saved along with the new names.
    // own stays false because an edited preset can still be reset.
    expect(biz.grDims!.围棋).toEqual({ d: nine.slice(0, 8), p: [...GR_SUBJECT_DIMS.围棋.p], cat: '棋类', own: false });
    expect(chipOf('围棋')).toBe('围棋✎');
    // The form behind the sheet is drawn again by the save and now has one rating row per saved
    // name.
    expect(document.querySelectorAll('.gr-dim')).toHaveLength(8);
    openEditor('围棋');
    expect(sheetText()).not.toContain('删除这个自建科目');
    // The argument is 围棋 as encodeURIComponent writes it, spelled out here so that the encoding
    // itself is checked too.
    tap('[data-act="grEdReset:%E5%9B%B4%E6%A3%8B"]');
    expect(toastText()).toBe('已恢复系统预设');
    // dropEntry deletes the key and leaves the map, hence an empty object and not undefined.
    expect(biz.grDims).toEqual({});
    expect(chipOf('围棋')).toBe('围棋');
  });

  it('rows are trimmed and deduplicated; removing every row is refused; × removes exactly its row and renumbers', () => {
    openEditor('中国舞');
    tap('#grEdRows .gr-ed-row:nth-child(2) .gr-ed-x');
    // After the first removal four rows are left, so the fourth child is the one that was fifth at
    // opening. Rows one, three and four of the original list remain.
    tap('#grEdRows .gr-ed-row:nth-child(4) .gr-ed-x');
    expect(rowNames()).toEqual(['软开度', '动作规范', '音乐节奏感']);
    expect(rowNumbers()).toEqual(['1', '2', '3']);
    tap('[data-act="grEdAdd"]');
    expect(rowNumbers()).toEqual(['1', '2', '3', '4']);
    // grEdAdd changes just the open sheet and puts the cursor in the new input, so the user can
    // type at once.
    expect(document.activeElement).toBe(rows()[3]);
    // Two rows exist, but both are blank once trimmed, so no name is left to save.
    setRows(['', '  ']);
    save();
    expect(toastText()).toBe('至少留一个维度');
    // Four inputs give two names: the second equals the first after trimming, and the third is
    // empty.
    setRows(['软开度', ' 软开度 ', '', '基本功']);
    save();
    expect(biz.grDims!.中国舞.d).toEqual(['软开度', '基本功']);
  });

  it('phrases: left as opened they stay whole, typed ones split, an emptied field keeps the saved ones', () => {
    openEditor('游泳');
    save();
    expect(biz.grDims!.游泳.p).toEqual(GR_SUBJECT_DIMS.游泳.p);
    // This preset phrase contains "，", which separates phrases in typed text. Saving an untouched
    // field must not cut it in two.
    expect(biz.grDims!.游泳.p).toContain('水感更好，会自救');
    openEditor('游泳');
    // Both "，" and "；" separate here, so the text yields three phrases.
    ($('grEdPhr') as HTMLInputElement).value = '换气稳，蹬腿有力；敢下深水';
    save();
    expect(biz.grDims!.游泳.p).toEqual(['换气稳', '蹬腿有力', '敢下深水']);
    openEditor('游泳');
    // A field holding just a space counts as emptied, and the phrases of the previous save are
    // kept.
    ($('grEdPhr') as HTMLInputElement).value = ' ';
    save();
    expect(biz.grDims!.游泳.p).toEqual(['换气稳', '蹬腿有力', '敢下深水']);
  });

  it('saving the draft’s subject clears its stars; saving another subject leaves them; the typed comment stays', () => {
    tap(`[data-act="grdDim:${enc('布局开局')}|4"]`);
    // Written straight into the field with no action run, so the text has to survive the render at
    // the end of both saves.
    $('grdNote').value = '打得好';
    openEditor('钢琴');
    save();
    expect(S.growthDraft!.dims).toEqual({ 布局开局: 4 });
    openEditor('围棋');
    save();
    // The names were saved unchanged, yet the ratings go: grEdSave compares the subject with the
    // draft's and does not look at which names differ.
    expect(S.growthDraft!.dims).toEqual({});
    expect($('grdNote').value).toBe('打得好');
  });

  it('a name only old records carry shows the 硬笔书法 rows and may be deleted; saved, it becomes self-built 书法', () => {
    // This name is neither a preset nor in grDims. The delete button depends on the first fact
    // alone, so it is offered before any entry exists.
    openEditor('旧科目');
    expect(rowNames()).toEqual(GR_SUBJECT_DIMS.硬笔书法.d);
    expect(sheetText()).toContain('删除这个自建科目');
    expect(sheetText()).not.toContain('恢复系统预设');
    save();
    expect(biz.grDims!.旧科目).toMatchObject({ cat: '书法', own: true });
  });
});

describe('a subject of the school’s own', () => {
  const create = (name: string, cat?: string) => {
    tap('[data-act="grAddSubject"]');
    ($('grNewName') as HTMLInputElement).value = name;
    if (cat) tap(`#grNewCats [data-k="${cat}"]`);
    tap('[data-act="grNewSave"]');
  };

  it('"硬笔·启蒙班" under 棋类思维: created with one dimension, its editor opens, it is listed under 我自建 and chosen', () => {
    // Rated before the new subject is made, so the empty dims expected further down prove that the
    // rating was dropped.
    tap(`[data-act="grdDim:${enc('布局开局')}|4"]`);
    tap('[data-act="grAddSubject"]');
    expect(document.querySelector('#grNewCats .on')?.textContent).toBe('书法');
    ($('grNewName') as HTMLInputElement).value = '硬笔·启蒙班';
    tap('#grNewCats [data-k="棋类"]');
    // grNewCat toggles a class on the chips instead of rebuilding the sheet; a rebuild would empty
    // the name field.
    expect(($('grNewName') as HTMLInputElement).value).toBe('硬笔·启蒙班');
    expect(document.querySelector('#grNewCats .on')?.textContent).toBe('棋类思维');
    tap('[data-act="grNewSave"]');
    expect(toastText()).toBe('科目已创建，给它设几个维度');
    expect(biz.grDims!['硬笔·启蒙班']).toEqual({ d: ['综合表现'], p: [], cat: '棋类', own: true });
    // Cleared after creation, so the next new-subject sheet starts on 书法 again.
    expect(S.grNewCat).toBe('');
    expect(rowNames()).toEqual(['综合表现']);
    // The entry's own p is still empty; these phrases are an offer shown in the field and are not
    // stored until the editor is saved.
    expect(($('grEdPhr') as HTMLInputElement).value).toBe(GR_SUBJECT_DIMS.硬笔书法.p.join('、'));
    expect(sheetText()).toContain('删除这个自建科目');
    expect(sheetText()).not.toContain('恢复系统预设');
    const groups = [...document.querySelectorAll('.gr-group')];
    expect(groups.at(-1)?.querySelector('.gr-group-t')?.textContent).toBe('我自建');
    expect(groups.at(-1)?.querySelector('.gr-chip.on')?.textContent).toBe('硬笔·启蒙班✎');
    // the rating under 围棋's names is not carried into the new subject
    expect(S.growthDraft).toMatchObject({ subject: '硬笔·启蒙班', dims: {} });
    // saved untouched: the offered phrases become its own
    save();
    expect(biz.grDims!['硬笔·启蒙班'].p).toEqual(GR_SUBJECT_DIMS.硬笔书法.p);
  });

  it.each([
    ['', '请填科目名'],
    ['  硬笔书法 ', '该科目已存在'],
    ['空的', '该科目已存在'],
  ])('the name %j is refused with %s and the sheet stays', (name, msg) => {
    // An entry without any dimensions still takes its name: the check asks whether the key exists,
    // not what it holds.
    biz.grDims = { 空的: { d: [], p: [], cat: '书法', own: true } };
    create(name);
    expect(toastText()).toBe(msg);
    expect(sheetShown()).toBe(true);
    expect(Object.keys(biz.grDims)).toEqual(['空的']);
  });

  it('deleting it drops it from the lists and the review’s choice; records made for it remain', () => {
    // A record made under the subject's name. dropEntry removes the entry from grDims and leaves
    // stuGrowth alone.
    biz.stuGrowth = [{ id: 'g1', kidName: '小明', subject: '书法启蒙', lessonNo: '1', date: '2026-03-01', score: 80, full: 100, dims: null, note: '', imgs: [], teacher: '', createdAt: 1 }];
    create('书法启蒙');
    S.reviewSubject = '书法启蒙';
    // Creating a subject opens its editor, so the delete button is already on the sheet.
    tap(`[data-act="grEdDelSubj:${enc('书法启蒙')}"]`);
    expect(toastText()).toBe('已删除自建科目');
    expect(biz.grDims).toEqual({});
    expect(S.reviewSubject).toBe('');
    expect(document.querySelector('.gr-group:last-child .gr-group-t')?.textContent).not.toBe('我自建');
    expect(biz.stuGrowth).toHaveLength(1);
  });

  it('names that are not plain keys are stored as the school’s own entries', () => {
    create('__proto__');
    // Plain assignment to this key would set the object's prototype and store nothing under the
    // name. The own key, its JSON form and the unchanged prototype are checked separately.
    expect(Object.hasOwn(biz.grDims!, '__proto__')).toBe(true);
    expect(JSON.stringify(biz.grDims)).toBe('{"__proto__":{"d":["综合表现"],"p":[],"cat":"书法","own":true}}');
    expect(Object.getPrototypeOf(biz.grDims)).toBe(Object.prototype);
  });
});
