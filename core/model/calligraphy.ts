// The calligraphy module's records as the device keeps them, and the reply languages both the chat and the
// relay's read-aloud name.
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

/** The reply languages in their order, each with the words that select it when a question holds one. */
export const DIALECT_LIST: readonly { name: string; words: readonly string[] }[] = [
  { name: '普通话', words: ['普通话', '切换回普通话', '标准话', '切换回标准'] },
  { name: '粤语', words: ['粤语', '广东话'] },
  { name: '四川话', words: ['四川话', '四川方言'] },
  { name: '东北话', words: ['东北话', '东北方言'] },
  { name: '闽南语', words: ['闽南语', '闽南话', '台语'] },
  { name: '河南话', words: ['河南话', '河南方言'] },
  { name: '山东话', words: ['山东话', '山东方言'] },
  { name: '重庆话', words: ['重庆话', '重庆方言'] },
  { name: '武汉话', words: ['武汉话', '武汉方言'] },
  { name: '长沙话', words: ['长沙话', '长沙方言', '湖南话'] },
  { name: '陕西话', words: ['陕西话', '西安话', '陕西方言'] },
  { name: '英语', words: ['英语', '英文', 'english'] },
];

/** The names of the reply languages, which are also the read-aloud voices. */
export const DIALECT_NAMES: readonly string[] = DIALECT_LIST.map((d) => d.name);
