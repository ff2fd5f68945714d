// The calligraphy module's reward layer as the device keeps it: the practice pet's experience and the claims of
// the weekly challenges.
import { type Static, Type } from 'typebox';

/** Experience per pet key (`lmqt_cg_pet_exp`); a key without an entry has 0. Kept after a pet is released. */
export const PetExpMapSchema = Type.Record(Type.String(), Type.Number());
export type PetExpMap = Static<typeof PetExpMapSchema>;

/** The challenges claimed in one week (`lmqt_cg_challenges_v1`). */
export const ChallengeClaimsSchema = Type.Object({
  /** the week's Monday, local date "YYYY-MM-DD" */
  week: Type.String(),
  /** ids of the tasks claimed that week */
  claimed: Type.Array(Type.String()),
});
export type ChallengeClaims = Static<typeof ChallengeClaimsSchema>;
