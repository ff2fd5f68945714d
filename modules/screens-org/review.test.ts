// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { ACTIONS, SCREENS } from '../app/registry';
import { render } from '../app/render';
import { registerScroll } from '../app/scroll';
import { assignBiz, biz, Store } from '../store';
import { registerDaily } from './daily';
import { registerReview } from './review';
import { registerReviewBatch } from './review-batch';
import { registerReviewDetail } from './review-detail';
import { _resetUnsent, SAVED_LOCAL } from './review-sync';
import { $, homeworkRecord, mountPage, OWNER, paidFile, screenText as text, submission, tap, toastText } from '../../test/fixtures';

/**
 * Names travel percent-encoded inside data-act, so a selector for a Chinese name has to encode it
 * the same way to match.
 */
const enc = encodeURIComponent;
const show = (id: string) => {
  S.screen = id;
  render();
};
/**
 * Runs of whitespace shrink to one space, so line breaks in the html templates do not split the
 * expected phrases.
 */
const sheet = () => $('sheetPanel').textContent?.replace(/\s+/g, ' ') ?? '';
const sheetShown = () => $('sheetMask').classList.contains('show');
/**
 * Assigning value fires no event by itself. The bubbling input event is what lets a listener
 * higher up the page hear the new text.
 */
const typeInto = (el: HTMLTextAreaElement | HTMLInputElement, v: string) => {
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/** Lets the publish's push answer. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The answer the mocked push gives and the number of times it was called. A test may flip the
 * answer before it taps.
 */
let pushOk = true;
let pushes = 0;

// The registries are shared by the whole file, so filling them once is enough. The small org-home
// screen gives the starting screen something to draw.
beforeAll(() => {
  registerKit();
  registerScroll();
  registerReview();
  registerReviewDetail();
  registerReviewBatch();
  registerDaily();
  installInputListeners();
  SCREENS['org-home'] = () => '<div class="page">home</div>';
});

// Three pending hand-ins, newest first. hw2 has no pictures and hw1 has no lesson name, so the
// queue also meets incomplete data.
beforeEach(() => {
  mountPage('tabs');
  assignBiz({
    classStudents: [paidFile('s1', '小明'), paidFile('s2', '小红'), paidFile('s3', '小刚')],
    reviewList: [
      submission('hw3', { n: '小明', t: '2026-03-03 19:00' }),
      submission('hw2', { n: '小红', c: '第 2 课 · 竖画', t: '2026-03-02 19:00', imgs: [] }),
      submission('hw1', { n: '小刚', c: '', t: '2026-03-01 19:00' }),
    ],
    hwHistory: [],
  });
  Store.setSession(OWNER);
  // S outlives a test, so the rating state, tab and render marker are put back here. Without it,
  // stars or a subject chosen in one test would colour the next.
  Object.assign(S, { role: 'org', screen: 'org-home', history: [], _lastRenderedScreen: undefined, reviewTab: 0, reviewStars: 4, reviewSubject: '', reviewDims: {} });
  Object.assign(S, { batchDraft: {}, batchStars: {}, batchWall: {}, batchTyped: {}, dailyCat: '', _dtPending: undefined });
  pushOk = true;
  pushes = 0;
  _resetUnsent();
  vi.spyOn(Store, 'online').mockReturnValue(true);
  // pushOk is read when the push is called, not when the mock is made, so setting it inside a test
  // still takes effect.
  vi.spyOn(Store, 'pushNow').mockImplementation(async () => {
    pushes++;
    return pushOk;
  });
});

afterEach(() => vi.restoreAllMocks());

describe('the review queue', () => {
  it('publishes the newest hand-in with the default comment, says so once the push is stored, and shows the next', async () => {
    show('org-review');
    expect(text()).toContain('待批改 (3)');
    expect(text()).toContain('小明 · 第 3 课 · 横画');
    expect(text()).toContain('🤖 AI 批量点评（3 份一次搞定）');
    tap('[data-act="syncParent:hw3"]');
    // The record is stored and the queue redrawn before the push is awaited, but the sheet opens
    // only after the answer, hence the wait.
    await settle();
    expect(pushes).toBe(1);
    expect(sheetShown()).toBe(true);
    expect(sheet()).toContain('批改完成，已同步家长');
    expect(sheet()).toContain('小明 · 第 3 课 · 横画 · 80 分');
    // nothing but the homework review was written
    expect(sheet()).not.toContain('学员成长档案');
    // Nothing was typed or rated, so the default comment is used and 4 stars give 4 × 20 = 80. An
    // untouched subject is stored as an empty string and absent dimension stars as null.
    expect(biz.hwHistory[0]).toMatchObject({ subId: 'hw3', n: '小明', score: 80, stars: 4, cmt: '老师已批改，继续加油！', subject: '', dims: null, starred: false });
    // A published hand-in stays in the list with its status changed. The pending count drops
    // because the queue filters by status.
    expect(biz.reviewList.map((s) => s.status)).toEqual(['done', 'pending', 'pending']);
    expect(text()).toContain('待批改 (2)');
    expect(text()).toContain('已批改 (1)');
    expect(text()).toContain('小红 · 第 2 课 · 竖画');
  });

  it('a push that fails shows no sheet, says the review waits on the device, and the published row reads 待同步', async () => {
    pushOk = false;
    show('org-review');
    tap('[data-act="syncParent:hw3"]');
    await settle();
    expect(sheetShown()).toBe(false);
    expect(toastText()).toBe(SAVED_LOCAL);
    // The push is a mock, so the getter is pinned too. The failed push left this record's id in
    // the unsent set, and reviewSynced answers false on that before it compares any times.
    vi.spyOn(Store, 'unpushed', 'get').mockReturnValue(true);
    tap('[data-reviewtab="1"]');
    expect(document.querySelector('.rv-done .chip')?.textContent).toBe('待同步');
  });

  it('without a server sign-in the same text shows and nothing is pushed', async () => {
    // syncParent does not ask about the sign-in itself. It is the false answer from pushNow that
    // leads to the saved-on-device text.
    vi.spyOn(Store, 'pushNow').mockResolvedValue(false);
    vi.spyOn(Store, 'online').mockReturnValue(false);
    show('org-review');
    tap('[data-act="syncParent:hw3"]');
    await settle();
    expect(toastText()).toBe(SAVED_LOCAL);
    expect(biz.hwHistory).toHaveLength(1);
  });

  it('a tap on a card a pull replaced never publishes another child’s hand-in', async () => {
    show('org-review');
    // The list is replaced without a render, so the card on the page still carries hw3. Looking it
    // up by id finds nothing, where taking the first pending entry would have published hwX.
    biz.reviewList = [submission('hwX', { n: '小丽' })];
    tap('[data-act="syncParent:hw3"]');
    await settle();
    expect(toastText()).toBe('暂无可批改作业');
    expect(biz.hwHistory).toEqual([]);
  });

  // The mean is (2 + 3) / 2 = 2.5. The composite keeps the half star and shows 2.5 × 20 = 50,
  // while the overall rating rounds up to 3 whole stars and so scores 60.
  it('dimension stars 2 and 3 give 3 overall stars, 60 分 and the composite 2.5 星 ≈ 50; the record keeps them and the subject', async () => {
    show('org-review');
    tap(`[data-act="rvSubject:${enc('毛笔书法')}"]`);
    tap(`[data-act="rvDim:${enc('线条力度')}|2"]`);
    tap(`[data-act="rvDim:${enc('结字章法')}|3"]`);
    expect(document.querySelector('.rv-comp')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('分项综合 2.5 星 ≈ 50 / 100 分');
    expect(document.querySelector('.rv-overall b')?.textContent).toBe('60 分');
    expect(document.querySelectorAll('.rv-big.on')).toHaveLength(3);
    tap('[data-act="syncParent:hw3"]');
    await settle();
    expect(biz.hwHistory[0]).toMatchObject({ score: 60, stars: 3, subject: '毛笔书法', dims: { 线条力度: 2, 结字章法: 3 } });
    // the next hand-in starts without dimension stars, on the same subject and overall stars
    expect(S.reviewDims).toEqual({});
    // Publishing empties the dimension stars only, so a teacher working through one class keeps
    // the subject and overall rating.
    expect(document.querySelector('.rv-subj.on')?.textContent).toBe('毛笔书法');
    expect(document.querySelector('.rv-overall b')?.textContent).toBe('60 分');
  });

  it('the lit star clears its dimension and the overall stars stay; a subject change clears the dimensions only', () => {
    show('org-review');
    tap(`[data-act="rvDim:${enc('笔画质量')}|3"]`);
    // The second tap on the same star removes the entry. With no dimension left there is no mean
    // to follow, so the overall rating keeps the 3 from the first tap.
    tap(`[data-act="rvDim:${enc('笔画质量')}|3"]`);
    expect(S.reviewDims).toEqual({});
    expect(S.reviewStars).toBe(3);
    expect(text()).toContain('分项综合 待打分');
    tap(`[data-act="rvDim:${enc('笔画质量')}|5"]`);
    tap(`[data-act="rvSubject:${enc('钢琴')}"]`);
    // The 5 came from the dimension star just given, and it outlives the subject change that
    // emptied the dimensions.
    expect([S.reviewDims, S.reviewStars]).toEqual([{}, 5]);
    expect(text()).toContain('音准');
  });

  it('drafts the comment from the template; a typed comment survives star taps and the box is empty for the next hand-in', async () => {
    show('org-review');
    tap('[data-act="aiComment"]');
    // The draft names the lesson without its number, and its goal is the current score plus five:
    // 4 × 20 + 5 = 85.
    expect($('reviewText').value).toBe('小明这次进步很明显，横画整体状态比上次更稳。建议回家再描 3 遍，注意起笔要顿、收笔别飘，字距行距再匀一点。坚持下去下次能到 85 分。');
    expect(toastText()).toBe('已生成点评草稿，可自行修改');
    // No input event is fired here, so the text has to survive the redraws without a listener
    // having seen it.
    $('reviewText').value = '横画稳了';
    tap('[data-star="5"]');
    tap(`[data-act="rvDim:${enc('笔画质量')}|4"]`);
    expect($('reviewText').value).toBe('横画稳了');
    tap('[data-act="syncParent:hw3"]');
    await settle();
    expect(biz.hwHistory[0].cmt).toBe('横画稳了');
    expect($('reviewText').value).toBe('');
  });

  it('puts a published review on the gallery wall and off again, by its id', async () => {
    // The tapped record is the second one, so a switch that worked by position and took the first
    // would fail here.
    biz.hwHistory = [homeworkRecord('hrA'), homeworkRecord('hrB', { n: '小红' })];
    S.reviewTab = 1;
    show('org-review');
    tap('[data-act="toggleStar:hrB"]');
    await settle();
    expect(biz.hwHistory.map((h) => h.starred)).toEqual([false, true]);
    expect(toastText()).toBe('已设为优秀作业，家长端云展厅可见');
    expect(text()).toContain('⭐ 已上墙');
    tap('[data-act="toggleStar:hrB"]');
    await settle();
    expect(biz.hwHistory[1].starred).toBe(false);
    expect(toastText()).toBe('已从云展厅撤下');
  });

  it('shows the empty states of both tabs', () => {
    biz.reviewList = [];
    show('org-review');
    expect(text()).toContain('暂无待批改作业');
    expect(text()).not.toContain('AI 批量点评');
    // An empty queue draws no comment button, so the action is called directly to reach its own
    // check.
    ACTIONS.aiComment();
    expect(toastText()).toBe('暂无待批改作业');
    tap('[data-reviewtab="1"]');
    expect(text()).toContain('还没有批改记录');
  });
});

describe('the review detail', () => {
  const box = () => $('rdCmt') as unknown as HTMLTextAreaElement;

  it('opens afresh on a hand-in by id; zoom steps within 1..4; typed text survives zoom and stars until a draft replaces it', () => {
    // Leftovers from an earlier hand-in. Opening another one must clear them, or its page would
    // start with a foreign draft, zoom and wall choice.
    Object.assign(S, { rdZoom: 3, rdDraft: 'old', rdWall: true });
    show('org-review');
    tap('[data-act="rdOpen:hw3"]');
    expect(S.screen).toBe('org-review-detail');
    expect(S).toMatchObject({ rdId: 'hw3', rdZoom: 1, rdDraft: '', rdWall: false, rdStars: null });
    // Twelve steps of a quarter lead from 100% to 400%. The thirteenth tap must change nothing,
    // which the 375% after one step out confirms.
    for (let i = 0; i < 13; i++) tap('[data-act="rdZoom:in"]');
    expect(text()).toContain('400%');
    typeInto(box(), '收笔漂亮');
    tap('[data-act="rdZoom:out"]');
    tap('[data-act="rdStar:3"]');
    tap('[data-act="rdWall"]');
    expect(text()).toContain('375%');
    expect(box().value).toBe('收笔漂亮');
    tap('[data-act="rdZoom:reset"]');
    expect(S.rdZoom).toBe(1);
    tap('[data-act="rdDraftOne"]');
    expect(toastText()).toBe('已按 3 星生成草稿，可直接修改');
    expect(box().value).toContain('小明这次基本达标');
    // a star makes the draft stale: it goes, the box with it
    tap('[data-act="rdStar:5"]');
    expect(box().value).toBe('');
  });

  it('saves with the template when the box is empty, returns to the queue, and refuses a second save', async () => {
    // as a batch card opens it
    show('org-batch');
    tap('[data-act="rdOpen:hw2"]');
    // Three stars with an empty box: the saved record must score 60 and carry the template text
    // for that rating.
    tap('[data-act="rdStar:3"]');
    tap('[data-act="rdWall"]');
    tap('[data-act="rdSave"]');
    await settle();
    expect(S.screen).toBe('org-review');
    expect(toastText()).toBe('已保存 小红 的批改并同步家长端，已上云展厅');
    expect(biz.hwHistory[0]).toMatchObject({ subId: 'hw2', score: 60, stars: 3, starred: true, cmt: batchText('小红', '竖画', 3) });
    // A record saved from this page has no dims key at all, while the queue stores null when no
    // dimension was rated.
    expect(biz.hwHistory[0]).not.toHaveProperty('dims');
    // rdId still names hw2, so this brings back the page of a hand-in that is already done. Saving
    // again must add no second record.
    show('org-review-detail');
    expect(text()).toContain('已批改');
    tap('[data-act="rdSave"]');
    expect(toastText()).toBe('这份作业已批改过了');
    expect(S.screen).toBe('org-review');
    expect(biz.hwHistory).toHaveLength(1);
  });

  it('a hand-in that is gone shows the not-found page', () => {
    // An id that matches no hand-in, as after the list changed underneath an open page.
    S.rdId = 'nope';
    show('org-review-detail');
    expect(text()).toContain('没有找到这份作业');
    expect(document.querySelector('[data-go="org-review"]')?.textContent).toBe('返回作业批改');
  });
});

/**
 * Builds the expected template text from the rating. Three stars give the "basically there"
 * opening and a goal of 65, four the "clear progress" opening and 85.
 */
function batchText(name: string, lesson: string, stars: number): string {
  const open = stars >= 5 ? '这次完成度非常高' : stars >= 4 ? '这次进步很明显' : '这次基本达标';
  const mid = stars >= 4 ? '笔画起收笔已经有意识，' : '个别笔画还不够稳，';
  // The goal is capped: five stars would give 105, so it reads 100.
  return `${name}${open}，${lesson}整体结构比上次更稳。${mid}建议回家再描 3 遍，注意起笔要顿、收笔别飘。坚持下去下次能到 ${Math.min(100, stars * 20 + 5)} 分。`;
}

describe('batch review', () => {
  beforeEach(() => {
    // Dates fall from the 5th to the 1st, so hwa is the newest hand-in and hwe the oldest.
    biz.reviewList = ['a', 'b', 'c', 'd', 'e'].map((k, i) => submission(`hw${k}`, { n: `学${k}`, c: '横画', t: `2026-03-0${5 - i} 19:00` }));
  });

  it('publishes all five, two of them to the wall: typed text survives taps on other cards, the rest get the template', async () => {
    show('org-batch');
    // Typed text must hold through the taps on the other cards below and then win over the
    // template when everything is published.
    typeInto($('bc_hwa') as any, '自己写的');
    tap('[data-act="batchWall:hwb"]');
    tap('[data-act="batchStar:hwc:5"]');
    tap('[data-act="batchWall:hwd"]');
    expect(($('bc_hwa') as any).value).toBe('自己写的');
    tap('[data-act="batchSyncAll"]');
    await settle();
    expect(toastText()).toBe('已同步 5 份课评给家长，其中 2 份已上云展厅');
    // The records stand in reverse of the cards, with hwa, the newest hand-in, at the end.
    expect(biz.hwHistory.map((h) => h.subId)).toEqual(['hwe', 'hwd', 'hwc', 'hwb', 'hwa']);
    expect(biz.hwHistory.filter((h) => h.starred).map((h) => h.subId)).toEqual(['hwd', 'hwb']);
    const by = (id: string) => biz.hwHistory.find((h) => h.subId === id)!;
    expect(by('hwa').cmt).toBe('自己写的');
    expect(by('hwc')).toMatchObject({ stars: 5, score: 100, cmt: batchText('学c', '横画', 5) });
    expect(by('hwe')).toMatchObject({ stars: 4, score: 80, cmt: batchText('学e', '横画', 4) });
    expect(text()).toContain('没有待批改作业');
    // The wall choices are emptied after publishing, so they cannot apply to a later batch.
    expect(S.batchWall).toEqual({});
  });

  it('drafts all, a star drops only that card’s draft, and drafting again follows the new stars', () => {
    show('org-batch');
    tap('[data-act="aiBatchAll"]');
    expect(toastText()).toBe('已生成 5 份点评草稿，可逐条修改');
    // The draft for hwb was written for four stars and no longer fits three, so its box empties
    // while the other cards keep theirs.
    tap('[data-act="batchStar:hwb:3"]');
    expect(($('bc_hwb') as any).value).toBe('');
    expect(($('bc_hwa') as any).value).toBe(batchText('学a', '横画', 4));
    tap('[data-act="aiBatchAll"]');
    expect(($('bc_hwb') as any).value).toBe(batchText('学b', '横画', 3));
  });

  it('a push that fails says the reviews wait on the device', async () => {
    pushOk = false;
    show('org-batch');
    tap('[data-act="batchSyncAll"]');
    await settle();
    expect(toastText()).toBe(SAVED_LOCAL);
    // The reviews are stored on the device before the push is tried, so a failed push loses none
    // of the five.
    expect(biz.hwHistory).toHaveLength(5);
  });

  it('with nothing pending', () => {
    biz.reviewList = [];
    show('org-batch');
    expect(text()).toContain('没有待批改作业');
    ACTIONS.aiBatchAll();
    expect(toastText()).toBe('没有待批改作业');
  });
});

describe('daily practice', () => {
  const confirm = () => tap('[data-act="dailyConfirmAssign"]');

  it('assigns template 0 to the whole class once a day', () => {
    show('org-daily');
    expect(text()).toContain('模板库13 个');
    tap('[data-act="dailyAssign:0"]');
    expect(sheet()).toContain('布置范围');
    expect(sheet()).toContain('选择这条练习布置给谁（书法）');
    // The class size comes from the three paid students set up above, and the same 3 is the
    // denominator in the progress count below.
    expect(sheet()).toContain('全班（3 人）');
    confirm();
    expect(toastText()).toBe('已布置给全班');
    expect(sheetShown()).toBe(false);
    expect(biz.dailyTasks[0]).toMatchObject({ title: '基本笔画 · 长横', need: 'image', cat: '书法', targets: [], targetType: 'all', done: [] });
    expect(text()).toContain('0/3');
    expect(text()).toContain('还没有人提交');
    expect(text()).toContain('· 全班');
    tap('[data-act="dailyAssign:0"]');
    confirm();
    expect(toastText()).toBe('今天已经布置过这条了');
    // A refused repeat leaves the sheet open, so another scope can still be chosen. Only a stored
    // task closes it.
    expect(sheetShown()).toBe(true);
    expect(biz.dailyTasks).toHaveLength(1);
  });

  it('named students: none ticked is refused, two ticked make a task for two', () => {
    show('org-daily');
    tap('[data-act="dailyAssign:8"]');
    tap('[data-act="dailyMode:students"]');
    ($('sheetPanel').querySelector('input[value="指定学生"]') as HTMLInputElement).checked = true;
    expect((document.getElementById('dtStuList') as HTMLElement).hidden).toBe(false);
    confirm();
    expect(toastText()).toBe('请至少选择一名学生');
    // Ticked as 小刚 then 小明, yet the task expects 小明 first: targets follow the student list, not
    // the order of ticking.
    for (const n of ['小刚', '小明']) ($('sheetPanel').querySelector(`input.dtStu[value="${n}"]`) as HTMLInputElement).checked = true;
    confirm();
    expect(toastText()).toBe('已布置给 2 名学生');
    expect(biz.dailyTasks[0]).toMatchObject({ title: '基本功 · 压腿与开肩', need: 'video', targets: ['小明', '小刚'], targetType: 'students' });
    expect(text()).toContain('指定 2 人');
    // The denominator is the number of named students here, not the class of three.
    expect(text()).toContain('0/2');
  });

  it('a task of one’s own asks for pictures, needs a title, and empties the form once stored', () => {
    show('org-daily');
    tap('[data-act="dailyCat:舞蹈"]');
    expect(document.querySelectorAll('.dl-tpl')).toHaveLength(1);
    expect(($('dailyCatSel') as any).value).toBe('舞蹈');
    tap('[data-act="dailyCustom"]');
    expect(toastText()).toBe('请先填写今日练习内容');
    $('dailyTitle').value = '每天 10 个「永」字';
    // A second tap on the lit category lifts the filter, which brings back all 13 templates. The
    // title typed before it must survive that redraw.
    tap('[data-act="dailyCat:舞蹈"]');
    expect(document.querySelectorAll('.dl-tpl')).toHaveLength(13);
    expect($('dailyTitle').value).toBe('每天 10 个「永」字');
    // The category of one's own task comes from this select, whatever the template filter shows.
    ($('dailyCatSel') as any).value = '音乐';
    tap('[data-act="dailyCustom"]');
    confirm();
    expect(biz.dailyTasks[0]).toMatchObject({ title: '每天 10 个「永」字', need: 'image', cat: '音乐' });
    expect($('dailyTitle').value).toBe('');
  });

  it('lists who has handed in and deletes a task with its hand-ins', () => {
    // 小红 has neither pictures nor a video but still counts: an entry in done is what marks a
    // hand-in, so the progress reads 2/3.
    biz.dailyTasks = [
      { id: 'dt_x', title: '长横', desc: '', need: 'video', cat: '', targets: [], targetType: 'all', date: '2026-03-01', done: [{ n: '小明', t: '', imgs: [], video: 1 }, { n: '小红', t: '', imgs: [], video: 0 }] },
    ];
    show('org-daily');
    expect(text()).toContain('2/3');
    expect(text()).toContain('已交：小明、小红');
    expect(text()).toContain('回传视频');
    tap('[data-act="dailyRemove:dt_x"]');
    // Hand-ins live inside the task's done list, so removing the task takes them along.
    expect(biz.dailyTasks).toEqual([]);
    expect(toastText()).toBe('已删除该任务');
    expect(text()).toContain('今天还没有布置任务');
  });
});
