// The roles of accounts, as a plain table: the page reads it without the schema library.

export const ROLES = ['org', 'parent', 'agent', 'admin'] as const;
export type Role = (typeof ROLES)[number];
export const isRole = (v: unknown): v is Role => ROLES.some((r) => r === v);

/** The refusal of a registration without a role one may register as. */
export const MSG_PICK_ROLE = '请选择注册身份';
