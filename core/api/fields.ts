// Fields many routes take or answer, with the texts that refuse them.
import { type Static, Type } from 'typebox';
import { ROLES } from './roles';

/** At least 6 characters with a Latin letter and a digit. */
export const PASSWORD_RULE = /^(?=.*[a-zA-Z])(?=.*\d).{6,}$/;

/** A mainland mobile number. */
export const PHONE_RE = /^1\d{10}$/;
export const Phone = Type.String({ pattern: PHONE_RE.source });
export const Password = Type.String({ maxLength: 128, pattern: PASSWORD_RULE.source });

export const PHONE_MSG = '请输入正确的 11 位手机号';
export const PASSWORD_MSG = '密码需至少 6 位，且含字母和数字';

/** Record ids as the client makes them: a prefix, digits and a short random tail. */
export const CLIENT_ID = '^[A-Za-z][\\w-]{2,63}$';
export const ClientId = Type.String({ pattern: CLIENT_ID });

/** A school's number as the client sends it: a whole number, or "org" followed by one (read by the server). */
export const OrgRef = Type.Unknown();

/** Limit of sign-in, staff and most other small bodies; a larger one is refused before it is read. */
export const SMALL_BODY = 64 * 1024;

export const Role = Type.Enum(ROLES);

/** An employee's place in the school: its id, role and permission keys. */
export const StaffDescriptor = Type.Object({ id: Type.Number(), role: Type.String(), perms: Type.Array(Type.String()) });

/** The account of a sign-in reply (for an employee the school's name, code and the staff descriptor). */
export const PublicAccount = Type.Object({
  id: Type.Number(),
  phone: Type.String(),
  role: Role,
  name: Type.String(),
  org: Type.String(),
  avatar: Type.Optional(Type.String()),
  orgId: Type.Optional(Type.Number()),
  orgCode: Type.Optional(Type.String()),
  /** the password was set by a school: it must be replaced before anything else */
  mustChangePwd: Type.Optional(Type.Literal(true)),
  staff: Type.Optional(StaffDescriptor),
});
export type PublicAccount = Static<typeof PublicAccount>;
