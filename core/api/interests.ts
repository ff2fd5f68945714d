// A parent's interests and recommendation consent; the platform's tag dictionary and lead-source switches.
import { Type } from 'typebox';
import { MSG_NO_TAG_NAME } from '../domain/interest-rules';
import { LeadSources, ParentInterests, TagBook } from '../model/interests';
import { route } from './route';

const PARENT = { roles: ['parent'] } as const;
const PLATFORM = { roles: ['admin'] } as const;

// the exact limits are checked by the handlers, with their own texts
const Names = Type.Array(Type.String({ maxLength: 200 }), { maxItems: 100 });

export const parentInterests = route({
  method: 'GET',
  path: '/api/parent/interests',
  access: PARENT,
  reply: Type.Object({ ok: Type.Literal(true), ...ParentInterests.properties }),
});

/** Stores the parent's whole choice: the chosen interests, the own entries and the consent switch. */
export const parentInterestsSave = route({
  method: 'POST',
  path: '/api/parent/interests',
  access: PARENT,
  body: Type.Object({ interests: Names, customInterests: Names, interestAuth: Type.Boolean() }),
  texts: { interests: '兴趣类目不正确', customInterests: '自定义兴趣不正确', interestAuth: '授权开关不正确' },
  reply: Type.Object({ ok: Type.Literal(true), ...ParentInterests.properties }),
});

/** The dictionary and the source switches, for every signed-in account. */
export const tagBook = route({
  method: 'GET',
  path: '/api/tags',
  access: 'signed-in',
  reply: Type.Object({ ok: Type.Literal(true), ...TagBook.properties }),
});

/** Adds a tag, or deletes one (it leaves every parent's stored interests too). */
export const adminTags = route({
  method: 'POST',
  path: '/api/admin/tags',
  access: PLATFORM,
  body: Type.Object({ op: Type.Enum(['add', 'delete']), tag: Type.String({ maxLength: 200 }) }),
  texts: { op: '操作只能是 add 或 delete', tag: MSG_NO_TAG_NAME },
  reply: Type.Object({ ok: Type.Literal(true), tags: Type.Array(Type.String()) }),
});

/** Turns a lead source's admission to the pool on or off; a school's own leads can never be turned on. */
export const adminLeadSources = route({
  method: 'POST',
  path: '/api/admin/lead-sources',
  access: PLATFORM,
  body: Type.Object({ key: Type.Enum(['srcGround', 'srcNatural', 'srcOrgOwn']), on: Type.Boolean() }),
  texts: { key: '来源只能是 srcGround、srcNatural 或 srcOrgOwn', on: '开关不正确' },
  reply: Type.Object({ ok: Type.Literal(true), ...LeadSources.properties }),
});
