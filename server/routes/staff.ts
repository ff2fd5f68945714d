// A school's employee accounts: the owner lists, adds, edits, disables and re-enables them; an employee may
// read the list. Each employee is an account of its own that belongs to the owner's school.
import type { FastifyInstance } from 'fastify';
import { type Account, accountByPhone, endSessions, guard, hashPassword, signedIn } from '../auth';
import { type DB, prepared } from '../db';
import { jsonBody, PASSWORD, PASSWORD_MSG, PHONE, PHONE_MSG, SMALL_BODY } from '../schema';
import { isEmployee, maskPhone, PERM_KEYS, permList, roleDefaults, roleExists, staffOf } from '../staff';
import { createAccount, PhoneTakenError } from './account';
import { docOwnerId } from './biz';

/** An upper bound on one school's employees, so the list stays a list. */
export const MAX_STAFF = 500;

export const MSG_STAFF_NOT_FOUND = '未找到该员工';
export const MSG_STAFF_PHONE_TAKEN = '该手机号已注册，请换一个手机号';

const PERMS = { type: 'array', maxItems: PERM_KEYS.length, uniqueItems: true, items: { type: 'string', enum: PERM_KEYS } } as const;
const ROLE = { type: 'string', minLength: 1, maxLength: 32 } as const;
const ID = { type: 'integer', minimum: 1 } as const;

const ROLE_MSG = '请选择员工角色';
const PERMS_MSG = '员工权限不正确';
const ID_MSG = '请指明要操作的员工';

export interface StaffMemberOut {
  id: number;
  name: string;
  phone: string;
  role: string;
  status: 'active' | 'disabled';
  perms: string[];
}

/** The school's employees, oldest first. Colleagues' numbers reach an employee masked. */
export function listStaff(db: DB, ownerId: number, viewer: Account): StaffMemberOut[] {
  const rows = prepared(
    db,
    `SELECT a.id, a.name, a.phone, a.disabled, s.role, s.perms FROM accounts a LEFT JOIN staff s ON s.account_id = a.id
     WHERE a.owner_id = ? ORDER BY a.id`,
  ).all(ownerId) as { id: number; name: string; phone: string; disabled: number; role: string | null; perms: string | null }[];
  const masked = isEmployee(viewer);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    phone: masked ? maskPhone(r.phone) : r.phone,
    role: r.role ?? 'custom',
    status: r.disabled ? 'disabled' : 'active',
    perms: permList(r.perms),
  }));
}

/** Route options of an owner-only call with a JSON body. */
const ownerBody = (required: string[], properties: Record<string, unknown>, texts: Record<string, string>) =>
  jsonBody({ roles: ['org'], owner: true }, { limit: SMALL_BODY, required, properties, texts });

/** The employee `id` of the owner's own school, or undefined. */
function ownEmployee(db: DB, owner: Account, id: number): { id: number } | undefined {
  return prepared(db, 'SELECT id FROM accounts WHERE id = ? AND owner_id = ?').get(id, owner.id) as { id: number } | undefined;
}

/** Disables an employee and ends every session of it at once. */
export function disableEmployee(db: DB, id: number, now = Date.now()): void {
  db.transaction(() => {
    prepared(db, 'UPDATE accounts SET disabled = 1, updated_at = ? WHERE id = ?').run(now, id);
    endSessions(db, id, undefined, now);
  })();
}

export async function staffRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/staff', { preHandler: guard({ roles: ['org'] }) }, async (req) => {
    const me = signedIn(req);
    return { ok: true, staff: listStaff(db, docOwnerId(me), me), roles: roleDefaults(db) };
  });

  app.post(
    '/api/staff',
    ownerBody(
      ['name', 'phone', 'pwd', 'role'],
      { name: { type: 'string', maxLength: 40 }, phone: PHONE, pwd: PASSWORD, role: ROLE, perms: PERMS },
      { name: '员工姓名最多 40 个字', phone: PHONE_MSG, pwd: PASSWORD_MSG, role: ROLE_MSG, perms: PERMS_MSG },
    ),
    async (req, reply) => {
      const owner = signedIn(req);
      const b = req.body as { name: string; phone: string; pwd: string; role: string; perms?: string[] };
      const name = b.name.trim();
      if (!name) return reply.code(400).send({ ok: false, msg: '请填写员工姓名' });
      if (!roleExists(db, b.role)) return reply.code(400).send({ ok: false, msg: ROLE_MSG });
      const count = (prepared(db, 'SELECT COUNT(*) AS n FROM accounts WHERE owner_id = ?').get(owner.id) as { n: number }).n;
      if (count >= MAX_STAFF) return reply.code(400).send({ ok: false, msg: `员工数量已达上限（${MAX_STAFF}）` });
      if (accountByPhone(db, b.phone)) return reply.code(409).send({ ok: false, msg: MSG_STAFF_PHONE_TAKEN });
      const pwdHash = await hashPassword(b.pwd);
      const now = Date.now();
      try {
        db.transaction(() => {
          const a = createAccount(db, { phone: b.phone, role: 'org', name, org: owner.org || owner.name, pwdHash, ownerId: owner.id }, now);
          prepared(db, 'INSERT INTO staff (account_id, role, perms, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
            a.id,
            b.role,
            JSON.stringify(b.perms ?? []),
            now,
            now,
          );
        })();
      } catch (e) {
        if (e instanceof PhoneTakenError) return reply.code(409).send({ ok: false, msg: MSG_STAFF_PHONE_TAKEN });
        throw e;
      }
      return { ok: true };
    },
  );

  app.put(
    '/api/staff',
    ownerBody(
      ['id'],
      { id: ID, role: ROLE, perms: PERMS, status: { type: 'string', enum: ['active', 'disabled'] } },
      { id: ID_MSG, role: ROLE_MSG, perms: PERMS_MSG, status: '员工状态不正确' },
    ),
    async (req, reply) => {
      const owner = signedIn(req);
      const b = req.body as { id: number; role?: string; perms?: string[]; status?: 'active' | 'disabled' };
      if (b.status === undefined && b.role === undefined && b.perms === undefined)
        return reply.code(400).send({ ok: false, msg: '请求内容不正确' });
      if (b.role !== undefined && !roleExists(db, b.role)) return reply.code(400).send({ ok: false, msg: ROLE_MSG });
      if (!ownEmployee(db, owner, b.id)) return reply.code(404).send({ ok: false, msg: MSG_STAFF_NOT_FOUND });
      const now = Date.now();
      db.transaction(() => {
        if (b.role !== undefined || b.perms !== undefined) {
          const cur = staffOf(db, b.id) ?? { role: 'custom', perms: [] };
          prepared(
            db,
            `INSERT INTO staff (account_id, role, perms, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT(account_id) DO UPDATE SET role = excluded.role, perms = excluded.perms, updated_at = excluded.updated_at`,
          ).run(b.id, b.role ?? cur.role, JSON.stringify(b.perms ?? cur.perms), now, now);
        }
        if (b.status === 'active') prepared(db, 'UPDATE accounts SET disabled = 0, updated_at = ? WHERE id = ?').run(now, b.id);
        else if (b.status === 'disabled') disableEmployee(db, b.id, now);
      })();
      return { ok: true };
    },
  );

  app.delete(
    '/api/staff',
    ownerBody(['id'], { id: ID }, { id: ID_MSG }),
    async (req, reply) => {
      const owner = signedIn(req);
      const { id } = req.body as { id: number };
      if (!ownEmployee(db, owner, id)) return reply.code(404).send({ ok: false, msg: MSG_STAFF_NOT_FOUND });
      disableEmployee(db, id);
      return { ok: true };
    },
  );
}
