// The staff vocabulary (permission keys and role templates) and the checks of the add form.
import { isObj, strings } from '../read';

/** Permission key → label; the order is the order of the check boxes. Staff management has no key. */
export const STAFF_PERM_LABELS: Readonly<Record<string, string>> = {
  leads: '线索池',
  students: '学员档案',
  schedule: '排课表',
  consume: '课时消课',
  finance: '财务对账',
  biz: '机构设置',
  marketing: '获客推广',
  parent_phone: '家长手机号',
  ai: 'AI 智囊',
  parent_msgs: '家校消息',
};

/** Role key → label, in display order. A role only loads its default permissions into the form. */
export const STAFF_ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: '副店长/老板代表',
  manager: '店长',
  teacher: '老师',
  advisor: '课程顾问',
  reception: '前台',
  custom: '自定义',
};

export const DEFAULT_ROLE = 'teacher';

/** An employee account as the backend lists it. */
export interface StaffMember {
  id: number;
  name: string;
  phone: string;
  role: string;
  status: string;
  perms: string[];
}

/** Role key → default permission keys, as the backend sends them. */
export type RoleDefaults = Record<string, string[]>;

export const roleLabel = (role: unknown): string => {
  const r = typeof role === 'string' ? role : '';
  return Object.hasOwn(STAFF_ROLE_LABELS, r) ? STAFF_ROLE_LABELS[r] : r;
};

export const isDisabled = (m: Pick<StaffMember, 'status'>): boolean => m.status === 'disabled';

/** The known permission keys of `perms`, in the order of `perms`. */
export function knownPerms(perms: unknown): string[] {
  return Array.isArray(perms) ? perms.filter((p): p is string => typeof p === 'string' && Object.hasOwn(STAFF_PERM_LABELS, p)) : [];
}

/** The default permissions of a role; none when the backend sent none for it. */
export function roleDefaultsOf(roles: RoleDefaults | null | undefined, role: string): string[] {
  const list = roles && Object.hasOwn(roles, role) ? roles[role] : undefined;
  return Array.isArray(list) ? list.filter((p) => typeof p === 'string') : [];
}

/** The boxes the edit sheet starts with: the employee's permissions, or the role's defaults when it has none. */
export function editPermsOf(m: Pick<StaffMember, 'role' | 'perms'>, roles: RoleDefaults | null | undefined): string[] {
  const own = Array.isArray(m.perms) ? m.perms : [];
  return own.length ? own : roleDefaultsOf(roles, m.role || DEFAULT_ROLE);
}

export const STAFF_PHONE_RE = /^1\d{10}$/;
export const STAFF_PWD_RE = /^(?=.*[a-zA-Z])(?=.*\d).{6,}$/;

/** The first refusal of the add form's fields, or '' when they pass. */
export function staffFormError(f: { name: string; phone: string; pwd: string }): string {
  if (!f.name.trim()) return '请填写员工姓名';
  if (!STAFF_PHONE_RE.test(f.phone)) return '手机号格式不正确';
  if (!STAFF_PWD_RE.test(f.pwd)) return '初始密码至少6位且含字母和数字';
  return '';
}

/** Normalises one list item of the backend's reply. */
export function toStaffMember(raw: unknown): StaffMember {
  const r = isObj(raw) ? raw : {};
  return {
    id: Number(r.id),
    name: typeof r.name === 'string' ? r.name : '',
    phone: typeof r.phone === 'string' ? r.phone : String(r.phone ?? ''),
    role: typeof r.role === 'string' ? r.role : '',
    status: typeof r.status === 'string' ? r.status : '',
    perms: strings(r.perms),
  };
}
