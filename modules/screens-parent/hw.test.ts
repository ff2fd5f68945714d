// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { registerNav } from '../app/nav';
import { ACTIONS, markActionsReady, SCREENS } from '../app/registry';
import { registerRender, render } from '../app/render';
import { S } from '../data';
import { applyKidReply } from '../store/kid-model';
import { biz, flushOutbox, Store } from '../store';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { mountPage, screenText, settle, tap, toastText } from '../../test/fixtures';
import type { DailyTask, DoneEntry } from '../../core/domain/reviews';
import { dailyShown, dueToday, MSG_SAVED_LOCAL, MSG_SENT, parentHw } from './hw';

let be: FakeBackend;
const PIC = 'data:image/png;base64,AAAA';
/**
 * targetType follows from targets: task('a', ['李小红']) is 'students', task('c') is 'all'. The orgId
 * 7 matches at(7), so childAt finds 王小明 for these tasks.
 */
const task = (id: string, targets: string[] = [], done: DoneEntry[] = []): DailyTask => ({ id, title: `任务${id}`, desc: '', need: 'image', cat: '', targets, targetType: targets.length ? 'students' : 'all', date: '2026-05-01', done, orgId: 7 });
/**
 * The same shape serves as the child record and as its copy at a school, with the name under both
 * n and kidName.
 */
const at = (orgId: number) => ({ orgId, orgName: `校${orgId}`, n: '王小明', kidName: '王小明', c: '硬笔班' });

beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  markActionsReady();
  installInputListeners();
  SCREENS['parent-hw'] = parentHw;
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  Store.setSession({ phone: '13800000001', role: 'parent', name: '王妈妈', org: '', remote: true });
  // The child's record and its one school copy both carry school 7, the school of the tasks, so
  // the name is found through the copy.
  Store.assignBiz({ kid: { ...at(7), orgs: [at(7)] }, dailyTasks: [task('dt_1')], reviewList: [], hwHistory: [] });
  // S is one object shared by the tests, so a draft, a picked task or a submitted state left by
  // one test would show up in the next.
  Object.assign(S, { role: 'parent', screen: 'parent-hw', history: [], pbOrg: 0, hwImgs: [], hwVideo: false, hwVideoData: '', hwText: '', hwLesson: '', hwTaskId: '', submitted: false });
  be = fakeBackend();
  be.answers['/api/notices'] = { status: 200, body: { ok: true, list: [] } };
  be.answers['/api/parent/kid'] = { status: 200, body: { ok: true, linked: true, kid: { ...at(7), orgs: [at(7)] } } };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Keeps only the calls to the hand-in route, so the requests for the child or the notices do not
 * disturb the counts.
 */
const handIns = () => be.calls.filter((c) => c.path === '/api/parent/hw');

describe('the hand-in', () => {
  it('"今日一练" shows the first three tasks meant for the child, even after tasks of others', () => {
    // The filter runs before the cut to three: for 王小明, a and b drop out, c, d, e and f remain,
    // and the first three are c, d, e. Cutting first would leave only c.
    const tasks = [task('a', ['李小红']), task('b', ['张小刚']), task('c'), task('d', ['王小明']), task('e'), task('f')];
    expect(dailyShown(tasks, biz.kid).map((t) => t.id)).toEqual(['c', 'd', 'e']);
    // Without a child there is no name to match, so the named task d drops out too and f moves up.
    expect(dailyShown(tasks, null).map((t) => t.id)).toEqual(['c', 'e', 'f']);
  });

  it("today's tasks still to do: given today, meant for the child, not done by the child", () => {
    const today = (id: string, targets: string[] = [], done: DoneEntry[] = []) => ({ ...task(id, targets, done), date: '2026-05-02' });
    // Only a passes: b carries the child's own done mark, c is dated a day earlier and d names
    // another child.
    const tasks = [today('a'), today('b', [], [{ n: '王小明', t: '', imgs: [], video: 0 }]), task('c'), today('d', ['李小红'])];
    expect(dueToday(tasks, biz.kid, '2026-05-02').map((t) => t.id)).toEqual(['a']);
    // A done mark counts by name, so the mark of another child leaves the task open for this one.
    expect(dueToday([today('e', [], [{ n: '李小红', t: '', imgs: [], video: 0 }])], biz.kid, '2026-05-02')).toHaveLength(1);
  });

  it('a task picked brings its title; the hand-in goes with its done mark; the screen says so once the server took it', async () => {
    render();
    tap('[data-act="pickDaily:dt_1"]');
    expect(toastText()).toBe('已带入「任务dt_1」，按要求提交即可');
    // The pick already filled the lesson, so the lesson check passes and the check for a picture
    // or a video is the one that answers.
    tap('[data-act="submitHw"]');
    expect(toastText()).toBe('请至少上传一张作业图片或一段视频');
    S.hwImgs = [PIC, PIC];
    S.hwText = '请老师看看';
    // The reply echoes the record with media paths in place of the data URLs, which lets the
    // checks below tell the server's copy from the local one.
    be.answers['/api/parent/hw'] = (b) => ({ status: 200, body: { ok: true, submission: { ...b, imgs: ['/media/x.png', '/media/y.png'] } } });
    tap('[data-act="submitHw"]');
    await settle();
    expect(toastText()).toBe(MSG_SENT);
    // The id and the time are made during the submit, so they are read back from the stored
    // record.
    expect(handIns().map((c) => c.body)).toEqual([
      { id: biz.reviewList[0].id, orgId: 7, c: '任务dt_1', t: biz.reviewList[0].t, imgs: [PIC, PIC], video: '', note: '请老师看看', taskId: 'dt_1' },
    ]);
    expect(biz.reviewList[0]).toMatchObject({ n: '王小明', cls: '硬笔班', status: 'pending', imgs: ['/media/x.png', '/media/y.png'] });
    // The done mark keeps one picture of the two, still the local data URL, while the submission
    // itself took the server's paths.
    expect(biz.dailyTasks[0].done).toEqual([{ n: '王小明', t: biz.reviewList[0].t, imgs: [PIC], video: 0 }]);
    expect(screenText()).toContain('作业已提交');

    // again for the same task (its card now says it is done): a second submission, no second done mark
    expect(document.querySelector('[data-act="pickDaily:dt_1"]')).toBeNull();
    // The pick sets S.submitted back to false, which brings the form and its submit button back
    // for the tap below.
    ACTIONS.pickDaily('dt_1');
    S.hwImgs = [PIC];
    tap('[data-act="submitHw"]');
    await settle();
    expect(biz.reviewList).toHaveLength(2);
    expect(biz.dailyTasks[0].done).toHaveLength(1);
  });

  it('a hand-in that does not go out is kept and sent with the next refresh; the refresh keeps its done mark', async () => {
    render();
    tap('[data-act="pickDaily:dt_1"]');
    S.hwImgs = [PIC];
    be.answers['/api/parent/hw'] = 'down';
    tap('[data-act="submitHw"]');
    await settle();
    expect(toastText()).toBe(MSG_SAVED_LOCAL);
    expect(screenText()).toContain('作业已保存在本机');
    expect(screenText()).not.toContain('作业已提交');
    expect(biz.reviewList[0].unsent).toBe(true);

    // the school has not merged it yet: its copy of the task has no done mark
    Store.mutate((b) => applyKidReply(b, { kid: { ...at(7) }, dailyTasks: [task('dt_1'), task('dt_2')] }));
    // dt_1 keeps the mark made on this device although the reply came without one; dt_2 is new and
    // has none.
    expect(biz.dailyTasks.map((t) => t.done.length)).toEqual([1, 0]);

    be.answers['/api/parent/hw'] = (b) => ({ status: 200, body: { ok: true, submission: b } });
    await flushOutbox();
    // The second flush shows that nothing is left to send: two calls in total, the failed one and
    // the one that went through.
    await flushOutbox();
    expect(handIns()).toHaveLength(2);
    expect(biz.reviewList[0].unsent).toBeUndefined();
  });

  it('a hand-in the server refuses leaves the draft for another try and stores nothing', async () => {
    render();
    tap('[data-act="pickDaily:dt_1"]');
    S.hwImgs = [PIC];
    be.answers['/api/parent/hw'] = { status: 403, body: { ok: false, msg: '你还没有关联该机构，请先认领孩子档案' } };
    tap('[data-act="submitHw"]');
    await settle();
    expect(toastText()).toBe('你还没有关联该机构，请先认领孩子档案');
    // Both the submission and the done mark were stored before the send, so the empty lists show
    // that the refusal took both back.
    expect([biz.reviewList, biz.dailyTasks[0].done]).toEqual([[], []]);
    // The picked task is restored as well, so the next try still belongs to dt_1.
    expect([S.hwLesson, S.hwImgs, S.hwTaskId]).toEqual(['任务dt_1', [PIC], 'dt_1']);
  });

  it('without a child record the tasks still show and the form is the claim card', () => {
    biz.kid = null;
    biz.dailyTasks = [task('dt_1'), task('dt_2', ['李小红'])];
    render();
    const t = screenText();
    expect(t).toContain('任务dt_1');
    expect(t).not.toContain('任务dt_2');
    expect(t).toContain('提交作业前，先建立孩子档案，老师才知道是谁交的作业');
    expect(document.querySelector('#hwLesson')).toBeNull();
  });
});
