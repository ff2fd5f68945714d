// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { ACTIONS, SCREENS } from '../app/registry';
import { render } from '../app/render';
import { registerScroll } from '../app/scroll';
import { assignBiz, biz, Store } from '../store';
import { addGrowthPhotos, registerGrowth } from './growth';
import { registerGrowthDims } from './growth-dims';
import type { GrowthRecord } from '../../core/domain/growth';
import { registerStudentScreens } from './student-screens';
import { $, growthRecord as rec, mountPage, OWNER, paidFile, screenText as text, tap, toastText } from '../../test/fixtures';

// pictures are read and reduced by the browser; here a file's text is its data URL
vi.mock('../app/media', () => ({
  // Stands in for the browser's reader: the content of the File is returned as the data URL, and
  // the word "unreadable" makes the read reject.
  readFileAsDataURL: async (f: File) => {
    const t = await f.text();
    if (t === 'unreadable') throw new Error('read');
    return t;
  },
  // Appends the requested side and quality to image URLs, so a test can read from the stored
  // string what was asked for. Other URLs pass through unchanged, which lets a non-image reach the
  // code that has to turn it away.
  downscaleImage: async (url: string, side: number, q: number) => (url.startsWith('data:image/') ? `${url}#${side}@${q}` : url),
}));

/**
 * Sets the screen directly and draws it, without running the action a user would tap to get there.
 */
const show = (id: string) => {
  S.screen = id;
  render();
};
const enc = encodeURIComponent;
/**
 * Builds the action string as the chip carries it: field, bar, encoded value. Encoding keeps a bar
 * or colon inside the value from being taken for a separator.
 */
const sel = (field: string, v: string | number) => tap(`[data-act="grdSel:${field}|${enc(String(v))}"]`);
const star = (dim: string, n: number) => tap(`[data-act="grdDim:${enc(dim)}|${n}"]`);
/**
 * Runs of whitespace are reduced to one space, so expectations don't depend on the line breaks in
 * the templates.
 */
const sheet = () => $('sheetPanel').textContent?.replace(/\s+/g, ' ') ?? '';
const sheetShown = () => $('sheetMask').classList.contains('show');
const summary = () => document.querySelector('.gr-sum')?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Relies on a saved record being appended at the end of stuGrowth.
 */
const lastRecord = (): GrowthRecord => biz.stuGrowth[biz.stuGrowth.length - 1];

beforeAll(() => {
  registerKit();
  registerScroll();
  registerGrowth();
  registerGrowthDims();
  registerStudentScreens();
  installInputListeners();
  // A minimal workbench, so that going back has a screen to draw without registering the real one.
  SCREENS['org-home'] = () => '<div class="page">home</div>';
});

beforeEach(() => {
  mountPage('tabs');
  assignBiz({ classStudents: [paidFile('s1', '小明'), paidFile('s2', '小红')] });
  Store.setSession(OWNER);
  S.role = 'org';
  S.screen = 'org-home';
  // Cleared along with the history, so that no test begins with the screen drawn last by the one
  // before.
  S._lastRenderedScreen = undefined;
  S.history = [];
  S.growthKid = '';
  S.growthSubject = '';
  S.growthDraft = null;
  S.reviewSubject = '';
});

// Puts back Store.whenStored, which the first test replaces with a spy.
afterEach(() => vi.restoreAllMocks());

describe('recording a lesson', () => {
  it('stars 4 and 5 on 硬笔书法 save 90 of 100 and open the board on the student', async () => {
    // Storing is made to succeed, which is what the second, longer toast waits for.
    vi.spyOn(Store, 'whenStored').mockResolvedValue(true);
    show('org-growth');
    tap('[data-act="openGrowthAdd"]');
    expect(S.screen).toBe('org-growth-add');
    expect(summary()).toBe('综合分 待打分至少打一项才会生成');
    sel('kidSid', 's1');
    sel('subject', '硬笔书法');
    star('笔画质量', 4);
    star('间架结构', 5);
    // The stars average (4 + 5) / 2 = 4.5 out of 5, which is 90 of 100. The two unrated rows don't
    // count as zero.
    expect(summary()).toBe('综合分 90 / 100家长端显示为 4.5 星');
    expect(document.querySelectorAll('.gr-dim')[1].textContent).toContain('5 星');
    sel('full', 10);
    tap('[data-act="submitGrowth"]');
    expect(toastText()).toBe('已记入成长档案');
    // The first toast appears at once; this one follows when the promise from whenStored has
    // resolved, so it has to be waited for.
    await vi.waitFor(() => expect(toastText()).toBe('已记入成长档案，家长端即刻可见'));
    expect(S.screen).toBe('org-growth');
    expect(S.growthKid).toBe('小明');
    expect(S.growthDraft).toBeNull();
    // The full mark was set to 10 before saving, yet the record holds 90 of 100: a score worked
    // out from stars is always on 100, and the chosen mark applies to a typed score.
    expect(lastRecord()).toMatchObject({ kidName: '小明', subject: '硬笔书法', score: 90, full: 100, dims: { 笔画质量: 4, 间架结构: 5 }, lessonNo: '1', teacher: '王校长' });
    // toMatchObject ignores the order of keys, so the order of the saved dimensions is compared as
    // text.
    expect(JSON.stringify(Object.keys(lastRecord().dims!))).toBe('["笔画质量","间架结构"]');
    expect(lastRecord().id).toMatch(/^g\d+$/);
    expect(text()).toContain('1 个科目 · 1 次成长记录');
    // back through the history: an empty form
    show('org-growth-add');
    // querySelector returns the first match, so no chip earlier on the page, such as a student's,
    // is still lit.
    expect(document.querySelector('.gr-chip.on')?.textContent).toBe('100 分');
    expect(summary()).toContain('待打分');
  });

  it('a typed score wins, the fields are read at saving, and the lesson number follows the student’s count', () => {
    // Three earlier records over two subjects make the next lesson number 4, so the count goes by
    // student and not by subject.
    biz.stuGrowth = [rec({ id: 'a' }), rec({ id: 'b', subject: '围棋' }), rec({ id: 'c' })];
    S.growthKid = '小明';
    show('org-growth');
    tap('[data-act="openGrowthAdd"]');
    star('笔画质量', 4);
    sel('full', 10);
    // One rating of 4 would give 80 of 100; the typed 8.5 replaces it and is stored on the chosen
    // full mark of 10. The stars are kept beside it.
    $('grdScore').value = '8.5';
    $('grdNote').value = '  收笔更稳  ';
    // An emptied date must not be stored empty; the record still gets one in year-month-day form.
    $('grdDate').value = '';
    tap('[data-act="submitGrowth"]');
    expect(lastRecord()).toMatchObject({ score: 8.5, full: 10, dims: { 笔画质量: 4 }, lessonNo: '4', note: '收笔更稳' });
    expect(lastRecord().date).toMatch(/^\d{4}-\d\d-\d\d$/);
  });

  it.each([
    ['-5', 100, '分数需在 0–100 之间'],
    ['101', 100, '分数需在 0–100 之间'],
    ['11', 10, '分数需在 0–10 之间'],
  ])('a typed score of %s on a full mark of %d is refused and nothing is stored', (typed, full, msg) => {
    show('org-growth-add');
    sel('kidSid', 's1');
    sel('full', full);
    // Put into the field without any event, so the value is first seen when the form is submitted.
    // The limit is the chosen full mark: 11 would pass on 100 and fails on 10.
    $('grdScore').value = typed;
    tap('[data-act="submitGrowth"]');
    expect(toastText()).toBe(msg);
    // Nothing has been recorded in this test, so the list may not exist yet.
    expect(biz.stuGrowth ?? []).toEqual([]);
    expect(S.screen).toBe('org-growth-add');
  });

  it('without a student nothing is stored and the draft stays', () => {
    show('org-growth-add');
    star('笔画质量', 3);
    tap('[data-act="submitGrowth"]');
    expect(toastText()).toBe('请先选择学员');
    expect(biz.stuGrowth).toEqual([]);
    // The refusal keeps the rating, so the teacher can pick a student and submit again.
    expect(S.growthDraft!.dims).toEqual({ 笔画质量: 3 });
  });

  it('ratings of names the rows no longer show are dropped at a change of subject; shared names stay', () => {
    show('org-growth-add');
    sel('kidSid', 's1');
    sel('subject', '钢琴');
    star('音准', 4);
    star('节奏', 2);
    sel('subject', '古筝/民乐');
    // Both names also exist in the new subject, so the average of 4 and 2 is 3 of 5, or 60 of 100.
    expect(summary()).toContain('综合分 60 / 100');
    sel('subject', '围棋');
    expect(summary()).toBe('综合分 待打分至少打一项才会生成');
    // Going back does not revive the ratings: they were removed from the draft at the change to
    // 围棋, not merely hidden.
    sel('subject', '钢琴');
    expect(summary()).toContain('待打分');
    $('grdScore').value = '';
    tap('[data-act="submitGrowth"]');
    // A lesson without any rating or score may be saved. It holds null for both, which keeps "not
    // rated" apart from a score of 0.
    expect(lastRecord()).toMatchObject({ subject: '钢琴', score: null, dims: null });
  });

  it('tapping the lit end star clears a rating; the next tap rates again', () => {
    show('org-growth-add');
    star('卷面整洁', 4);
    // The same star twice: the second tap finds its own value already set and clears it, and the
    // row shows a dash.
    star('卷面整洁', 4);
    expect(document.querySelectorAll('.gr-dim')[3].textContent).toContain('—');
    star('卷面整洁', 2);
    expect(document.querySelectorAll('.gr-dim')[3].querySelectorAll('.gr-star.on')).toHaveLength(2);
  });

  it('typed fields survive stars, chips and photo removal; another student empties lesson, score and comment only', () => {
    // The draft names the student but has no file id yet, which matters when the chip for s1 is
    // tapped below.
    S.growthDraft = { kidName: '小明', subject: '硬笔书法', imgs: ['data:image/png;base64,AA', 'data:image/png;base64,BB'], full: 100 };
    show('org-growth-add');
    const typed = () => ['grdLesson', 'grdDate', 'grdScore', 'grdNote'].map((id) => $(id).value);
    $('grdLesson').value = '5';
    $('grdDate').value = '2026-02-03';
    $('grdScore').value = '88';
    $('grdNote').value = '结构稳';
    star('笔画质量', 4);
    sel('subject', '毛笔书法');
    sel('full', 5);
    tap('[data-act="grdRmImg:0"]');
    // The same student as the draft's name, now with a file id, so this does not count as a change
    // of student and the typed fields stay.
    sel('kidSid', 's1');
    expect(typed()).toEqual(['5', '2026-02-03', '88', '结构稳']);
    expect(S.growthDraft!.imgs).toEqual(['data:image/png;base64,BB']);
    sel('kidSid', 's2');
    // Lesson number, score and comment belong to one student and are emptied. The date, subject,
    // full mark and photos stay, which suits entering a whole class one after another.
    expect(typed()).toEqual(['', '2026-02-03', '', '']);
    expect(S.growthDraft).toMatchObject({ kidName: '小红', subject: '毛笔书法', full: 5, imgs: ['data:image/png;base64,BB'] });
  });

  it('phrase chips join the comment with "，"', () => {
    show('org-growth-add');
    const phrase = (p: string) => tap(`[data-act="grdPhrase:${enc(p)}"]`);
    phrase('坐姿握笔规范');
    expect($('grdNote').value).toBe('坐姿握笔规范');
    // Ends in a full stop, so that joining has to replace it: "今天很好。" becomes "今天很好，" followed by
    // the phrase.
    $('grdNote').value = '今天很好。';
    phrase('专注度明显提升');
    expect($('grdNote').value).toBe('今天很好，专注度明显提升');
    // The draft is updated together with the field, so a later render draws the same comment.
    expect(S.growthDraft!.note).toBe('今天很好，专注度明显提升');
  });

  it('escapes names and carries them encoded, also names with bars and colons', () => {
    // A student without an id cannot be picked by file, so his chip carries the name under kidName
    // instead of kidSid.
    const idless = { ...paidFile('s9', '<i>a|b:c</i>'), id: '' };
    // The id holds both separators used in action strings, the bar and the colon, and has to come
    // back whole.
    biz.classStudents = [idless, paidFile('s|8:x', '<b>y</b>')];
    show('org-growth-add');
    // Names with markup must show as text; an i or b element among the chips would mean one had
    // been parsed.
    expect(document.querySelector('.gr-chips i, .gr-chips b')).toBeNull();
    sel('kidName', '<i>a|b:c</i>');
    expect(S.growthDraft).toMatchObject({ kidName: '<i>a|b:c</i>', kidSid: '' });
    sel('kidSid', 's|8:x');
    expect(S.growthDraft).toMatchObject({ kidName: '<b>y</b>', kidSid: 's|8:x' });
  });

  it('keeps two students of one name apart: the chip names the class and the record the file', () => {
    biz.classStudents = [paidFile('w1', '王浩', { c: '一班' }), paidFile('w2', '王浩', { c: '二班' }), paidFile('s1', '小明')];
    show('org-growth-add');
    // The class is added just where a name occurs twice; 小明 is unique and stays bare.
    expect([...document.querySelectorAll('.gr-chips')[0].querySelectorAll('.gr-chip')].map((c) => c.textContent)).toEqual(['王浩·一班', '王浩·二班', '小明']);
    sel('kidSid', 'w2');
    // Lit by file id. Going by name would light both chips called 王浩.
    expect(document.querySelectorAll('.gr-chips')[0].querySelectorAll('.gr-chip.on')).toHaveLength(1);
    $('grdScore').value = '80';
    tap('[data-act="submitGrowth"]');
    expect(lastRecord()).toMatchObject({ kidName: '王浩', sid: 'w2', score: 80, lessonNo: '1' });
    // from the board, which goes by name, the one meant must be picked first
    // the other 王浩's first record is his first lesson too
    show('org-growth-add');
    sel('kidSid', 'w1');
    $('grdScore').value = '75';
    tap('[data-act="submitGrowth"]');
    expect(lastRecord()).toMatchObject({ sid: 'w1', lessonNo: '1' });
    // The board hands over a name and no file id. Two files carry this one, so saving is refused
    // until a chip is tapped, and the count stays at two.
    S.growthKid = '王浩';
    show('org-growth');
    tap('[data-act="openGrowthAdd"]');
    $('grdScore').value = '70';
    tap('[data-act="submitGrowth"]');
    expect(toastText()).toBe('有同名学员，请点选具体是哪一位');
    expect(biz.stuGrowth).toHaveLength(2);
    // a name only one file carries takes that file's id
    S.growthKid = '小明';
    show('org-growth');
    tap('[data-act="openGrowthAdd"]');
    $('grdScore').value = '60';
    tap('[data-act="submitGrowth"]');
    expect(lastRecord()).toMatchObject({ kidName: '小明', sid: 's1' });
  });

  it('without students both screens offer "＋ 添加学员"', () => {
    biz.classStudents = [];
    show('org-growth-add');
    expect(text()).toContain('还没有学员先添加学员再记成长');
    expect(document.querySelector('.empty-box [data-act="addStudent"]')).not.toBeNull();
    show('org-growth');
    expect(text()).toContain('先到「消课」或工作台添加学员，再回来记成长');
    expect(document.querySelector('.empty-box [data-act="addStudent"]')).not.toBeNull();
  });
});

describe('growth photos', () => {
  // A file input's list cannot be filled by script in the usual way, so an own property with an
  // array of File objects is laid over it.
  const fileField = (contents: string[]) => {
    const input = document.createElement('input');
    input.type = 'file';
    Object.defineProperty(input, 'files', { value: contents.map((c, i) => new File([c], `p${i}.jpg`, { type: 'image/jpeg' })) });
    return input;
  };
  // The tag keeps the pictures of one pick distinguishable from those of another in the same
  // draft.
  const pics = (n: number, tag = 'p') => Array.from({ length: n }, (_, i) => `data:image/jpeg;base64,${tag}${i}`);

  it('a pick of twelve adds the first nine, reduced to 900 px at 0.78; a full record offers no more', async () => {
    show('org-growth-add');
    await addGrowthPhotos(fileField(pics(12)));
    expect(toastText()).toBe('已添加 9 张图片');
    expect(S.growthDraft!.imgs).toEqual(pics(9).map((u) => `${u}#900@0.78`));
    expect(document.querySelectorAll('.gr-img img')).toHaveLength(9);
    // With nine photos the picker is no longer drawn, so a full record offers no way to choose
    // more.
    expect(document.getElementById('grdImgFile')).toBeNull();
  });

  it('a record holds at most nine: a later pick fills only what is left; a single photo comes without a toast', async () => {
    // Seven are there, so the next five are cut to the two that still fit, and the toast names the
    // number added, not the number picked.
    S.growthDraft = { imgs: pics(7, 'old') };
    show('org-growth-add');
    await addGrowthPhotos(fileField(pics(5)));
    expect(S.growthDraft!.imgs).toHaveLength(9);
    expect(toastText()).toBe('已添加 2 张图片');
    // Makes room for one: eight remain, and the new photo lands at index 8.
    S.growthDraft!.imgs.splice(0, 1);
    // Emptied first, because the message of the previous pick would otherwise still stand there
    // and hide that no new one came.
    $('toast').textContent = '';
    await addGrowthPhotos(fileField(pics(1, 'one')));
    expect(S.growthDraft!.imgs[8]).toBe('data:image/jpeg;base64,one0#900@0.78');
    expect(toastText()).toBe('');
  });

  it('unreadable files are skipped; nothing readable says so and changes nothing', async () => {
    show('org-growth-add');
    // Three outcomes in one pick: a read that rejects, a picture, and a file that reads well but
    // is no image. The first and last are left out without stopping the second.
    await addGrowthPhotos(fileField(['unreadable', 'data:image/jpeg;base64,ok', 'data:text/html,<b>']));
    expect(S.growthDraft!.imgs).toEqual(['data:image/jpeg;base64,ok#900@0.78']);
    await addGrowthPhotos(fileField(['unreadable', 'data:text/plain,x']));
    expect(toastText()).toBe('图片读取失败，请重试');
    // The failed pick leaves the photo added before in place.
    expect(S.growthDraft!.imgs).toHaveLength(1);
  });

  it('the photo field itself feeds the draft and is cleared for the next pick', async () => {
    show('org-growth-add');
    const field = $('grdImgFile');
    // Files are given to the field the screen drew, and the change event bubbles to the listeners
    // set up in beforeAll. addGrowthPhotos is not called by the test here.
    Object.defineProperty(field, 'files', { value: [new File(['data:image/png;base64,Zz'], 'a.png')], configurable: true });
    field.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(S.growthDraft?.imgs).toEqual(['data:image/png;base64,Zz#900@0.78']));
  });
});

describe('the growth board', () => {
  it('overview: figures, a card per student, the latest record and the empty card', () => {
    biz.stuGrowth = [rec({ id: 'a', score: 80, date: '2026-03-01' }), rec({ id: 'b', score: 9, full: 10, date: '2026-03-08' })];
    show('org-growth');
    const figs = [...document.querySelectorAll('.gr-figs > div')].map((d) => d.textContent);
    // The last figure counts students without a record: 小红 is the one still waiting.
    expect(figs).toEqual(['2在读学员', '2成长记录', '1涉及科目', '1待记录']);
    const cards = [...document.querySelectorAll('.gr-kid')].map((c) => c.textContent?.replace(/\s+/g, ' '));
    // The card shows the latest record by date on its own full mark: 9 of 10, not converted to 90.
    expect(cards[0]).toBe('小小明2 次记录 · 最近 2026-03-089满分 10');
    expect(cards[1]).toBe('小小红还没有成长记录—暂无评分');
    tap('.gr-kid');
    expect(S.growthKid).toBe('小明');
  });

  it('a student’s page: +10 under 首末对比, the trend with two dots, the timeline newest first', () => {
    biz.stuGrowth = [
      rec({ id: 'a', score: 90, date: '2026-03-08', createdAt: 1, note: '进步明显', teacher: '李老师', imgs: ['data:image/png;base64,A'] }),
      rec({ id: 'b', score: 80, date: '2026-03-01', createdAt: 2, lessonNo: '', dims: { 笔画质量: 3 } }),
      rec({ id: 'c', subject: '围棋', score: 50 }),
    ];
    S.growthKid = '小明';
    show('org-growth');
    // From 80 on the first date to 90 on the last. The 围棋 record with 50 is left out, as the
    // comparison stays within one subject.
    expect(document.querySelector('.gr-cmp')?.textContent).toBe('+10首末对比');
    expect(document.querySelector('.gr-cmp')?.classList.contains('up')).toBe(true);
    expect(document.querySelectorAll('.gr-chart circle')).toHaveLength(2);
    expect(text()).toContain('评分趋势满分 100 · 机构可调');
    // The header counts all of the student's records, although the chart above has two dots for
    // the subject being shown.
    expect(text()).toContain('2 个科目 · 3 次成长记录');
    // Newest first, and a record without a lesson number prints a dash in its place.
    expect([...document.querySelectorAll('.gr-tl-h b:first-child')].map((b) => b.textContent)).toEqual(['第 1 次课', '第 — 次课']);
    expect(text()).toContain('2026-03-08 · 李老师');
    expect(text()).toContain('课次对比（看得见的进步）1 次有图');
    expect(text()).toContain('能力画像最近一次 · 硬笔书法');
    // another subject: one scored record, no comparison and no chart
    tap(`[data-act="growthSubject:围棋"]`);
    expect(document.querySelector('.gr-cmp')).toBeNull();
    expect(document.querySelector('.gr-chart')).toBeNull();
    expect(document.querySelector('.gr-subjects .on')?.textContent).toBe('围棋');
  });

  it('a 10-point record followed by a 100-point one compares percentages; the trend is blue for 文化课', () => {
    biz.stuGrowth = [rec({ id: 'a', subject: '文化课·数学', score: 8, full: 10, date: '2026-03-01' }), rec({ id: 'b', subject: '文化课·数学', score: 70, date: '2026-03-02' })];
    S.growthKid = '小明';
    show('org-growth');
    // 8 of 10 is 80 percent and 70 of 100 is 70 percent, so the change is -10. Subtracting the raw
    // scores would show a rise of 62.
    expect(document.querySelector('.gr-cmp')?.textContent).toBe('-10首末对比');
    expect(document.querySelector('.gr-cmp')?.classList.contains('down')).toBe(true);
    expect(document.querySelector('.gr-chart polyline')?.getAttribute('stroke')).toBe('#2563EB');
  });

  it('two charts on one page do not share a gradient', () => {
    biz.stuGrowth = [rec({ id: 'a', score: 80 }), rec({ id: 'b', score: 90, date: '2026-03-02' })];
    S.growthKid = '小明';
    show('org-growth');
    const first = $('appRoot').innerHTML;
    // Copies the drawn markup, so the copy repeats the gradient id of the original and the two
    // entries collected next are equal.
    $('appRoot').insertAdjacentHTML('beforeend', first);
    const ids = [...document.querySelectorAll('.gr-chart linearGradient')].map((g) => g.id);
    expect(ids).toHaveLength(2);
    render();
    ids.push(document.querySelector('.gr-chart linearGradient')!.id);
    // Three ids are collected: the repeated pair and the one from the new render. Two distinct
    // values mean that a render makes a fresh id; a fixed id would leave one.
    expect(new Set(ids).size).toBe(2);
  });

  it('a name without records shows the first-record card; "‹ 返回" goes to the overview, then the workbench', () => {
    S.growthKid = '小红';
    show('org-growth');
    expect(text()).toContain('小红 还没有成长记录');
    tap('.empty-box [data-act="openGrowthAdd"]');
    expect(S.screen).toBe('org-growth-add');
    expect(S.growthDraft!.kidName).toBe('小红');
    tap('[data-act="growthBack"]');
    // The first tap merely clears the student and leaves the screen as it is. With no student
    // left, the second one goes to the workbench.
    expect(S.screen).toBe('org-growth-add');
    expect(S.growthKid).toBe('');
    tap('[data-act="growthBack"]');
    expect(S.screen).toBe('org-home');
  });

  it('the student file’s growth links open the board on that student, in series order', () => {
    // Stored with the later lesson first, so the order of the cells has to come from the dates.
    biz.stuGrowth = [rec({ id: 'late', date: '2026-03-08', imgs: ['data:image/png;base64,L'], lessonNo: '8' }), rec({ id: 'early', date: '2026-03-01', imgs: ['data:image/png;base64,E'], lessonNo: '2' })];
    // The index points into classStudents, where 小明 is first.
    S.stuDetailIdx = 0;
    show('org-student-detail');
    expect([...document.querySelectorAll('.sd-growth-cell b')].map((b) => b.textContent)).toEqual(['第 2 次课', '第 8 次课']);
    tap('.sd-link[data-act^="stuGrowth:"]');
    expect(S.screen).toBe('org-growth');
    expect(S.growthKid).toBe('小明');
    expect(text()).toContain('2 次成长记录');
  });

  it('deleting asks first; "确认删除" removes it, "取消" keeps it, an unknown id opens nothing', () => {
    biz.stuGrowth = [rec({ id: 'a', lessonNo: '3', date: '2026-03-05' }), rec({ id: 'b', date: '2026-03-06' })];
    S.growthKid = '小明';
    show('org-growth');
    tap('[data-act="delGrowth:a"]');
    // The question names lesson, subject and date, so the user can tell which record is about to
    // go.
    expect(sheet()).toBe('删除这条成长记录？ 第 3 次课 · 硬笔书法 · 2026-03-05删除后家长端也会同步消失。 取消确认删除');
    tap('#sheetPanel [data-act="closeSheet"]');
    expect(biz.stuGrowth).toHaveLength(2);
    // Opened again, since cancelling closed the sheet and kept both records.
    tap('[data-act="delGrowth:a"]');
    tap('[data-act="doDelGrowth:a"]');
    expect(toastText()).toBe('已删除');
    expect(sheetShown()).toBe(false);
    expect(biz.stuGrowth.map((r) => r.id)).toEqual(['b']);
    expect(document.querySelectorAll('.gr-tl')).toHaveLength(1);
    // Emptied by hand, so that markup left from the earlier question cannot be mistaken for a
    // sheet written by the next call.
    $('sheetPanel').innerHTML = '';
    // Called through the registry because no button on the page carries this id. Both checks below
    // are needed: the mask stays hidden and nothing is written into the panel.
    ACTIONS.delGrowth('zzz');
    expect(sheetShown()).toBe(false);
    expect($('sheetPanel').innerHTML).toBe('');
  });
});
