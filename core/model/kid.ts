// The child snapshot: what a parent holds of a claimed child (`kid` of the parent's document), built by the
// server from each related school's stored document (GET /api/parent/kid), read by the parent screens and by
// start-up. A device-local account builds the same snapshot from a file kept in its own document.
import { type Static, Type } from 'typebox';
import { entry, plain } from './marks';
import {
  ClassLogEntry,
  CoursePackage,
  DailyTask,
  GrowthRecord,
  HomeworkRecord,
  OrgEvent,
  SchedOn,
  ScheduleShift,
  SchoolId,
} from './school';

const Str = () => Type.String();
const Opt = Type.Optional;

/** A payment of the child at a school: a renewal, or the enrolment payment (what was paid besides). */
export const KidPayment = entry({ cat: Str(), note: Str(), t: Str(), amt: plain() });
export type KidPayment = Static<typeof KidPayment>;

/** One school's copy of the child's file, as the server sends it: every field present but the optional terms. */
export const SchoolCopy = entry({
  n: Str(),
  /** the child's name at that school */
  kidName: Str(),
  c: Str(),
  teacher: Str(),
  left: plain(),
  total: plain(),
  doneHours: plain(),
  done: Type.Boolean(),
  fee: plain(),
  amt: plain(),
  free: plain(),
  freeLeft: plain(),
  consumedPaid: plain(),
  enrollCount: plain(),
  /** the lesson price: the file's own, else the school's */
  price: plain(),
  payments: Type.Array(KidPayment),
  attendPhotos: Type.Array(Type.String()),
  orgId: SchoolId,
  orgName: Str(),
  orgType: Str(),
  orgCode: Str(),
  /** the school's file of the child can no longer be found */
  missing: Type.Boolean(),
  /** the packages the school offers parents */
  packages: Type.Array(CoursePackage),
  /** the school's consultation QR picture, '' when none */
  consultQr: Str(),
  matFee: Opt(plain()),
  refundRule: Opt(Str()),
  refundMaterialFee: Opt(plain()),
  refundPerLesson: Opt(plain()),
});
export type SchoolCopy = Static<typeof SchoolCopy>;

/** A school's copy as the device keeps it: one stored by an older version, or made here, may lack fields. */
export const KidCopy = Type.Partial(SchoolCopy);
export type KidCopy = Static<typeof KidCopy>;

/**
 * The parent's copy of a child: the current school's fields at the top, every school's copy in `orgs`. A copy
 * made on this device (a device-local account, a school's own child record) may have only some of the fields.
 */
export const KidSnapshot = Type.Object(
  {
    ...KidCopy.properties,
    orgs: Opt(Type.Array(KidCopy)),
    /** made on this device: the school's name as the file had it, and the file it was made from */
    org: Opt(Str()),
    _sid: Opt(Str()),
  },
  { additionalProperties: true },
);
export type KidSnapshot = Static<typeof KidSnapshot>;

/** A school whose confirmation of the parent's claim is awaited: nothing of it reaches the parent until then. */
export const PendingClaim = entry({ orgId: plain(), orgName: Str() });
export type PendingClaim = Static<typeof PendingClaim>;

/** A school's reminder naming the child, as the parent receives it: what it says, never whom else it named. */
export const SchoolNote = entry({
  id: Str(),
  to: Str(),
  type: Str(),
  title: Str(),
  body: Str(),
  t: Str(),
  orgId: SchoolId,
  orgName: Str(),
});
export type SchoolNote = Static<typeof SchoolNote>;

const StatusById = Type.Record(Type.String(), Type.String());

/** The reply of GET /api/parent/kid: the child and the lists of every school whose file of the child was found. */
export const KidReply = Type.Union([
  Type.Object({ ok: Type.Literal(true), linked: Type.Literal(false), pending: Opt(Type.Array(PendingClaim)) }),
  Type.Object({
    ok: Type.Literal(true),
    linked: Type.Literal(true),
    kid: KidSnapshot,
    growth: Type.Array(GrowthRecord),
    events: Type.Array(OrgEvent),
    schedule: Type.Array(ScheduleShift),
    schedOn: SchedOn,
    classLog: Type.Array(ClassLogEntry),
    /** the child's published homework reviews, newest first per school */
    hwHistory: Type.Array(HomeworkRecord),
    /** the daily tasks meant for the child, each with the child's own hand-in only */
    dailyTasks: Type.Array(DailyTask),
    /** the state ("pending" or "done") of each of the child's hand-ins, by hand-in id */
    hwStatus: StatusById,
    /** the state ("pending", "approved" or "rejected") of each renewal request for the child, by request id */
    payStatus: StatusById,
    /** the schools' reminders that name the child */
    messages: Type.Array(SchoolNote),
    pending: Opt(Type.Array(PendingClaim)),
  }),
]);
export type KidReply = Static<typeof KidReply>;

/** The fields of either reply of GET /api/parent/kid, each of which a reply may lack. */
export type KidReplyFields = Partial<Omit<Extract<KidReply, { linked: true }>, 'ok' | 'linked'>> & { ok?: boolean; linked?: boolean };
