// A school's employee accounts: the owner lists, adds, edits, disables and re-enables them; an employee may
// read the list. Each employee is an account of its own that belongs to the owner's school.
import type { FastifyInstance } from 'fastify';
import { staff as api } from '../../core/api';
import { MSG_STAFF_ROLE } from '../../core/api/staff';
import { createAccount, PhoneTakenError, setDisabled } from '../account-repo';
import { type Account, accountByPhone, hashPassword, signedIn } from '../auth';
import type { DB } from '../db';
import { serve } from '../serve';
import { isEmployee, maskPhone, permList, roleDefaults, roleExists, staffOf } from '../staff';
import { disableEmployee, isEmployeeOf, setStaffRole, staffCount, staffRows } from '../staff-repo';
import { docOwnerId } from '../doc-access';

/** An upper bound on one school's employees, so the list stays a list. */
export const MAX_STAFF = 500;

export const MSG_STAFF_NOT_FOUND = '未找到该员工';
/**
 * Sent from two places: the lookup before hashing and the catch around the insert.
 */
export const MSG_STAFF_PHONE_TAKEN = '该手机号已注册，请换一个手机号';

/** The school's employees, oldest first. Colleagues' numbers reach an employee masked. */
export function listStaff(db: DB, ownerId: number, viewer: Account) {
  // The viewer decides on masking, not the row, so an employee's own number is masked too.
  const masked = isEmployee(viewer);
  // A row without a role is shown as custom, the same fallback the edit handler uses.
  return staffRows(db, ownerId).map((r) => ({
    id: r.id,
    name: r.name,
    phone: masked ? maskPhone(r.phone) : r.phone,
    role: r.role ?? 'custom',
    status: r.disabled ? ('disabled' as const) : ('active' as const),
    perms: permList(r.perms),
  }));
}

/**
 * Add, edit and remove take the signed-in account's id as the school's id, so they rely on
 * employees being refused before the handler runs.
 */
export async function staffRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  serve(app, api.staffList, (req) => {
    const me = signedIn(req);
    // For an employee, docOwnerId leads to the owner's id; the employee's own id would list
    // nobody. The account itself is passed as well, to decide on masking.
    return { ok: true, staff: listStaff(db, docOwnerId(me), me), roles: roleDefaults(db) };
  });

  serve(app, api.staffAdd, async (req, reply) => {
    const owner = signedIn(req);
    const b = req.body;
    // Trimmed before the check, so a name of two spaces counts as empty.
    const name = b.name.trim();
    if (!name) return reply.code(400).send({ ok: false, msg: '请填写员工姓名' });
    if (!roleExists(db, b.role)) return reply.code(400).send({ ok: false, msg: MSG_STAFF_ROLE });
    if (staffCount(db, owner.id) >= MAX_STAFF) return reply.code(400).send({ ok: false, msg: `员工数量已达上限（${MAX_STAFF}）` });
    // Looked up before hashing, so a taken number is refused without the cost of a hash.
    if (accountByPhone(db, b.phone)) return reply.code(409).send({ ok: false, msg: MSG_STAFF_PHONE_TAKEN });
    // Awaited before the transaction, whose body is synchronous. Another request may register the
    // number meanwhile, which the catch below turns into the same 409.
    const pwdHash = await hashPassword(b.pwd, app.config.pwdCost);
    const now = Date.now();
    try {
      // Account and role are saved together: if setting the role throws, the account is rolled
      // back too.
      db.transaction(() => {
        const a = createAccount(db, { phone: b.phone, role: 'org', name, org: owner.org || owner.name, pwdHash, ownerId: owner.id }, now);
        setStaffRole(db, a.id, b.role, b.perms ?? [], now);
      })();
    } catch (e) {
      if (e instanceof PhoneTakenError) return reply.code(409).send({ ok: false, msg: MSG_STAFF_PHONE_TAKEN });
      throw e;
    }
    return { ok: true };
  });

  serve(app, api.staffEdit, (req, reply) => {
    const owner = signedIn(req);
    const b = req.body;
    if (b.status === undefined && b.role === undefined && b.perms === undefined) return reply.code(400).send({ ok: false, msg: '请求内容不正确' });
    if (b.role !== undefined && !roleExists(db, b.role)) return reply.code(400).send({ ok: false, msg: MSG_STAFF_ROLE });
    // The id comes from the request, so it must belong to this owner's school before anything is
    // written.
    if (!isEmployeeOf(db, owner.id, b.id)) return reply.code(404).send({ ok: false, msg: MSG_STAFF_NOT_FOUND });
    const now = Date.now();
    db.transaction(() => {
      if (b.role !== undefined || b.perms !== undefined) {
        // Fills in whichever half was left out: sending a role alone keeps the current permissions
        // and does not reset them to the role's defaults.
        const cur = staffOf(db, b.id) ?? { role: 'custom', perms: [] };
        setStaffRole(db, b.id, b.role ?? cur.role, b.perms ?? cur.perms, now);
      }
      // With no status in the body, neither branch runs and the account stays enabled or disabled
      // as it was.
      if (b.status === 'active') setDisabled(db, b.id, false, now);
      else if (b.status === 'disabled') disableEmployee(db, b.id, now);
    })();
    return { ok: true };
  });

  serve(app, api.staffRemove, (req, reply) => {
    const owner = signedIn(req);
    if (!isEmployeeOf(db, owner.id, req.body.id)) return reply.code(404).send({ ok: false, msg: MSG_STAFF_NOT_FOUND });
    // The record stays, so a later edit with status active can let the employee in again.
    disableEmployee(db, req.body.id);
    return { ok: true };
  });
}
