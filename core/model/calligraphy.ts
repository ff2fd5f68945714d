// The calligraphy module's records as the device keeps them.
import { type Static, Type } from 'typebox';

/** A finished diagnosis reply kept on the device, newest first in its list. */
export const DiagnosisRecordSchema = Type.Object({
  /** "r_", the creation time in base 36, up to four random base-36 characters */
  id: Type.String(),
  /** creation time, ms since the epoch */
  ts: Type.Number(),
  /** local creation time, "2026-09-08 14:05" */
  date: Type.String(),
  /** the question of a photo diagnosis, or "【图片诊断】" for a reply without a recorded question */
  text: Type.String(),
  /** the whole reply as streamed */
  reply: Type.String(),
  /** the photo as a data URL (downscaled for keeping), or '' for a typed question */
  imagePath: Type.String(),
});
export type DiagnosisRecord = Static<typeof DiagnosisRecordSchema>;

export const PointsLogEntrySchema = Type.Object({
  /** positive when earned, negative when spent */
  amount: Type.Number(),
  reason: Type.String(),
  /** local date and time, "2026-09-08 14:05" */
  date: Type.String(),
});
export type PointsLogEntry = Static<typeof PointsLogEntrySchema>;

/** The learning points: a balance and its log, newest first. `total` is a running total. */
export const PointsBookSchema = Type.Object({
  total: Type.Number(),
  logs: Type.Array(PointsLogEntrySchema),
});
export type PointsBook = Static<typeof PointsBookSchema>;
