// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { installInputListeners } from '../app/input';
import { ACTIONS, markActionsReady } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import type { Session } from '../data/biz';
import { Store } from '../store';
import { dispPhone, phoneMatches, staffPermOk } from './perm';
import { loadStaff, registerStaff } from './staff';

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const q = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const toastText = () => $('toast').textContent;
const bodyText = () => $('staffBody')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const checked = (prefix: string) => all(`#${prefix}PermBox input[data-perm]`).filter((b) => (b as HTMLInputElement).checked).map((b) => b.dataset.perm);
const setBox = (prefix: string, key: string, on: boolean) => {
  ($(`${prefix}PermBox`).querySelector(`[data-perm="${key}"]`) as HTMLInputElement).checked = on;
};

const ROLES = {
  owner: ['leads', 'students', 'finance', 'parent_phone'],
  teacher: ['students', 'schedule', 'consume'],
  advisor: ['leads', 'parent_phone'],
  custom: [],
};

interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: any;
}

/** A stand-in for the backend's `/api/staff`: each test sets what the next replies are. */
let calls: Call[] = [];
let replies: ((c: Call) => unknown)[] = [];
let listReply: () => unknown;

function respond(v: unknown): Response {
  if (v instanceof Error) throw v;
  return new Response(typeof v === 'string' ? v : JSON.stringify(v), { status: 200, headers: { 'content-type': 'application/json' } });
}

const member = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: '李老师',
  phone: '13900000002',
  role: 'teacher',
  status: 'active',
  perms: ['students'],
  ...over,
});

async function openStaff(): Promise<void> {
  S.screen = 'org-staff';
  render();
  expect(bodyText()).toBe('加载中…');
  await vi.advanceTimersByTimeAsync(30);
  await vi.waitFor(() => expect(bodyText()).not.toBe('加载中…'));
}

const owner: Session = { phone: '13900000001', role: 'org', name: '墨香书法', org: '墨香书法', remote: true };
const employee = (perms?: string[]): Session => ({ ...owner, phone: '13900000009', name: '小王', staff: perms ? { perms } : {} });

beforeAll(() => {
  registerStaff();
  markActionsReady();
  installInputListeners();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML =
    '<div id="statusbar"></div><main id="appRoot"></main><div id="tabbarHolder"></div><div id="phoneCaption"></div><div id="sheetMask" class="sheet-mask"><div id="sheetPanel"></div></div><div id="toast"></div>';
  S.role = 'org';
  S.history = ['org-mine'];
  S._lastRenderedScreen = undefined;
  Store.setSession(owner);
  API.setToken('tok-123456789012345678901');
  calls = [];
  replies = [];
  listReply = () => ({ ok: true, staff: [member(7)], roles: ROLES });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const c: Call = {
        method: String(init.method),
        url,
        headers: init.headers as Record<string, string>,
        body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      };
      calls.push(c);
      const next = c.method === 'GET' ? listReply : replies.shift();
      return respond(next ? next(c) : { ok: true });
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Store.setSession(null);
  API.setToken('');
});

describe('the staff page', () => {
  it('the owner gets the add form (老师 with its defaults) and rows with their state and actions', async () => {
    listReply = () => ({
      ok: true,
      roles: ROLES,
      staff: [
        member(7),
        member(8, { name: '<img src=x onerror=alert(1)>', role: 'boss', status: 'disabled', perms: ['x', 'y'] }),
        member(9, { name: '', role: 'advisor', status: 'paused', perms: ['parent_phone', 'leads'] }),
      ],
    });
    await openStaff();
    expect(calls[0]).toMatchObject({ method: 'GET', body: undefined, headers: { Authorization: 'Bearer tok-123456789012345678901' } });
    expect(calls[0].url).toMatch(/\/api\/staff$/);
    expect(q('.staff-add .card-h')?.textContent).toBe('添加员工');
    expect([$('sfName').placeholder, $('sfPhone').placeholder, $('sfPwd').placeholder]).toEqual([
      '员工姓名',
      '登录手机号',
      '初始密码（6位以上，含字母和数字）',
    ]);
    expect([$('sfName').maxLength, $('sfPhone').maxLength]).toEqual([40, 11]);
    expect($('sfRoleWrap').dataset.role).toBe('teacher');
    expect(all('#sfRoleWrap .staff-role').map((c) => c.textContent)).toEqual(['副店长/老板代表', '店长', '老师', '课程顾问', '前台', '自定义']);
    expect(q('#sfRoleWrap .staff-role.on')?.textContent).toBe('老师');
    expect(checked('sf')).toEqual(['students', 'schedule', 'consume']);
    expect(all('#sfPermBox input').length).toBe(10);

    expect(bodyText()).toContain('员工列表（3）');
    const rows = all('.staff-row').map((r) => r.textContent?.replace(/\s+/g, ' ').trim());
    expect(rows[0]).toContain('李老师老师启用中');
    expect(rows[0]).toContain('手机号 139****0002 · 老师');
    expect(rows[0]).toContain('学员档案');
    expect(rows[0]).toContain('停用该员工');
    // an unknown role key is shown as it is; unknown permission keys leave only the muted text
    expect(rows[1]).toContain('已停用');
    expect(rows[1]).toContain('手机号 139****0002 · boss');
    expect(rows[1]).toContain('基础功能');
    expect(rows[1]).toContain('恢复启用');
    expect(rows[1]).not.toContain('停用该员工');
    expect(all('.staff-row')[1].querySelector('img')).toBeNull();
    // any status but "disabled" is enabled; permission chips follow the employee's order; no name shows "—"
    expect(rows[2]).toMatch(/^—课程顾问启用中/);
    expect(all('.staff-row')[2].querySelectorAll('.staff-chips .chip').length).toBe(2);
    expect(all('.staff-row')[2].querySelector('.staff-chips')?.textContent).toBe('家长手机号线索池');
    expect(S._staffList!.map((m: any) => m.id)).toEqual([7, 8, 9]);
  });

  it('an employee sees the list with its chips, and no add card and no buttons', async () => {
    Store.setSession(employee(['students']));
    await openStaff();
    expect(q('.staff-add')).toBeNull();
    expect(all('.staff-row button')).toEqual([]);
    expect(bodyText()).toContain('手机号 139****0002 · 老师');
  });

  it.each([
    ['an empty list', () => ({ ok: true, staff: [], roles: {} }), '员工列表（0） 暂无员工，先添加一个吧'],
    ['a refusal with its text', () => ({ ok: false, msg: '请先登录' }), '请先登录'],
    ['a refusal without text', () => ({ ok: false }), '加载失败'],
    ['a reply that is not JSON', () => '<html>502</html>', /^加载失败：/],
    ['no connection', () => new TypeError('Failed to fetch'), '加载失败：Failed to fetch'],
  ])('%s', async (_label, reply, text) => {
    listReply = reply;
    await openStaff();
    if (typeof text === 'string') expect(bodyText()).toContain(text);
    else expect(bodyText()).toMatch(text);
    if (_label !== 'an empty list') expect(q('.staff-add')).toBeNull();
  });

  it('a load that ends after the user left draws nothing', async () => {
    await openStaff();
    const pending = loadStaff();
    $('appRoot').innerHTML = '<div class="page">别的页面</div>';
    await pending;
    expect($('appRoot').textContent).toBe('别的页面');
  });
});

describe('role templates', () => {
  it('a role loads its defaults; 自定义 keeps the boxes; a role without defaults clears them', async () => {
    await openStaff();
    setBox('sf', 'finance', true);
    q('#sfRoleWrap [data-role="custom"]')!.click();
    expect($('sfRoleWrap').dataset.role).toBe('custom');
    expect(q('#sfRoleWrap .staff-role.on')?.textContent).toBe('自定义');
    expect(checked('sf')).toEqual(['students', 'schedule', 'consume', 'finance']);
    q('#sfRoleWrap [data-role="advisor"]')!.click();
    expect(checked('sf')).toEqual(['leads', 'parent_phone']);
    q('#sfRoleWrap [data-role="manager"]')!.click();
    expect(checked('sf')).toEqual([]);
    expect(all('#sfRoleWrap .staff-role.on').map((c) => c.dataset.role)).toEqual(['manager']);
  });
});

describe('adding an employee', () => {
  const fill = (name: string, phone: string, pwd: string) => {
    $('sfName').value = name;
    $('sfPhone').value = phone;
    $('sfPwd').value = pwd;
  };

  it.each([
    ['', '13900000002', 'abc123', '请填写员工姓名'],
    ['李老师', '1390000000', 'abc123', '手机号格式不正确'],
    ['李老师', '23900000002', 'abc123', '手机号格式不正确'],
    ['李老师', '13900000002', 'abcdef', '初始密码至少6位且含字母和数字'],
    ['李老师', '13900000002', '123456', '初始密码至少6位且含字母和数字'],
    ['李老师', '13900000002', 'ab12', '初始密码至少6位且含字母和数字'],
  ])('name %j, phone %j, password %j → %s with no request', async (name, phone, pwd, msg) => {
    await openStaff();
    fill(name, phone, pwd);
    await ACTIONS.staffAdd();
    expect(toastText()).toBe(msg);
    expect(calls.filter((c) => c.method !== 'GET')).toEqual([]);
  });

  it('sends the form with the picked role and the changed boxes, then reloads an empty form', async () => {
    await openStaff();
    fill('李老师', '13900000002', 'abc123');
    q('#sfRoleWrap [data-role="owner"]')!.click();
    setBox('sf', 'finance', false);
    setBox('sf', 'ai', true);
    q('[data-act="staffAdd"]')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('员工已添加'));
    const post = calls.find((c) => c.method === 'POST');
    expect(post?.body).toEqual({ name: '李老师', phone: '13900000002', pwd: 'abc123', role: 'owner', perms: ['leads', 'students', 'parent_phone', 'ai'] });
    await vi.waitFor(() => expect(calls.filter((c) => c.method === 'GET').length).toBe(2));
    await vi.waitFor(() => expect($('sfName').value).toBe(''));
    expect($('sfRoleWrap').dataset.role).toBe('teacher');
  });

  it.each([
    ['the backend’s text', () => ({ ok: false, msg: '该手机号已注册，请换一个手机号' }), '该手机号已注册，请换一个手机号'],
    ['the fixed text', () => ({ ok: false }), '添加失败'],
    ['a network error', () => new TypeError('Failed to fetch'), '网络错误：Failed to fetch'],
  ])('a refused add shows %s and keeps the form', async (_label, reply, msg) => {
    await openStaff();
    fill('李老师', '13900000002', 'abc123');
    replies.push(reply);
    await ACTIONS.staffAdd(q('[data-act="staffAdd"]'));
    expect(toastText()).toBe(msg);
    expect($('sfName').value).toBe('李老师');
    expect((q('[data-act="staffAdd"]') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('disabling, enabling and editing', () => {
  it('停用该员工 sends DELETE with the id as a number; 恢复启用 sends PUT active; each shows the reply text or its own', async () => {
    listReply = () => ({ ok: true, roles: ROLES, staff: [member(7), member(8, { status: 'disabled' })] });
    await openStaff();
    replies.push(() => ({ ok: true }));
    await ACTIONS.staffDisable(q('[data-act="staffDisable"]'));
    expect(toastText()).toBe('已停用');
    expect(calls.find((c) => c.method === 'DELETE')?.body).toEqual({ id: 7 });
    replies.push(() => ({ ok: true, msg: '已恢复' }));
    await ACTIONS.staffEnable(q('[data-act="staffEnable"]'));
    expect(toastText()).toBe('已恢复');
    expect(calls.find((c) => c.method === 'PUT')?.body).toEqual({ id: 8, status: 'active' });
    replies.push(() => ({ ok: false }));
    await ACTIONS.staffEnable(q('[data-act="staffEnable"]'));
    expect(toastText()).toBe('操作失败');
    expect(calls.filter((c) => c.method === 'GET').length).toBe(3);
  });

  it('an employee without own permissions opens with the role’s defaults, and saving unchanged stores them', async () => {
    listReply = () => ({ ok: true, roles: ROLES, staff: [member(7, { perms: [] })] });
    await openStaff();
    q('[data-act="staffEdit"]')!.click();
    expect(q('#sheetPanel .sheet-h')?.textContent).toBe('改角色 / 权限 · 李老师');
    expect(q('#seRoleWrap .staff-role.on')?.dataset.role).toBe('teacher');
    expect(checked('se')).toEqual(['students', 'schedule', 'consume']);
    // the add form's boxes stay apart from the sheet's
    q('#seRoleWrap [data-role="advisor"]')!.click();
    expect(checked('sf')).toEqual(['students', 'schedule', 'consume']);
    q('#seRoleWrap [data-role="teacher"]')!.click();
    await ACTIONS.staffEditSave(q('[data-act="staffEditSave"]'));
    expect(calls.find((c) => c.method === 'PUT')?.body).toEqual({ id: 7, role: 'teacher', perms: ['students', 'schedule', 'consume'] });
    expect(toastText()).toBe('已保存');
    expect($('sheetMask').classList.contains('show')).toBe(false);
  });

  it('a role change with changed boxes is stored together; a failed save keeps the sheet', async () => {
    listReply = () => ({ ok: true, roles: ROLES, staff: [member(7, { role: '', perms: ['finance'] })] });
    await openStaff();
    ACTIONS.staffEdit(q('[data-act="staffEdit"]'));
    expect(q('#seRoleWrap .staff-role.on')?.dataset.role).toBe('teacher');
    expect(checked('se')).toEqual(['finance']);
    q('#seRoleWrap [data-role="advisor"]')!.click();
    setBox('se', 'biz', true);
    replies.push(() => ({ ok: false }));
    await ACTIONS.staffEditSave(q('[data-act="staffEditSave"]'));
    expect(toastText()).toBe('保存失败');
    expect($('sheetMask').classList.contains('show')).toBe(true);
    expect(calls.find((c) => c.method === 'PUT')?.body).toEqual({ id: 7, role: 'advisor', perms: ['leads', 'biz', 'parent_phone'] });
  });

  it('an id that is not in the list: 员工信息未找到', async () => {
    await openStaff();
    const b = document.createElement('button');
    b.dataset.id = '99';
    ACTIONS.staffEdit(b);
    expect(toastText()).toBe('员工信息未找到');
  });
});

describe('staffPermOk, dispPhone and phone search', () => {
  it.each([
    ['no session', null, true, '13700000001', true],
    ['the main account', owner, true, '13700000001', true],
    ['an employee with the phone permission', employee(['parent_phone']), false, '13700000001', true],
    ['an employee without it', employee(['finance']), false, '—', false],
    ['an employee without a list', employee(), false, '—', false],
  ] as const)('%s', (_label, session, leads, phone, search) => {
    Store.setSession(session as Session | null);
    expect(staffPermOk('leads')).toBe(leads);
    expect(dispPhone('13700000001')).toBe(phone);
    expect(phoneMatches('13700000001', '1370')).toBe(search);
    expect(phoneMatches('—', '—')).toBe(false);
  });
});
