// Course packages of the school's own org record and the decision of parents' renewal requests.
// Plain data in and out; handlers call these inside `Store.mutate`.
import { figure } from '../read';
import type { BizDoc, CoursePackage, OrgRecord } from '../model';
import { LINE_ID_PREFIX, newRecordId } from '../ids';
import type { ClassLogEntry } from './lessons';
import { postOrgEntry } from './ledger';
import { type ClassStudent, studentById, syncFeeToKid, thousands } from './students';
import type { PayRequest } from '../model';
export type { PayRequest };

export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; msg: string };

/** The school's own org record: the first of `orgs`. */
export function ownOrg(biz: Pick<BizDoc, 'orgs'>): OrgRecord | undefined {
  return Array.isArray(biz.orgs) && biz.orgs[0] && typeof biz.orgs[0] === 'object' ? biz.orgs[0] : undefined;
}

const pkgList = (org: OrgRecord | undefined): CoursePackage[] =>
  Array.isArray(org?.packages) ? org.packages.filter((p) => p && typeof p === 'object') : [];

/** The packages the card shows, in list order: every one not deleted. */
export function shownPackages(biz: Pick<BizDoc, 'orgs'>): CoursePackage[] {
  return pkgList(ownOrg(biz)).filter((p) => !p.deleted);
}

/** "{n} 个上架中": listed packages that are not deleted. */
export function listedCount(biz: Pick<BizDoc, 'orgs'>): number {
  return shownPackages(biz).filter((p) => p.active).length;
}

export function findPackage(biz: Pick<BizDoc, 'orgs'>, id: string): CoursePackage | undefined {
  return pkgList(ownOrg(biz)).find((p) => p.id === id && !p.deleted);
}

/** Price in yuan with thousands separators, decimals kept: 1280 → "1,280". */
export const yuan = (v: unknown): string => thousands(Math.round(figure(v) * 100) / 100);

export interface PackageForm {
  name: string;
  hours: string;
  price: string;
  note: string;
  best: boolean;
}

export interface PackageFields {
  name: string;
  hours: number;
  price: number;
  note: string;
  best: boolean;
}

const leadingInt = (t: string) => {
  const m = String(t ?? '').trim().match(/^[+-]?\d+/);
  return m ? Number.parseInt(m[0], 10) : 0;
};
const leadingNum = (t: string) => {
  const m = String(t ?? '').trim().match(/^[+-]?(\d+(\.\d*)?|\.\d+)/);
  return m ? Number.parseFloat(m[0]) : 0;
};

export function readPackageForm(f: PackageForm): Outcome<{ fields: PackageFields }> {
  const name = String(f.name ?? '').trim();
  if (!name) return { ok: false, msg: '请填写套餐名称' };
  const hours = leadingInt(f.hours);
  const price = leadingNum(f.price);
  if (!(hours > 0) || !(price > 0)) return { ok: false, msg: '课时数和价格必须大于0' };
  return { ok: true, fields: { name, hours, price, note: String(f.note ?? '').trim(), best: !!f.best } };
}

/** A package id of the form "pkg-{ms}" not yet in the list. */
function freshPkgId(list: readonly CoursePackage[], nowMs: number): string {
  const taken = new Set(list.map((p) => p.id));
  let ms = nowMs;
  while (taken.has(`pkg-${ms}`)) ms++;
  return `pkg-${ms}`;
}

/**
 * Saves the sheet: edits the package `editId` (listed state, source and id stay) or appends a new
 * listed package of the school's own.
 */
export function savePackage(biz: BizDoc, editId: string | null | undefined, f: PackageFields, nowMs: number): Outcome<{ edited: boolean; pkg: CoursePackage }> {
  const org = ownOrg(biz);
  if (!org) return { ok: false, msg: '未找到机构信息' };
  if (!Array.isArray(org.packages)) org.packages = [];
  if (editId) {
    const p = org.packages.find((x) => x && x.id === editId && !x.deleted);
    if (!p) return { ok: false, msg: '套餐不存在' };
    if (p.source === 'platform') return { ok: false, msg: '平台代上架的套餐由平台管理' };
    Object.assign(p, { name: f.name, hours: f.hours, price: f.price, note: f.note, best: f.best });
    return { ok: true, edited: true, pkg: p };
  }
  const pkg: CoursePackage = { id: freshPkgId(org.packages, nowMs), ...f, active: true, source: 'org' };
  org.packages.push(pkg);
  return { ok: true, edited: false, pkg };
}

export function packageSavedToast(r: { edited: boolean; pkg: CoursePackage }): string {
  return r.edited ? `已保存修改：${r.pkg.name}` : `已发布套餐：${r.pkg.name}（${r.pkg.hours}课时 · ¥${yuan(r.pkg.price)}）`;
}

/** A package is in use when any request, whatever its status, names it by id or by name. */
export function packageInUse(biz: Pick<BizDoc, 'payRequests'>, p: CoursePackage): boolean {
  const reqs = Array.isArray(biz.payRequests) ? biz.payRequests : [];
  return reqs.some((r) => r && (r.pkgId === p.id || r.pkgName === p.name));
}

/** Flips `active`; the new state, or null when the package is not there. */
export function togglePackage(biz: BizDoc, id: string): boolean | null {
  const p = findPackage(biz, id);
  if (!p) return null;
  p.active = !p.active;
  return p.active;
}

/** Hides a package in use (kept for history), removes one that no request names. */
export function deletePackage(biz: BizDoc, id: string): 'hidden' | 'removed' | 'missing' {
  const org = ownOrg(biz);
  const p = findPackage(biz, id);
  if (!org || !p) return 'missing';
  if (p.source === 'platform') return 'missing';
  if (packageInUse(biz, p)) {
    p.deleted = true;
    p.active = false;
    return 'hidden';
  }
  org.packages = org.packages.filter((x) => x !== p);
  return 'removed';
}

// ---- renewal requests ----

export const requestsOf = (biz: Pick<BizDoc, 'payRequests'>): PayRequest[] =>
  Array.isArray(biz.payRequests) ? biz.payRequests.filter((r) => r && typeof r === 'object') : [];

export function findRequest(biz: Pick<BizDoc, 'payRequests'>, id: string): PayRequest | undefined {
  return requestsOf(biz).find((r) => r.id === id);
}

/** The file a request is for: by its file id when it carries one, else the first file of the name. */
export function requestFile(biz: Pick<BizDoc, 'classStudents'>, r: PayRequest): ClassStudent | undefined {
  const list = Array.isArray(biz.classStudents) ? biz.classStudents : [];
  if (r.sid) return studentById(list, r.sid);
  return list.find((s) => s && s.n === r.kidName);
}

export type ApproveResult =
  | { status: 'missing' }
  | { status: 'decided' }
  | { status: 'no-file'; kidName: string }
  | { status: 'no-package'; pkgName: string }
  | { status: 'approved'; kidName: string; hours: number };

/** The package a request names, by its id: the school's own, a deleted one kept for the requests included. */
export function requestPackage(biz: Pick<BizDoc, 'orgs'>, r: PayRequest): CoursePackage | undefined {
  return pkgList(ownOrg(biz)).find((p) => p.id === r.pkgId);
}

const countOf = (v: unknown) => figure(v) || 1;

/** Why a request cannot be approved now (already decided, its file or its package not found); null when it can. */
export function approveRefusal(biz: Pick<BizDoc, 'classStudents' | 'orgs'>, r: PayRequest): ApproveResult | null {
  if (r.status !== 'pending') return { status: 'decided' };
  if (!requestFile(biz, r)) return { status: 'no-file', kidName: String(r.kidName ?? '') };
  if (!requestPackage(biz, r)) return { status: 'no-package', pkgName: String(r.pkgName ?? '') };
  return null;
}

/**
 * Approves a pending request: the file gains the lessons and the price of the school's own package (whatever
 * the request says of them), the enrolment count goes up, the price is booked as "续费缴费" and a renewal
 * line goes into the class log. A request whose file or package cannot be found stays pending and nothing is
 * booked.
 */
export function approvePay(biz: BizDoc, reqId: string, t: string): ApproveResult {
  const r = findRequest(biz, reqId);
  if (!r) return { status: 'missing' };
  const refused = approveRefusal(biz, r);
  if (refused) return refused;
  const s = requestFile(biz, r)!;
  const pkg = requestPackage(biz, r)!;
  const hours = figure(pkg.hours);
  const price = figure(pkg.price);
  r.hours = hours;
  r.price = price;
  r.pkgName = pkg.name;
  r.status = 'approved';
  s.left = figure(s.left) + hours;
  s.total = figure(s.total) + hours;
  s.fee = figure(s.fee) + price;
  s.enrollCount = countOf(s.enrollCount) + 1;
  const kid = biz.kid;
  if (kid && typeof kid === 'object' && kid.n === s.n) {
    kid.left = figure(kid.left) + hours;
    kid.total = figure(kid.total) + hours;
    kid.enrollCount = countOf(kid.enrollCount) + 1;
    syncFeeToKid(s, biz);
  }
  postOrgEntry(biz, { type: 'income', cat: '续费缴费', amt: price, t, note: `${r.kidName}·${r.pkgName}`, sid: s.id });
  const line: ClassLogEntry = {
    id: newRecordId(LINE_ID_PREFIX.classLog),
    n: s.n,
    sid: s.id,
    t,
    time: '',
    free: false,
    kind: 'renewal',
    note: `续费${r.pkgName}+${hours}节`,
    hours,
  };
  if (!Array.isArray(biz.classLog)) biz.classLog = [];
  biz.classLog.unshift(line);
  return { status: 'approved', kidName: String(r.kidName ?? ''), hours };
}

export function approveToast(r: ApproveResult): string | null {
  switch (r.status) {
    case 'missing':
      return null;
    case 'decided':
      return '该申请已处理过';
    case 'no-file':
      return `未找到「${r.kidName}」的学员档案，申请仍待处理`;
    case 'no-package':
      return `未找到套餐「${r.pkgName}」，申请仍待处理`;
    case 'approved':
      return `已确认 ${r.kidName} 的续费申请（+${r.hours}节）`;
  }
}

/** Rejects a pending request; a decided one stays as it was. */
export function rejectPay(biz: BizDoc, reqId: string): 'missing' | 'decided' | 'rejected' {
  const r = findRequest(biz, reqId);
  if (!r) return 'missing';
  if (r.status !== 'pending') return 'decided';
  r.status = 'rejected';
  return 'rejected';
}

/** A parent's new renewal request joins the parent's list, newest first. */
export function addPayRequest(doc: Pick<BizDoc, 'payRequests'>, req: PayRequest): void {
  if (!Array.isArray(doc.payRequests)) doc.payRequests = [];
  doc.payRequests.unshift(req);
}
