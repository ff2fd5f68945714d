// A parent's interests with the consent to be recommended, and the platform's tag dictionary with the switches
// of the lead sources admitted to the public pool.
import { type Static, Type } from 'typebox';

export const ParentInterests = Type.Object({
  /** the chosen interests, in the order chosen: offered categories and the parent's own */
  interests: Type.Array(Type.String()),
  /** the parent's own entries, in the order added */
  customInterests: Type.Array(Type.String()),
  /** the separate consent to be recommended to nearby schools; off until the parent turns it on */
  interestAuth: Type.Boolean(),
});
export type ParentInterests = Static<typeof ParentInterests>;

export const LeadSources = Type.Object({
  /** leads of "平台地推" may enter the pool */
  srcGround: Type.Boolean(),
  /** leads of sources beginning "自然注册" may enter the pool */
  srcNatural: Type.Boolean(),
  /** a school's own leads never may */
  srcOrgOwn: Type.Literal(false),
});
export type LeadSources = Static<typeof LeadSources>;

export const TagBook = Type.Object({
  /** the dictionary, in insertion order */
  tags: Type.Array(Type.String()),
  ...LeadSources.properties,
});
export type TagBook = Static<typeof TagBook>;
