// @vitest-environment happy-dom
// Every registered screen, drawn with a school's typical data: each control names a handler that
// exists (or a feature still to come), and each one can be reached and pressed from the keyboard.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { actResolves, PENDING_ACTIONS } from './app/actions';
import { ACTIONS, PC_SCREENS, SCREENS } from './app/registry';
import { renderTabs } from './app/render';
import { S } from './data';
import { loadAllModules } from './register';
import { growthRecord, homeworkRecord, mixedRoster, mountPage, OWNER, payRequest, paidFile, shiftOf, submission } from '../test/fixtures';
import { assignBiz, biz, Store } from './store';

/**
 * A function rather than a constant, so each render starts from newly built records and a setup
 * that changes them, such as the one that sets `kid` to null, does not reach the next screen. The
 * records include edge values on purpose of coverage: no lessons left, a dash for a phone, empty
 * notes, a null score and null `dims`.
 */
const fixtureDoc = () => ({
  classStudents: [
    paidFile('s1', '小明', { phone: '13800001234', claimed: true }),
    paidFile('s2', '小红', { left: 0, phone: '13800005678' }),
    paidFile('s3', '小刚', { left: 2, freeLeft: 1 }),
    paidFile('s4', '小丽', { trial: true }),
  ],
  schedule: [shiftOf({ ...mixedRoster(), tempStudents: ['小刚'] }), shiftOf({ id: 'c2', day: 2, name: '软笔提高班' })],
  schedOn: { 1: true, 2: true, 3: false, 4: true, 5: true, 6: true, 7: true },
  classLog: [
    { n: '小明', sid: 's1', t: '2024-05-06 10:00', time: '10:00-11:30', free: false, kind: 'lesson' },
    { n: '小刚', sid: 's3', t: '2024-05-05 10:00', time: '', free: false, kind: 'renewal', note: '续费季度卡+24节', hours: 24 },
  ],
  leads: [
    { n: '张妈妈', p: '13900001111', src: '地推', lv: 'hot', d: '周末试听', t: '2024-05-01 09:00' },
    { n: '李爸爸', p: '—', src: '', lv: 'warm', d: '', t: '2024-05-02 09:00' },
  ],
  orgLedger: [
    { type: 'income', cat: '消课收入', amt: 80, t: '2024-05-06 10:00', note: '班次消课 小明 ×1节' },
    { type: 'expense', cat: '房租', amt: 3000, t: '2024-05-01 09:00', note: '五月' },
  ],
  payRequests: [payRequest()],
  stuGrowth: [
    growthRecord({ id: 'g1', score: 80, dims: { 笔画质量: 3 }, imgs: ['data:image/png;base64,AA'] }),
    growthRecord({ id: 'g2', date: '2026-03-08', score: 90, dims: { 笔画质量: 4 } }),
  ],
  reviewList: [submission('hw1', { imgs: ['data:image/png;base64,AA', 'data:image/png;base64,AB'], video: 'data:video/mp4;base64,AA', note: '请老师看看' }), submission('hw2', { n: '小红' })],
  hwHistory: [homeworkRecord('hr1', { starred: true }), homeworkRecord('hr2')],
  dailyTasks: [
    { id: 'dt_a', title: '基本笔画 · 长横', desc: '描红 3 行', need: 'image', cat: '书法', targets: [], targetType: 'all', date: '2026-03-02', done: [{ n: '小明', t: '2026-03-02 20:00', imgs: [], video: 0 }] },
    { id: 'dt_b', title: '每日朗读', desc: '', need: 'video', cat: '', targets: ['小红'], targetType: 'students', date: '2026-03-01', done: [] },
  ],
  events: [
    {
      id: 'e1',
      cat: 'match',
      title: '春季书法赛',
      content: '初赛现场书写',
      startAt: '2026-04-01',
      endAt: '2026-04-02',
      signupEnd: '2026-03-20',
      place: '少年宫',
      links: ['https://x.cn'],
      imgs: ['data:image/png;base64,AA'],
      awards: [{ kidName: '小明', rank: '一等奖', text: '结构工整', imgs: ['data:image/png;base64,AA'] }],
      createdAt: 1,
    },
  ],
  kid: { n: '小明', orgId: 7, orgName: '墨香书法', left: 3, orgs: [{ n: '小明', orgId: 7, orgName: '墨香书法', left: 3 }, { n: '小明', orgId: 9, orgName: '青藤美术', left: 8 }] },
  kidGrowth: [
    { id: 'g1', orgId: 7, subject: '中国舞', lessonNo: '1', date: '2026-10-01', score: 80, full: 100, dims: { 软开度: 3 }, note: '好', imgs: ['data:image/png;base64,AA'], teacher: '周老师' },
    { id: 'g2', orgId: 7, subject: '中国舞', lessonNo: '2', date: '2026-10-08', score: 90, full: 100, dims: { 软开度: 4, 下腰柔韧: 3 }, note: '', imgs: [], teacher: '' },
    { id: 'g3', orgId: 7, subject: '硬笔书法', lessonNo: '1', date: '2026-10-02', score: null, full: 100, dims: null, note: '', imgs: [], teacher: '' },
  ],
  kidEvents: [{ id: 'e1', orgId: 7, orgName: '墨香书法', cat: 'grade', title: '考级', links: ['x.cn'], imgs: [], awards: [{ kidName: '小明', rank: '冠军', text: '', imgs: [] }] }],
  messages: [{ id: 'msg-1', from: 'parent', to: 'org', type: 'notify', title: '请假', body: '小明周六请假', t: '2024-05-06 09:00', read: false }],
});

/** Every control wiring the click dispatch reads. */
const WIRED = '[data-act], [data-go], [data-tab], [data-switch], [data-pcnav], [data-exitpc], [data-regrole], [data-pkg], [data-leadtab], [data-reviewtab], [data-star], [data-api], [data-delimg], [data-tostudent], [data-delteam], [data-addhours], [data-cat], [data-ask], [data-freq]';
/**
 * Elements the browser itself focuses and announces. A link counts only with `href`, since without
 * it an anchor takes no keyboard focus.
 */
const NATIVE = 'button, a[href], input, select, textarea, summary';
/**
 * Roles that make a plain element count as a control, provided it is focusable as well.
 */
const ROLES = new Set(['button', 'tab', 'switch', 'checkbox', 'link', 'menuitem', 'option']);

/** The wired elements of `root` that a keyboard cannot reach or that are not announced as controls. */
function unreachable(root: ParentNode): string[] {
  // Collects what fits none of the exceptions in the loop, so an empty list means success. An
  // element is let through by the first exception that applies, and the checks after it are not
  // run.
  const bad: string[] = [];
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(WIRED))) {
    if (el.matches(NATIVE)) continue;
    // a pill label wraps its own tick box, which takes the focus
    if (el.matches('label') && el.querySelector('input')) continue;
    // a carrier inside a native control (a tap target within a button) is reached through it
    if (el.parentElement?.closest(NATIVE)) continue;
    // Both halves are needed: a role without `tabindex` is announced but cannot be focused, and
    // `tabindex` without a role can be focused but is not announced as a control. A `tabindex` of
    // -1 fails, as it takes the element out of the Tab order.
    if (ROLES.has(el.getAttribute('role') ?? '') && el.getAttribute('tabindex') === '0') continue;
    // a tap area whose action a focusable control inside it also offers
    const v = el.getAttribute('data-act');
    // The inner control must carry exactly the same `data-act` value, so a card may be clickable
    // when a button inside it does the same thing. The value is escaped because quotes or
    // backslashes in it would otherwise break the selector. An element wired by another attribute
    // alone has no such way out.
    if (v && Array.from(el.querySelectorAll(`[data-act="${CSS.escape(v)}"]`)).some((c) => c.matches(NATIVE) || c.getAttribute('tabindex') === '0')) continue;
    // The start of the markup is enough to find the element in a failure message without printing
    // a whole screen.
    bad.push(el.outerHTML.slice(0, 120));
  }
  return bad;
}

/**
 * Returns the unresolved values themselves, so a failure names the missing handlers. Only
 * `data-act` is looked at; the other wiring attributes are covered by the keyboard check alone.
 */
const danglingActs = (root: ParentNode) =>
  Array.from(root.querySelectorAll('[data-act]'))
    .map((el) => el.getAttribute('data-act') ?? '')
    .filter((v) => !actResolves(v));

/** Each screen id with the states that change what its controls are. */
function screenStates(): [id: string, setup: () => void][] {
  // The text before the first space of an entry must be the real screen id, because the renderer
  // and the table lookup cut the label there: `org-class (batch)` draws `org-class`. What follows
  // only tells the cases apart.
  const out: [string, () => void][] = [];
  // Reads the registry as it stands, so it has to be called after the folders have registered
  // their screens.
  for (const id of Object.keys(SCREENS)) {
    // Every screen is also drawn in its plain state, before any special one.
    out.push([id, () => {}]);
    if (id === 'org-class') {
      out.push([`${id} (day open)`, () => (S.classOpenDay = 1)]);
      out.push([`${id} (batch)`, () => Object.assign(S, { classOpenDay: 3, batchMode: true, batchSel: ['s1'] })]);
    }
    if (id === 'org-growth') out.push([`${id} (student)`, () => (S.growthKid = '小明')]);
    if (id === 'org-growth-add') out.push([`${id} (draft)`, () => (S.growthDraft = { kidName: '小明', subject: '硬笔书法', imgs: ['data:image/png;base64,AA'], dims: { 笔画质量: 4 } })]);
    if (id === 'org-review') out.push([`${id} (published)`, () => (S.reviewTab = 1)]);
    if (id === 'org-review-detail') out.push([`${id} (open)`, () => Object.assign(S, { rdId: 'hw1', rdWall: true })]);
    if (id === 'org-daily') out.push([`${id} (category)`, () => (S.dailyCat = '舞蹈')]);
    if (id === 'org-event-edit') out.push([`${id} (editing)`, () => (S.eventDraft = { id: 'e1', cat: 'match', title: 't', links: ['https://x.cn'], imgs: ['data:image/png;base64,AA'] })]);
    if (id === 'org-event-awards') out.push([`${id} (open)`, () => Object.assign(S, { eventAwardFor: 'e1', eventDraft: { id: 'e1', links: [], imgs: [], award: { kidName: '小明', rank: '二等奖', imgs: ['data:image/png;base64,AA'] } } })]);
    if (id === 'parent-event-detail') out.push([`${id} (open)`, () => (S.eventView = 'e1')]);
    if (id === 'org-ai') {
      const talk = [{ role: 'ai', t: '欢迎' }, { role: 'me', t: '写条朋友圈文案' }, { role: 'ai', t: '好的' }];
      out.push([`${id} (talking, pictures pending, tools open)`, () => Object.assign(S, { chat: talk, aiMedia: [{ type: 'image', url: 'data:image/png;base64,AA' }], aiTools: true })]);
      out.push([`${id} (full screen)`, () => Object.assign(S, { chat: talk, aiFull: true })]);
    }
    if (id === 'parent-growth') {
      out.push([`${id} (schedule)`, () => (S.pgTab = 'sched')]);
      out.push([`${id} (no child)`, () => (Store.biz.kid = null)]);
    }
    // Applies to each parent screen on top of its own cases, since what such a screen offers can
    // depend on how many schools the child attends.
    if (id.startsWith('parent-'))
      out.push([
        `${id} (child at three schools, one file gone)`,
        () => {
          // `over` is spread last and wins over the defaults: `at(2, { left: 9 })` is school 2
          // with 9 lessons left instead of 3.
          const at = (orgId: number, over: object = {}) => ({ orgId, orgName: `校${orgId}`, n: '小明', kidName: '小明', c: '硬笔基础班', left: 3, total: 24, fee: 800, ...over });
          // The child carries the first school's fields directly and all three schools in `orgs`,
          // the third marked as missing.
          biz.kid = { ...at(1), orgs: [at(1), at(2, { left: 9 }), at(3, { missing: true })] };
          biz.schedule = [shiftOf({ orgId: 1, students: ['小明'] })];
          biz.ledger = [{ i: '🧾', t: '教材费', d: '2024-05-01 10:00 · 手动记账', a: -30 }];
          Object.assign(S, { homeMore: true, parentNotices: [{ id: 1, title: '停课', body: '周六停课', t: 1 }] });
        },
      ]);
    if (id === 'auth') {
      out.push([`${id} (register)`, () => (S.authMode = 'register')]);
      out.push([`${id} (code)`, () => Object.assign(S, { authMethod: 'code', authNeedRole: true })]);
    }
  }
  return out;
}

// at collection time, so that the tables below list every screen: every folder, as first need brings them
mountPage('shell');
await loadAllModules();

// A request started while a screen is drawn is rejected at once, so the result depends on the
// fixture data and not on a network.
beforeAll(() => {
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'));
});

afterAll(() => vi.restoreAllMocks());

describe('every registered screen', () => {
  // Data, session and screen state are set in that order before `setup` runs, so a case can
  // override any of them; the screen function is called last and sees the final state.
  const render = (id: string, setup: () => void, fn: () => unknown) => {
    // `org-class (day open)` becomes `org-class`, while an id without a space stays whole.
    const base = id.split(' ')[0];
    assignBiz(fixtureDoc());
    Store.setSession(OWNER);
    // Ids starting with `parent` are drawn as a parent and the rest, `auth` included, as a school.
    // A case that needs another value sets it in its setup.
    Object.assign(S, { screen: base, role: base.startsWith('parent') ? 'parent' : 'org', history: [], authMode: 'login', authMethod: 'pwd', authNeedRole: false, growthKid: '', growthDraft: null, classOpenDay: 0, batchMode: false, batchSel: [], stuDetailIdx: 0 });
    setup();
    const box = document.createElement('div');
    // The markup is parsed into an element that is not attached to the page, which is enough for
    // selectors and text.
    box.innerHTML = String(fn());
    return box;
  };

  // Guards the tables below: with an empty registry they would have no rows and nothing would
  // fail. Further screens may be added without touching this list.
  it('there are screens to check', () => {
    expect(Object.keys(SCREENS)).toEqual(expect.arrayContaining(['auth', 'org-home', 'org-class', 'org-students', 'org-mine']));
  });

  it.each(screenStates())('%s: every action resolves and every control takes the keyboard', (id, setup) => {
    const box = render(id, setup, SCREENS[id.split(' ')[0]]);
    // Checked first because an error message drawn in place of the screen could hold no controls
    // at all and so pass the two checks after it.
    expect(box.textContent).not.toContain('页面加载出错');
    expect(danglingActs(box)).toEqual([]);
    expect(unreachable(box)).toEqual([]);
  });

  // Console screens have no special states, so the id is used unchanged both as the label and as
  // the key.
  it.each(Object.keys(PC_SCREENS).map((id) => [id]))('console %s: every action resolves', (id) => {
    const box = render(id, () => {}, PC_SCREENS[id]);
    expect(danglingActs(box)).toEqual([]);
    expect(unreachable(box)).toEqual([]);
  });

  it.each(['org', 'parent', 'agent', 'admin'])('the %s tab bar takes the keyboard', (role) => {
    // Mounts the page again for each role, so the tabs of the previous one are not counted.
    mountPage('shell');
    Object.assign(S, { role, screen: 'org-home' });
    renderTabs();
    const holder = document.getElementById('tabbarHolder')!;
    // An empty bar has no unreachable controls either, so the count keeps the next check from
    // passing on nothing.
    expect(holder.querySelectorAll('[data-tab]').length).toBeGreaterThan(0);
    expect(unreachable(holder)).toEqual([]);
  });

  it('markup names handlers only through act() and tip(): no control carries a hand-written data-act', () => {
    const root = resolve(import.meta.dirname);
    // Test files are left out because they may write such attributes as plain text.
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    // a data-act attribute written inside a tag of a template (selectors such as [data-act="x"] are not markup)
    const written = /<[a-z][^<>]*?\sdata-act="/g;
    // With the global flag `match` gives every hit in a file, or null when there is none, hence
    // the empty list. `<div class="a" data-act="` would be reported with its file name; a tag
    // already closed by `>` before the attribute is not matched.
    const found = files.flatMap((f) => (readFileSync(join(root, f), 'utf8').match(written) ?? []).map((m) => `${f}: ${m}`));
    // A wrong root or filter would find few files and no offences, so the number of files read is
    // checked too.
    expect(files.length).toBeGreaterThan(50);
    expect(found).toEqual([]);
  });

  it('a pending feature is not also declared, so the list stays honest', () => {
    // `hasOwn` ignores inherited names, so a pending action called `toString` would not count as
    // declared. A feature that gets its handler has to leave the pending list in the same change.
    expect(PENDING_ACTIONS.filter((n) => Object.hasOwn(ACTIONS, n))).toEqual([]);
  });
});
