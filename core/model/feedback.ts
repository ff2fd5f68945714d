// An item of the platform's feedback list, as the platform reads it.
import { type Static, Type } from 'typebox';

export const FEEDBACK_STATUSES = ['open'] as const;

export const FeedbackItem = Type.Object({
  id: Type.Number(),
  orgId: Type.Number(),
  orgName: Type.String(),
  senderName: Type.String(),
  senderPhone: Type.String(),
  content: Type.String(),
  /** "open" until the platform decides on it */
  status: Type.String(),
  /** ms since the epoch */
  createdAt: Type.Number(),
});
export type FeedbackItem = Static<typeof FeedbackItem>;
