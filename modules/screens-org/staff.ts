// Staff management: the school's employee accounts on the backend, their role templates and permissions.
// The list is loaded from the backend at every visit; nothing of it is kept in the document.
import { isObj, strings } from '../../core/read';
import { act, defineActions } from '../app/actions';
import { API } from '../api';
import { type Html, html } from '../app/html';
import { closeSheet, maskPhone, nb, openSheet, pwdEye, toast } from '../app/kit';
import { SCREENS, whenActions } from '../app/registry';
import { S } from '../data';
import { isStaffSession } from './perm';
import {
  DEFAULT_ROLE,
  editPermsOf,
  isDisabled,
  knownPerms,
  type RoleDefaults,
  roleDefaultsOf,
  roleLabel,
  STAFF_PERM_LABELS,
  STAFF_ROLE_LABELS,
  type StaffMember,
  staffFormError,
  toStaffMember,
} from '../../core/domain/staff';
import './staff.css';

type StaffMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

const $ = (id: string) => document.getElementById(id);
/**
 * A thrown value that is not an Error is turned into text; null and undefined give an empty
 * string.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

/**
 * One call of `/api/staff`, outside the shared client: no time-out, no retry, and the shared client's
 * reactions to a 401 do not run. The parsed reply is the result whatever the status; a reply that is not
 * a JSON object, or a failed connection, rejects.
 */
export async function apiStaff(method: StaffMethod, body?: unknown): Promise<Record<string, unknown>> {
  // With no `API.base` the address is relative, so the request goes to the origin that served the
  // page.
  const res = await fetch(`${API.base || ''}/api/staff`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${API.token}` },
    body: method === 'GET' || body === undefined ? undefined : JSON.stringify(body),
  });
  // The HTTP status is dropped here, so callers must test `ok` in the body; a refusal sent as JSON
  // keeps its `msg` this way.
  const data = await res.json();
  // `typeof` is also 'object' for null and arrays, so both are ruled out by hand before the reply
  // is returned as a record.
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('返回内容不正确');
  return data;
}

// ---- form pieces, shared by the add form (prefix sf) and the edit sheet (prefix se)

export function staffPermChips(perms: unknown): Html {
  const known = knownPerms(perms);
  if (!known.length) return html`<span class="muted">基础功能</span>`;
  return html`${known.map((p) => html`<span class="chip grey">${STAFF_PERM_LABELS[p]}</span>`)}`;
}

/**
 * The prefix travels on each chip, which lets the one `staffRolePick` action serve both forms.
 */
export function staffRoleChipsHtml(prefix: string, role: string): Html {
  return html`${Object.entries(STAFF_ROLE_LABELS).map(
    ([key, label]) =>
      html`<span class="chip staff-role${key === role ? ' on' : ''}" ${act('staffRolePick')} data-prefix="${prefix}" data-role="${key}" tabindex="0">${label}</span>`,
  )}`;
}

/**
 * `data-perm` is the key that `staffCollectPerms` and `staffRolePick` read back from the boxes, so
 * the attribute must change in all three places together.
 */
export function staffPermChecksHtml(checked: readonly string[]): Html {
  return html`<div class="staff-perm-h">该员工可见功能（点角色套模板，可自由增减）：</div><div class="staff-perm-grid">${Object.entries(
    STAFF_PERM_LABELS,
  ).map(
    ([key, label]) =>
      html`<label class="staff-perm"><input type="checkbox" data-perm="${key}"${checked.includes(key) ? html` checked` : ''} /><span>${label}</span></label>`,
  )}</div>`;
}

/** The checked permission keys of a form, in box order. */
export function staffCollectPerms(prefix: string): string[] {
  const box = $(`${prefix}PermBox`);
  // A missing form gives the same empty list as a form with nothing ticked.
  if (!box) return [];
  return Array.from(box.querySelectorAll<HTMLInputElement>('input[data-perm]'))
    .filter((b) => b.checked)
    .map((b) => b.getAttribute('data-perm') || '');
}

/**
 * The chosen role lives in `data-role` on the wrapper, not in `S`: `staffRolePick` rewrites it and
 * `heldRole` reads it when the form is sent. Both ids are built from the prefix.
 */
function roleField(prefix: string, role: string, perms: readonly string[]): Html {
  return html`<div class="field"><label>角色模板（点选套用默认权限，下方可自由增减）</label><div id="${prefix}RoleWrap" class="staff-roles" data-role="${role}">${staffRoleChipsHtml(prefix, role)}</div></div>
    <div id="${prefix}PermBox" class="staff-perm-box">${staffPermChecksHtml(perms)}</div>`;
}

const heldRole = (prefix: string) => $(`${prefix}RoleWrap`)?.getAttribute('data-role') || DEFAULT_ROLE;

// ---- the page

function addCard(): Html {
  const roles: RoleDefaults = S._staffRoles ?? {};
  // The inputs are built empty, so the redraw that follows a successful change also clears the add
  // form.
  return html`<div class="card staff-add">
    <div class="card-h">添加员工</div>
    <div class="muted staff-add-d">员工用手机号+密码登录，登录后进入本机构端（按角色权限裁剪）</div>
    <div class="field"><input id="sfName" type="text" maxlength="40" autocomplete="off" placeholder="员工姓名" /></div>
    <div class="field"><input id="sfPhone" type="tel" inputmode="numeric" maxlength="11" autocomplete="off" placeholder="登录手机号" /></div>
    <div class="field"><div class="pwd-wrap"><input id="sfPwd" type="password" autocomplete="new-password" placeholder="初始密码（6位以上，含字母和数字）" />${pwdEye('sfPwd')}</div></div>
    ${roleField('sf', DEFAULT_ROLE, roleDefaultsOf(roles, DEFAULT_ROLE))}
    <button type="button" class="btn" ${act('staffAdd')}>添加员工</button>
  </div>`;
}

/**
 * Someone who is not the owner gets the same row without buttons. On the buttons, `data-id` is
 * what `idOf` later turns back into the member's id.
 */
function staffRow(m: StaffMember, owner: boolean): Html {
  const off = isDisabled(m);
  const label = roleLabel(m.role);
  return html`<div class="staff-row">
    <div class="row staff-row-h"><b>${m.name || '—'}</b><span class="chip">${label}</span>${
      off ? html`<span class="chip bad">已停用</span>` : html`<span class="chip ok">启用中</span>`
    }</div>
    <div class="muted">手机号 ${maskPhone(m.phone)} · ${label}</div>
    <div class="staff-chips">${staffPermChips(m.perms)}</div>
    ${
      owner
        ? html`<div class="staff-acts"><button type="button" class="btn sm light" ${act('staffEdit')} data-id="${m.id}">改角色 / 权限</button>${
            off
              ? html`<button type="button" class="btn sm ghost" ${act('staffEnable')} data-id="${m.id}">恢复启用</button>`
              : html`<button type="button" class="btn sm ghost staff-off" ${act('staffDisable')} data-id="${m.id}">停用该员工</button>`
          }</div>`
        : ''
    }
  </div>`;
}

function staffPage(list: StaffMember[], owner: boolean): Html {
  return html`${owner ? addCard() : ''}
    <div class="staff-sec-h">员工列表（${list.length}）</div>
    <div class="card staff-list">${list.length ? list.map((m) => staffRow(m, owner)) : html`<div class="muted staff-empty">暂无员工，先添加一个吧</div>`}</div>`;
}

/**
 * Number of the newest load. If loads 1 and 2 overlap and the reply to 1 comes last, 1 no longer
 * equals `loadSeq` and that reply is dropped.
 */
let loadSeq = 0;

/** Loads the list and draws the page body; only the latest load draws, and only while the body is there. */
export async function loadStaff(): Promise<void> {
  if (!$('staffBody')) return;
  const seq = ++loadSeq;
  // The body is looked up again at each draw, because the screen may have been left or rebuilt
  // while the request was under way.
  const draw = (m: Html) => {
    const el = $('staffBody');
    if (el && seq === loadSeq) el.innerHTML = m.s;
  };
  let r: Record<string, unknown>;
  try {
    r = await apiStaff('GET');
  } catch (e) {
    draw(html`<div class="muted staff-msg">加载失败：${errText(e)}</div>`);
    return;
  }
  // The backend's own refusal: its `msg` is shown when it is a non-empty string, else the general
  // text.
  if (!r.ok) {
    draw(html`<div class="muted staff-msg">${typeof r.msg === 'string' && r.msg ? r.msg : '加载失败'}</div>`);
    return;
  }
  // `draw` makes this check too, but `S` is written before it; without this line a late reply
  // would replace the list that `staffEdit` searches.
  if (seq !== loadSeq) return;
  // `map` also passes the index, so a second parameter added to `toStaffMember` would receive it.
  S._staffList = Array.isArray(r.staff) ? r.staff.map(toStaffMember) : [];
  // Must be set before `staffPage` runs, since `addCard` takes the default role's ticks from it.
  S._staffRoles = isObj(r.roles) ? Object.fromEntries(Object.entries(r.roles).map(([k, v]) => [k, strings(v)])) : {};
  draw(staffPage(S._staffList, !isStaffSession()));
}

function orgStaff(): Html {
  // The markup returned below is not in the document yet, and `loadStaff` gives up when
  // `staffBody` is missing, hence the delay. Leaving the screen within those 30 ms sends no
  // request.
  setTimeout(() => {
    if (S.screen === 'org-staff') void loadStaff();
  }, 30);
  return html`<div class="page staff-page">${nb('员工管理')}<div id="staffBody"><div class="muted staff-msg">加载中…</div></div></div>`;
}

// ---- actions

function staffRolePick(chip: unknown): void {
  if (!(chip instanceof Element)) return;
  const prefix = chip.getAttribute('data-prefix') || 'sf';
  const role = chip.getAttribute('data-role') || '';
  const holder = $(`${prefix}RoleWrap`);
  const box = $(`${prefix}PermBox`);
  if (!role || !holder || !box) return;
  // The role is put on the wrapper because the next line replaces all chips, the clicked one
  // included.
  holder.setAttribute('data-role', role);
  holder.innerHTML = staffRoleChipsHtml(prefix, role).s;
  // The custom role has no template to apply, so the boxes stay as they are ticked.
  if (role === 'custom') return;
  const defaults = roleDefaultsOf(S._staffRoles, role);
  // Sets every box both ways, so ticks made by hand before choosing a role are lost.
  for (const b of Array.from(box.querySelectorAll<HTMLInputElement>('input[data-perm]'))) b.checked = defaults.includes(b.getAttribute('data-perm') || '');
}

/** The field's value as typed. */
const typed = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? '';

/** Runs one change request; the button stays disabled while it is under way. */
async function send(btn: unknown, method: StaffMethod, body: unknown, failText: string): Promise<Record<string, unknown> | null> {
  // A caller that is not a button still gets its request sent; there is just nothing to disable.
  const b = btn instanceof HTMLButtonElement ? btn : null;
  if (b) b.disabled = true;
  try {
    const r = await apiStaff(method, body);
    if (!r.ok) {
      toast(typeof r.msg === 'string' && r.msg ? r.msg : failText);
      // Null tells the caller that the failure has already been shown, so it only has to return.
      return null;
    }
    return r;
  } catch (e) {
    // A reply that `apiStaff` could not accept as a JSON object lands here as well and is shown
    // under the same network-error text.
    toast(`网络错误：${errText(e)}`);
    return null;
  } finally {
    // Runs before the caller goes on, so the button is enabled again while the list is being
    // reloaded.
    if (b) b.disabled = false;
  }
}

const okText = (r: Record<string, unknown>, fallback: string) => (typeof r.msg === 'string' && r.msg ? r.msg : fallback);

async function staffAdd(btn?: unknown): Promise<void> {
  const name = typed('sfName');
  const phone = typed('sfPhone');
  const pwd = typed('sfPwd');
  // A non-empty result is the text to show, and nothing is sent; the fields keep what was typed.
  const refusal = staffFormError({ name, phone, pwd });
  if (refusal) {
    toast(refusal);
    return;
  }
  const r = await send(btn, 'POST', { name, phone, pwd, role: heldRole('sf'), perms: staffCollectPerms('sf') }, '添加失败');
  if (!r) return;
  toast('员工已添加');
  await loadStaff();
}

/**
 * Ids are compared as numbers. Anything but an element gives NaN, which equals no id, so
 * `staffEdit` then reports the member as not found.
 */
const idOf = (el: unknown) => (el instanceof Element ? Number(el.getAttribute('data-id')) : Number.NaN);

async function staffDisable(btn: unknown): Promise<void> {
  const r = await send(btn, 'DELETE', { id: idOf(btn) }, '操作失败');
  if (!r) return;
  toast(okText(r, '已停用'));
  await loadStaff();
}

async function staffEnable(btn: unknown): Promise<void> {
  // Only the status is sent; role and permissions are left out of the body.
  const r = await send(btn, 'PUT', { id: idOf(btn), status: 'active' }, '操作失败');
  if (!r) return;
  toast(okText(r, '已启用'));
  await loadStaff();
}

function staffEdit(btn: unknown): void {
  const id = idOf(btn);
  // Works on the list of the last load without asking the backend, and copes with no list having
  // been loaded.
  const list: StaffMember[] = Array.isArray(S._staffList) ? S._staffList : [];
  const m = list.find((x) => x.id === id);
  if (!m) {
    toast('员工信息未找到');
    return;
  }
  const role = m.role || DEFAULT_ROLE;
  // The add form may still be on the page behind the sheet, so the prefix `se` keeps the element
  // ids of the two apart.
  openSheet(html`<div class="sheet-h">改角色 / 权限 · ${m.name || '—'}</div>
    <div class="sheet-d">员工登录后只看到勾选的功能；「家长手机号」决定能否看到家长联系方式</div>
    ${roleField('se', role, editPermsOf(m, S._staffRoles))}
    <button type="button" class="btn" ${act('staffEditSave')} data-id="${m.id}">保存</button>`);
}

async function staffEditSave(btn: unknown): Promise<void> {
  const r = await send(btn, 'PUT', { id: idOf(btn), role: heldRole('se'), perms: staffCollectPerms('se') }, '保存失败');
  if (!r) return;
  toast('已保存');
  // The sheet closes only after success, so a refused save leaves the chosen role and ticks in
  // place for another try.
  closeSheet();
  await loadStaff();
}

const staffActions = {
  staffRolePick,
  staffAdd,
  staffDisable,
  staffEnable,
  staffEdit,
  staffEditSave,
};
type StaffActions = typeof staffActions;
declare module '../app/actions' {
  interface ActionMap extends StaffActions {}
}

export function registerStaff(): void {
  SCREENS['org-staff'] = orgStaff;
  whenActions(() => {
    // The two actions left out, `staffRolePick` and `staffEdit`, send nothing to the backend.
    defineActions(staffActions, { guarded: ['staffAdd', 'staffDisable', 'staffEnable', 'staffEditSave'] });
  });
}
