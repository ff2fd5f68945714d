// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInputListeners } from '../app/input';
import { ACTIONS, markActionsReady, SCREENS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { assignBiz, biz, Store } from '../store';
import { registerStudentScreens } from './student-screens';
import { registerStuList, warnSummary } from './stu-list';
import { $, mountPage, OWNER, settle } from '../../test/fixtures';
import { fakeBackend } from '../../test/fake-backend';
import { API } from '../api';

/**
 * Runs of white space become one space, so line breaks in the templates do not matter; a missing
 * element gives an empty string.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/**
 * Ten of twenty lessons left and nothing owed unless `o` says otherwise; the id is built from the
 * name, as the reminder test expects.
 */
const stu = (o: Record<string, any>) => ({ id: `stu_${o.n}`, c: '硬笔', total: 20, left: 10, ...o });

let writeText: ReturnType<typeof vi.fn>;

// Registered once for the whole run, because the screen and action registries outlive a single
// test.
beforeAll(() => {
  registerStudentScreens();
  registerStuList();
  markActionsReady();
  installInputListeners();
  SCREENS['org-home'] = () => '<div class="page">home</div>';
  // Copying through `execCommand` cannot succeed here, so a rejected `writeText` really ends as a
  // failed copy.
  document.execCommand = () => false;
});

beforeEach(() => {
  mountPage('tabs');
  assignBiz(undefined);
  // The owner's session is set again each time, because one export test signs in as an employee
  // without the phone permission.
  Store.setSession(OWNER);
  S.role = 'org';
  S.screen = 'org-home';
  S.history = [];
  S.stuKw = '';
  writeText = vi.fn(async () => {});
  // Must be configurable: the property is defined again before each test, which would throw
  // otherwise.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  // Removes the shell faked by an earlier test, so that exports take the browser route by default.
  delete (window as any).Capacitor;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sets the state and draws directly, without going through `go`.
 */
const open = (type: string) => {
  S.stuListType = type;
  S.screen = 'org-stu-list';
  render();
};

describe('drill-down list', () => {
  // The order matters: `data-idx` in the rows is the position in this array.
  const files = [
    stu({ n: '甲', left: 2, amt: 1000, fee: 500 }), // warning and due: counted once
    stu({ n: '乙', left: 8 }),
    stu({ n: '丙', left: 1 }),
    stu({ n: '丁', left: 9, amt: 800, fee: 600, trial: true }), // due only
  ];

  it('the warning list counts each file once and lists it in both sections', () => {
    biz.classStudents = files as any;
    // Warning holds 甲 and 丙, due holds 甲 and 丁: four rows but three different files. The sum is
    // (1000 − 500) + (800 − 600) = 700.
    expect(warnSummary(files)).toMatchObject({ count: 3, dueSum: 700 });
    open('warn');
    expect(text(document.querySelector('.nav-title'))).toBe('预警学员');
    expect(text(document.querySelector('.sl-warn'))).toBe('⚠️共 3 名预警学员 · 课时不足 2 · 待缴费 2（¥700）');
    expect([...document.querySelectorAll('.sl-h')].map(text)).toEqual(['课时不足（剩余≤3节） · 2', '待缴费 · 2']);
    const lists = document.querySelectorAll('.sl-list');
    // Positions in the full list, not in the filtered one: 丙 is the second warning row but has
    // index 2.
    expect([...lists[0].querySelectorAll('.sl-row')].map((r) => r.getAttribute('data-idx'))).toEqual(['0', '2']);
    // The leading 甲 is the avatar's initial and the second one the name; neighbouring elements
    // join without a space.
    expect(text(lists[0].querySelector('.sl-row'))).toBe('甲甲硬笔 · 硬笔 · 课时不足剩2节去处理 ›');
    expect([...lists[1].querySelectorAll('.sl-row')].map((r) => r.getAttribute('data-idx'))).toEqual(['0', '3']);
    expect(text(lists[1].querySelectorAll('.sl-row')[1])).toBe('丁丁硬笔 · 应缴 ¥800 · 已缴 ¥600待缴 ¥200去处理 ›');
    expect(text(document.querySelector('[data-act="stuRemindWarn"]'))).toBe('⚡ 一键处理全部预警');
  });

  it('a row opens the detail of its file', () => {
    biz.classStudents = files as any;
    // Puts in an empty page only if no detail screen is registered, so that the click has
    // somewhere to go.
    SCREENS['org-student-detail'] ??= () => '<div class="page"></div>';
    open('warn');
    (document.querySelectorAll('.sl-row')[1] as HTMLElement).click();
    expect(S.screen).toBe('org-student-detail');
    expect(S.stuDetailIdx).toBe(2);
  });

  it('"⚡ 一键处理全部预警" records the reminders and says it recorded them', () => {
    biz.classStudents = files as any;
    open('warn');
    (document.querySelector('[data-act="stuRemindWarn"]') as HTMLElement).click();
    // 丁 owes money but is not in the warning status, so it gets no renewal reminder.
    expect(biz.notifyLog[0]).toMatchObject({ scope: 'renew', who: ['甲', '丙'], whoIds: ['stu_甲', 'stu_丙'] });
    expect($('toast').textContent).toBe('已记录 2 位家长的续费提醒');
  });

  // 丁 has an amount due as well, yet its status is trial, so it is listed here by status alone.
  it.each([
    ['reading', '在读学员', ['乙'], '在读 · 剩8'],
    ['trial', '试听学员', ['丁'], '试听 · 剩9'],
  ])('the %s list', (type, title, names, right) => {
    biz.classStudents = files as any;
    open(type);
    expect(text(document.querySelector('.nav-title'))).toBe(title);
    expect(text(document.querySelector('.sl-h'))).toBe(`${title} · ${names.length}`);
    expect([...document.querySelectorAll('.sl-name')].map(text)).toEqual(names);
    expect(text(document.querySelector('.sl-st'))).toBe(right);
  });

  it('empty lists: nothing on the warning list, the empty box elsewhere', () => {
    // Eight lessons left and no amounts put this file in neither group of the warning list.
    biz.classStudents = [stu({ n: '乙', left: 8 })] as any;
    open('warn');
    // With nothing due the bracket with the sum is left out instead of showing ¥0.
    expect(text(document.querySelector('.sl-warn'))).toBe('⚠️共 0 名预警学员 · 课时不足 0 · 待缴费 0');
    expect(document.querySelector('.sl-list')).toBeNull();
    expect(document.querySelector('.empty-box')).toBeNull();
    expect(document.querySelector('[data-act="stuRemindWarn"]')).toBeNull();
    open('trial');
    expect(text(document.querySelector('.empty-box'))).toBe('👨🎓暂无试听学员状态变化后此处实时更新');
    // An unknown type still draws a page, under the general title.
    open('other');
    expect(text(document.querySelector('.nav-title'))).toBe('学员名单');
  });

  it('names are escaped', () => {
    // One lesson left puts the file on the warning list, so the name really is drawn; unescaped,
    // it would become an `img` element.
    biz.classStudents = [stu({ n: '<img src=x onerror=alert(1)>', left: 1 })] as any;
    open('warn');
    expect(document.querySelector('#appRoot img')).toBeNull();
  });
});

describe('search and opening lists', () => {
  it('stuFilter keeps the search field and redraws only the list box', () => {
    biz.classStudents = [stu({ n: '张三' }), stu({ n: 'anna' })] as any;
    S.screen = 'org-students';
    render();
    // Held from before the typing, so the later `toBe(field)` shows that the very same element
    // survived; a full redraw would have replaced it.
    const field = $('stuSearch') as HTMLInputElement;
    // Capitals on purpose: the search must find 'anna' whatever the case.
    field.value = 'AN';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(S.stuKw).toBe('AN');
    expect($('stuSearch')).toBe(field);
    expect(text($('stuListBox'))).toContain('anna');
    expect(text($('stuListBox'))).not.toContain('张三');
    // Called without a text, the filter clears the search.
    ACTIONS.stuFilter(undefined);
    expect(S.stuKw).toBe('');
  });

  // The part after the colon is the status; without one the warning list opens.
  it.each([
    ['stuOpenList:reading', 'reading'],
    ['stuOpenList', 'warn'],
  ])('%s opens the list of %s', (act, type) => {
    const b = document.createElement('button');
    b.setAttribute('data-act', act);
    document.body.appendChild(b);
    b.click();
    expect(S.stuListType).toBe(type);
    expect(S.screen).toBe('org-stu-list');
  });
});

describe('roster export', () => {
  // The first name would be read as a formula by a spreadsheet; the second holds quotation marks
  // and has no phone.
  const files = [stu({ n: '=1+1', phone: '13800000001' }), stu({ n: '王"小"明' })];

  it('without students says so', async () => {
    await ACTIONS.stuExport();
    expect($('toast').textContent).toBe('还没有学员');
    expect(writeText).not.toHaveBeenCalled();
  });

  it('in a browser copies the whole roster, whatever the search shows', async () => {
    biz.classStudents = files as any;
    // The search matches only one of the two students, yet both must be exported.
    S.stuKw = '王';
    await ACTIONS.stuExport();
    expect($('toast').textContent).toBe('名单已复制（2 人），可在备忘录/表格粘贴');
    const tsv = String(writeText.mock.calls[0][0]).split('\n');
    // A header line and two students.
    expect(tsv).toHaveLength(3);
    // The apostrophe in front makes a spreadsheet take the cell as text.
    expect(tsv[1].startsWith("'=1+1\t13800000001\t")).toBe(true);
  });

  it('a refused copy ends with the failure text', async () => {
    biz.classStudents = files as any;
    writeText.mockRejectedValue(new Error('denied'));
    await ACTIONS.stuExport();
    expect($('toast').textContent).toBe('导出失败，请稍后重试');
  });

  it('inside the app saves the CSV through the shell and copies nothing', async () => {
    biz.classStudents = files as any;
    const save = vi.fn(async () => ({}));
    // With this plugin in place `stuExport` takes the save route and must not touch the clipboard.
    (window as any).Capacitor = { Plugins: { FileSaver: { save } } };
    await ACTIONS.stuExport();
    const arg = (save.mock.calls[0] as any[])[0] as { dataUrl: string; fileName: string };
    expect(arg.fileName).toMatch(/^学生名单_\d{8}\.csv$/);
    expect($('toast').textContent).toBe(`名单已导出到「下载/Lumo拓客」：${arg.fileName}`);
    const csv = Buffer.from(arg.dataUrl.split(',')[1], 'base64').toString('utf8');
    // The byte order mark lets Excel recognise the file as UTF-8.
    expect(csv.startsWith('\uFEFF"姓名","家长手机号"')).toBe(true);
    // Quotation marks inside a cell are doubled, and the missing phone is an empty quoted cell.
    expect(csv.split('\r\n')[2].startsWith('"王""小""明",""')).toBe(true);
    expect(writeText).not.toHaveBeenCalled();
  });

  it('a failed save falls back to one clipboard copy', async () => {
    biz.classStudents = files as any;
    (window as any).Capacitor = { Plugins: { FileSaver: { save: vi.fn(async () => Promise.reject(new Error('no space'))) } } };
    await ACTIONS.stuExport();
    // Exactly one copy: the failed save leads on to the clipboard without a second attempt.
    expect(writeText).toHaveBeenCalledTimes(1);
    expect($('toast').textContent).toBe('名单已复制（2 人），可在备忘录/表格粘贴');
  });

  it('an employee without the phone permission exports "—"', async () => {
    biz.classStudents = files as any;
    Store.setSession({ ...OWNER, staff: { perms: ['students'] } });
    await ACTIONS.stuExport();
    expect(String(writeText.mock.calls[0][0]).split('\n')[1]).toContain('\t—\t');
  });
});

describe('data-asset export', () => {
  const clicks: { href: string; download: string }[] = [];
  beforeEach(() => {
    // Emptied in place, since the mocked click keeps pushing into this same array.
    clicks.length = 0;
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    // A plain function, not an arrow, because `this` must be the anchor that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
  });

  it('with nothing to export says so and downloads nothing', async () => {
    await ACTIONS.exportDataAssets();
    expect($('toast').textContent).toBe('还没有可导出的数据：先录学员 / 线索，或记一笔支出');
    expect(clicks).toEqual([]);
  });

  it('downloads the file, copies the table and counts what it holds', async () => {
    biz.orgLedger = [{ type: 'expense', cat: '房租', amt: 3000, t: '2025-03-02 09:00', note: '' }];
    await ACTIONS.exportDataAssets();
    expect(clicks).toHaveLength(1);
    expect(clicks[0].download).toMatch(/^数据资产_\d{8}\.csv$/);
    // The link used for the download must not stay in the document.
    expect(document.querySelector('a[download]')).toBeNull();
    expect($('toast').textContent).toBe('已导出 0 名学员 / 0 条线索 / 1 笔流水，并复制一份到剪贴板');
    expect(String(writeText.mock.calls[0][0])).toContain('机构：墨香书法');
  });

  it('a refused copy names the file instead', async () => {
    biz.leads = [{ n: '张妈妈' }] as any;
    writeText.mockRejectedValue(new Error('denied'));
    await ACTIONS.exportDataAssets();
    // The file went out before the copy was tried, so the toast names the file instead of
    // reporting a failure.
    expect($('toast').textContent).toMatch(/^已导出 数据资产_\d{8}\.csv（0 名学员 \/ 1 条线索 \/ 0 笔流水）$/);
  });

  it.each([
    ['signed in, the export is told to the trust log', 'tok', 'up', [{ kind: 'export', what: 'assets' }]],
    ['when the log cannot be reached the export still ends', 'tok', 'down', [{ kind: 'export', what: 'assets' }]],
    ['without a backend sign-in nothing is sent', '', 'up', []],
  ])('%s', async (_, token, server, sent) => {
    const be = fakeBackend();
    be.answers['/api/org/trust-log'] = server === 'down' ? 'down' : { status: 200, body: { ok: true } };
    API.setToken(token);
    biz.leads = [{ n: '张妈妈' }] as any;
    await ACTIONS.exportDataAssets();
    // The export does not wait for the trust log, so its request has to settle before the calls
    // are counted.
    await settle();
    expect(be.calls.filter((c) => c.path === '/api/org/trust-log').map((c) => c.body)).toEqual(sent);
    expect($('toast').textContent).toBe('已导出 0 名学员 / 1 条线索 / 0 笔流水，并复制一份到剪贴板');
    // Signed out again, and the stubbed globals put back, so that the following tests send
    // nothing.
    API.setToken('');
    vi.unstubAllGlobals();
  });

  it('a failing download still copies', async () => {
    biz.leads = [{ n: '张妈妈' }] as any;
    // Replaces the stub of `beforeEach`; the error stays inside `download`, so the copy and its
    // toast still follow.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('no blobs');
    });
    await ACTIONS.exportDataAssets();
    expect($('toast').textContent).toBe('已导出 0 名学员 / 1 条线索 / 0 笔流水，并复制一份到剪贴板');
  });
});
