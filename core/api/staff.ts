// A school's employee accounts: the owner lists, adds, edits, disables and re-enables them; an employee may read
// the list.
import { Type } from 'typebox';
import { PASSWORD_MSG, Password, PHONE_MSG, Phone, SMALL_BODY } from './fields';
import { Ok, route } from './route';

/** The permission vocabulary, in display order. Staff management has no key: it is the owner's alone. */
export const PERM_KEYS = ['leads', 'students', 'schedule', 'consume', 'finance', 'biz', 'marketing', 'parent_phone', 'ai', 'parent_msgs'] as const;
export type PermKey = (typeof PERM_KEYS)[number];

const Perms = Type.Array(Type.Enum(PERM_KEYS), { maxItems: PERM_KEYS.length, uniqueItems: true });
const StaffRole = Type.String({ minLength: 1, maxLength: 32 });
const StaffId = Type.Integer({ minimum: 1 });

export const MSG_STAFF_ROLE = '请选择员工角色';
const PERMS_MSG = '员工权限不正确';
const ID_MSG = '请指明要操作的员工';

const OWNERS = { roles: ['org'], owner: true } as const;

export const StaffMember = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  /** masked for an employee reading its colleagues */
  phone: Type.String(),
  role: Type.String(),
  status: Type.Enum(['active', 'disabled']),
  perms: Type.Array(Type.String()),
});

export const staffList = route({
  method: 'GET',
  path: '/api/staff',
  access: { roles: ['org'] },
  reply: Type.Object({
    ok: Type.Literal(true),
    staff: Type.Array(StaffMember),
    /** role key → its default permission keys, in display order */
    roles: Type.Record(Type.String(), Type.Array(Type.String())),
  }),
});

export const staffAdd = route({
  method: 'POST',
  path: '/api/staff',
  access: OWNERS,
  limit: SMALL_BODY,
  body: Type.Object({
    name: Type.String({ maxLength: 40 }),
    phone: Phone,
    pwd: Password,
    role: StaffRole,
    perms: Type.Optional(Perms),
  }),
  texts: { name: '员工姓名最多 40 个字', phone: PHONE_MSG, pwd: PASSWORD_MSG, role: MSG_STAFF_ROLE, perms: PERMS_MSG },
  reply: Ok,
});

export const staffEdit = route({
  method: 'PUT',
  path: '/api/staff',
  access: OWNERS,
  limit: SMALL_BODY,
  body: Type.Object({
    id: StaffId,
    role: Type.Optional(StaffRole),
    perms: Type.Optional(Perms),
    status: Type.Optional(Type.Enum(['active', 'disabled'])),
  }),
  texts: { id: ID_MSG, role: MSG_STAFF_ROLE, perms: PERMS_MSG, status: '员工状态不正确' },
  reply: Ok,
});

/** Disables the employee (its sign-ins end at once). */
export const staffRemove = route({
  method: 'DELETE',
  path: '/api/staff',
  access: OWNERS,
  limit: SMALL_BODY,
  body: Type.Object({ id: StaffId }),
  texts: { id: ID_MSG },
  reply: Ok,
});
