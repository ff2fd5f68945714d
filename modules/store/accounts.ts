// Account operations of the store: registration, password and SMS-code sign-in, the profile after
// registration, and the parent accounts a school keeps on this device. Every sign-in asks the
// backend first; only a backend that cannot answer (no connection, time-out, server error) lets
// registration and password sign-in use the accounts kept on this device. Any other answer is final.
import { isRole, MSG_PICK_ROLE } from '../../core/api/roles';
import { text } from '../../core/read';
import { API, ApiError } from '../api';
import type { LocalAccount, Session, StaffDescriptor } from '../data/biz';
import { hash, verifyHash } from './hash';
import { adminKeyOk, applyRoleDefaults, biz, type Result, Store } from './store';

export const PHONE_RE = /^1\d{10}$/;
export const PWD_RE = /^(?=.*[a-zA-Z])(?=.*\d).{6,}$/;

export const MSG_BAD_PHONE = '请输入正确的 11 位手机号';
export const MSG_BAD_PWD = '密码需至少 6 位，且含字母和数字';
export const MSG_BAD_ADMIN_KEY = '管理密钥错误，无法注册为平台管理员';
export const MSG_PHONE_TAKEN = '该手机号已注册，请直接登录';
export const MSG_CODE_FAILED = '验证码错误或该手机号尚未注册（新账号请先用密码注册）';

const stripPhone = (p: unknown) => String(p ?? '').replace(/\s/g, '');
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

/**
 * Whether a failed request means the backend could not answer: a transport failure, the time-out,
 * or a server error (5xx). Only these let registration and password sign-in fall back to the device.
 */
export function backendUnreachable(e: unknown): boolean {
  if (e instanceof ApiError) return e.status === 0 || e.status >= 500;
  return true;
}

interface AccountReply {
  role?: string;
  name?: string;
  org?: string;
  avatar?: string;
  staff?: StaffDescriptor | null;
  orgId?: string | number;
  orgCode?: string;
  mustChangePwd?: boolean;
}

/** The fields of a sign-in reply's account that every backend session carries. */
function remoteSession(phone: string, acct: AccountReply, extra: Partial<Session>): Session {
  const s: Session = { phone, role: text(acct.role), name: text(acct.name), org: text(acct.org), remote: true, ...extra };
  if (acct.orgId !== undefined && acct.orgId !== null && acct.orgId !== '') s.orgId = acct.orgId;
  if (acct.orgCode) s.orgCode = String(acct.orgCode);
  if (acct.mustChangePwd === true) s.mustChangePwd = true;
  return s;
}

/**
 * Apply a backend sign-in reply: token, then session (`extra` over the reply account's fields), then
 * the document (the reply's, or a fresh seed, saved without a push). A new school's fresh document
 * names the school's own id, code and name.
 */
function adoptRemote(phone: string, reply: any, extra: Partial<Session>): Result {
  const session = remoteSession(phone, reply.account, extra);
  API.setToken(text(reply.token));
  Store.setSession(session);
  const hasDoc = !!reply.biz && typeof reply.biz === 'object';
  Store.adoptSignInBiz(phone, hasDoc ? reply.biz : null, reply.updated_at);
  if (!hasDoc && session.role === 'org' && Array.isArray(biz.orgs) && biz.orgs[0]) {
    const school = biz.orgs[0];
    if (session.orgId !== undefined) school.orgId = session.orgId;
    if (session.orgCode) school.orgCode = session.orgCode;
    const name = session.org || session.name;
    if (name) school.name = name;
    Store.saveBiz();
  }
  return { ok: true, role: session.role, remote: true };
}

function validReply(reply: any): boolean {
  return !!reply && typeof reply === 'object' && typeof reply.token === 'string' && reply.token !== '' && !!reply.account?.role;
}

function findAccount(phone: string): LocalAccount | undefined {
  return Store.accounts.find((a) => a?.phone === phone);
}

/** An offline sign-in belongs to no backend sign-in: a token still held would push this account's document into another's. */
function signInOffline(session: Session): void {
  if (API.online()) API.setToken('');
  Store.switchOwner(session.phone);
  Store.setSession(session);
}

/** A new account kept on this device, signed in at once with its role defaults. */
function addLocalAccount(acc: LocalAccount, session: Session): Result {
  Store.accounts.push(acc);
  Store.saveAccounts();
  signInOffline(session);
  applyRoleDefaults(acc);
  Store.saveBiz();
  return { ok: true, role: acc.role };
}

export interface RegisterArgs {
  phone: string;
  pwd: string;
  role: string;
  name?: string;
  org?: string;
  adminKey?: string;
}

async function register(a: RegisterArgs): Promise<Result> {
  const phone = stripPhone(a.phone);
  if (!PHONE_RE.test(phone)) return { ok: false, msg: MSG_BAD_PHONE };
  const pwd = text(a.pwd);
  if (!PWD_RE.test(pwd)) return { ok: false, msg: MSG_BAD_PWD };
  const role = text(a.role);
  if (!isRole(role)) return { ok: false, msg: MSG_PICK_ROLE };
  const name = text(a.name);
  const org = text(a.org);
  const adminKey = text(a.adminKey);
  try {
    const reply = await API.register({ phone, pwd, role, name, org, adminKey });
    if (!validReply(reply)) return { ok: false, msg: '注册失败' };
    const acct: AccountReply = reply.account;
    return adoptRemote(phone, reply, { name: text(acct.name) || name, org: text(acct.org) || org });
  } catch (e) {
    if (!backendUnreachable(e)) return { ok: false, msg: errText(e) || '注册失败' };
    console.warn('[store] 远程注册失败，降级本机：', errText(e));
  }
  if (findAccount(phone)) return { ok: false, msg: MSG_PHONE_TAKEN };
  if (role === 'admin' && !adminKeyOk(adminKey)) return { ok: false, msg: MSG_BAD_ADMIN_KEY };
  return addLocalAccount({ phone, pwd: hash(pwd), role, name, org, createdAt: Date.now() }, { phone, role, name, org, remote: false });
}

async function login(a: { phone: string; pwd: string }): Promise<Result> {
  const phone = stripPhone(a.phone);
  const pwd = text(a.pwd);
  try {
    const reply = await API.login({ phone, pwd });
    if (!validReply(reply)) return { ok: false, msg: '登录失败' };
    return adoptRemote(phone, reply, { staff: reply.account.staff ?? null });
  } catch (e) {
    if (!backendUnreachable(e)) return { ok: false, msg: errText(e) || '手机号或密码错误' };
    console.warn('[store] 远程登录失败，降级本机：', errText(e));
  }
  const acc = findAccount(phone);
  if (!acc) return { ok: false, msg: '账号不存在，请先注册' };
  if (!verifyHash(pwd, acc.pwd)) return { ok: false, msg: '密码错误' };
  const s: Session = { phone, role: acc.role, name: text(acc.name), org: text(acc.org), remote: false };
  if (acc.sid) s.sid = acc.sid;
  signInOffline(s);
  return { ok: true, role: acc.role };
}

/** Ask the backend to text a code. A failure is reported as it is; there is no code without the backend. */
async function sendSms(phone: string): Promise<Result> {
  const p = stripPhone(phone);
  if (!PHONE_RE.test(p)) return { ok: false, msg: MSG_BAD_PHONE };
  try {
    await API.smsSend({ phone: p });
    return { ok: true };
  } catch (e) {
    console.warn('[store] 短信发送失败：', errText(e));
    return { ok: false, msg: errText(e) || '验证码发送失败，请稍后再试' };
  }
}

/** Sign in with an SMS code (backend only); with `role`, an unknown number is registered at the backend. */
async function loginByCode(a: { phone: string; code: string; role?: string }): Promise<Result> {
  const phone = stripPhone(a.phone);
  if (!PHONE_RE.test(phone)) return { ok: false, msg: MSG_BAD_PHONE };
  const role = a.role || undefined;
  if (role !== undefined && !(role === 'org' || role === 'parent' || role === 'agent')) return { ok: false, msg: MSG_PICK_ROLE };
  try {
    const reply = await API.smsVerify({ phone, code: text(a.code).trim(), ...(role ? { role } : {}) });
    if (!validReply(reply)) return { ok: false, msg: MSG_CODE_FAILED };
    const acct: AccountReply = reply.account;
    return adoptRemote(phone, reply, { avatar: text(acct.avatar), staff: acct.staff ?? null });
  } catch (e) {
    const data = e instanceof ApiError ? e.data : undefined;
    if (data?.needRegister === true) return { ok: false, needRegister: true, msg: text(data.msg) || '该手机号尚未注册' };
    // A backend that did not answer, or one that asks to wait, says so; a refused code gets the one fixed text.
    if (backendUnreachable(e) || (e instanceof ApiError && e.status === 429)) return { ok: false, msg: errText(e) || MSG_CODE_FAILED };
    return { ok: false, msg: MSG_CODE_FAILED };
  }
}

export interface RegisterByCodeArgs {
  phone: string;
  role: string;
  name?: string;
  org?: string;
  avatar?: string;
  adminKey?: string;
}

/** A device account without a password (it never signs in by password). */
function registerByCode(a: RegisterByCodeArgs): Result {
  const phone = stripPhone(a.phone);
  if (!PHONE_RE.test(phone)) return { ok: false, msg: MSG_BAD_PHONE };
  const role = text(a.role);
  if (role === 'admin' && !adminKeyOk(text(a.adminKey))) return { ok: false, msg: MSG_BAD_ADMIN_KEY };
  if (findAccount(phone)) return { ok: false, msg: MSG_PHONE_TAKEN };
  const name = text(a.name);
  const org = text(a.org);
  const avatar = text(a.avatar);
  return addLocalAccount({ phone, pwd: '', role, name, org, avatar, createdAt: Date.now() }, { phone, role, name, org, avatar, remote: false });
}

/** Avatar and name of the signed-in account, on this device only. */
function updateProfile(p: { avatar?: string; name?: string } = {}): void {
  const s = Store.session;
  if (!s) return;
  const avatar = text(p.avatar);
  const name = text(p.name);
  if (!avatar && !name) return;
  const next: Session = { ...s };
  if (avatar) next.avatar = avatar;
  if (name) next.name = name;
  Store.setSession(next);
  const acc = findAccount(s.phone);
  if (acc) {
    if (avatar) acc.avatar = avatar;
    if (name) acc.name = name;
    Store.saveAccounts();
  }
}

/** A parent account that a school keeps on this device for one of its student files. */
function provisionParent(a: { phone: string; pwd?: string; name?: string; sid?: string }): Result {
  const phone = stripPhone(a.phone);
  if (!PHONE_RE.test(phone)) return { ok: false, msg: '家长手机号格式不正确' };
  const acc = findAccount(phone);
  if (acc) {
    acc.role = 'parent';
    if (a.name) acc.name = a.name;
    if (a.sid) acc.sid = a.sid;
  } else {
    Store.accounts.push({ phone, pwd: hash(text(a.pwd)), role: 'parent', name: text(a.name), org: '', sid: text(a.sid), createdAt: Date.now() });
  }
  Store.saveAccounts();
  return { ok: true };
}

function changeParentPwd(phone: string, oldPwd: string, newPwd: string): Result {
  const acc = findAccount(stripPhone(phone));
  if (!acc) return { ok: false, msg: '未找到该家长账号' };
  if (!verifyHash(text(oldPwd), acc.pwd)) return { ok: false, msg: '原密码错误' };
  if (!PWD_RE.test(text(newPwd))) return { ok: false, msg: '新密码需至少 6 位，且含字母和数字' };
  acc.pwd = hash(text(newPwd));
  Store.saveAccounts();
  return { ok: true };
}

function setParentPhone(phone: string, newPhone: string): Result {
  const next = stripPhone(newPhone);
  if (!PHONE_RE.test(next)) return { ok: false, msg: '新手机号格式不正确' };
  if (findAccount(next)) return { ok: false, msg: '该手机号已被其他账号使用' };
  const acc = findAccount(stripPhone(phone));
  if (!acc) return { ok: false, msg: '未找到该家长账号' };
  acc.phone = next;
  Store.saveAccounts();
  return { ok: true };
}

export const accountOps = {
  register,
  login,
  sendSms,
  loginByCode,
  registerByCode,
  updateProfile,
  provisionParent,
  changeParentPwd,
  setParentPhone,
};
