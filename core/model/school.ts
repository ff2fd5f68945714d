// The records of a school's document, each declared once as a schema with its type derived from it. Stored
// records may carry keys the model does not know (older versions, other devices): they stay as they came.
// Copies the parent side keeps of a school's records (the child snapshot) are the same records with the
// school's `orgId` and `orgName` beside them and without what other children would give away.
import { type Static, Type } from 'typebox';
import { entry, log, plain, record, records, total } from './marks';

const Str = () => Type.String();
const Strs = () => Type.Array(Type.String());
const Opt = Type.Optional;
/** a school's number on the server, or the text id of a school known only on this device */
export const SchoolId = Type.Union([Type.String(), plain()]);

/** The school a parent's copy of a record came from. */
const FROM_SCHOOL = { orgId: Opt(SchoolId), orgName: Opt(Str()) };

/** A student file in `classStudents` (newest first). */
export const ClassStudent = record({
  /** "stu_" + creation ms + "_" + 0–999 (older files: "stu_" + a hash of their content) */
  id: Str(),
  /** the child's name; operations of the school go by this text */
  n: Str(),
  /** class or course, "未分班" when none */
  c: Str(),
  paid: Opt(total()),
  free: Opt(total()),
  /** gifted lessons not yet used; a file stored without it has all its gifted lessons left */
  freeLeft: Opt(total({ absentFrom: 'free' })),
  total: total(),
  left: total(),
  /** lessons attended before the file was entered */
  doneHours: Opt(plain()),
  /** enrolment amount charged */
  amt: Opt(plain()),
  /** amount actually paid; absent on older files (counted as paid in full) */
  fee: Opt(total()),
  matFee: Opt(plain()),
  /** a file stored without it was enrolled once */
  enrollCount: Opt(total({ absent: 1 })),
  consumedPaid: Opt(total()),
  attendPhotos: Opt(Strs()),
  done: Opt(Type.Boolean()),
  claimed: Opt(Type.Boolean()),
  sync: Opt(Type.Boolean()),
  lastTime: Opt(Str()),
  _lastFree: Opt(Type.Boolean()),
  /** the parent's mobile number */
  phone: Opt(Str()),
  orgId: Opt(SchoolId),
  orgName: Opt(Str()),
  orgType: Opt(Str()),
  trial: Opt(Type.Boolean()),
  /** the file's own lesson price */
  price: Opt(plain()),
  parentId: Opt(Type.Union([Type.String(), plain()])),
  teacher: Opt(Str()),
  org: Opt(Str()),
  week: Opt(Str()),
  /** the file's own refund terms, before the school's */
  refundMaterialFee: Opt(plain()),
  refundPerLesson: Opt(plain()),
});
export type ClassStudent = Static<typeof ClassStudent>;

/** A member's leave mark in a shift. */
export const LeaveMark = entry({
  note: Str(),
  date: Str(),
  /** the member's name and file id, beside the key */
  n: Opt(Str()),
  sid: Opt(Str()),
});
export type LeaveMark = Static<typeof LeaveMark>;

/** A weekly shift of `schedule`. */
export const ScheduleShift = record({
  /** "c" + creation ms */
  id: Str(),
  /** 1 = 周一 … 7 = 周日 */
  day: plain(),
  name: Str(),
  /** HH:MM; older shifts keep it under `time` */
  start: Str(),
  /** HH:MM or empty */
  end: Str(),
  /** member names, in the order they were added (a parent's copy names its own child only) */
  students: Strs(),
  /** the file id of each member, aligned with `students`; "" for a member stored without one */
  studentIds: Opt(Strs()),
  /** leave marks by the member's file id, or by the name for a member stored without one */
  leave: Opt(Type.Record(Type.String(), LeaveMark)),
  note: Opt(Str()),
  /** who came in through "临时进班" (kept after the lesson until removed by hand) */
  tempStudents: Opt(Strs()),
  tempStudentIds: Opt(Strs()),
  /** YYYY-MM-DD HH:MM of the last consumption that took a lesson */
  lastConsumed: Opt(Str()),
  time: Opt(Str()),
  /** a parent's copy: the teacher of the shift, else of the child */
  teacher: Opt(Str()),
  orgId: Opt(SchoolId),
});
export type ScheduleShift = Static<typeof ScheduleShift>;

/** The school's weekdays: `false` is a rest day; a day without a value is a school day. */
export const SchedOn = Type.Record(Type.String(), Type.Boolean());
export type SchedOn = Static<typeof SchedOn>;

/** A line of `notifyLog`: a class or renewal reminder sent. */
export const NotifyLogEntry = record({
  /** absent on entries stored before entries carried one */
  id: Opt(Str()),
  t: Str(),
  text: Str(),
  who: Strs(),
  /** a class reminder of a whole shift or of one student, or a renewal reminder */
  scope: Type.Union([Type.Literal('shift'), Type.Literal('stu'), Type.Literal('renew')]),
  /** file ids of `who`, where known */
  whoIds: Opt(Strs()),
});
export type NotifyLogEntry = Static<typeof NotifyLogEntry>;

/** One line of the class log (newest first). */
export const ClassLogEntry = record({
  /** the line's own id; absent on lines stored before lines carried one */
  id: Opt(Str()),
  n: Str(),
  /** the file id of the student; absent on lines stored before lines carried one */
  sid: Opt(Str()),
  /** YYYY-MM-DD HH:MM of writing */
  t: Str(),
  /** the lesson's time span; empty on renewal lines */
  time: Str(),
  free: Type.Boolean(),
  /** "lesson" for an attended lesson, "renewal" for an approved renewal; absent on older lines */
  kind: Opt(Type.Union([Type.Literal('lesson'), Type.Literal('renewal')])),
  /** renewal lines only: "续费{package}+{hours}节" */
  note: Opt(Str()),
  /** renewal lines only: the lessons added */
  hours: Opt(plain()),
  /** a parent's copy: the child's class and teacher */
  c: Opt(Str()),
  teacher: Opt(Str()),
  ...FROM_SCHOOL,
});
export type ClassLogEntry = Static<typeof ClassLogEntry>;

/** One posting of `orgLedger` (newest first). */
export const OrgLedgerEntry = record({
  /** the posting's own id; absent on postings stored before postings carried one */
  id: Opt(Str()),
  type: Type.Union([Type.Literal('income'), Type.Literal('expense')]),
  /** "消课收入", "续费缴费", or an expense category */
  cat: Str(),
  /** yuan, positive for both types */
  amt: plain(),
  /** local time YYYY-MM-DD HH:MM */
  t: Str(),
  note: Str(),
  /** the file a lesson income or a renewal payment is for */
  sid: Opt(Str()),
});
export type OrgLedgerEntry = Static<typeof OrgLedgerEntry>;

/** A course package of a school. */
export const CoursePackage = record({
  id: Str(),
  name: Str(),
  hours: plain(),
  price: plain(),
  note: Str(),
  best: Type.Boolean(),
  active: Type.Boolean(),
  source: Str(),
  /** set by a soft delete: hidden everywhere, kept for the requests and bills that name it */
  deleted: Opt(Type.Boolean()),
  createdAt: Opt(plain()),
});
export type CoursePackage = Static<typeof CoursePackage>;

/** A school card in `orgs`; the first one is the school's own. */
export const OrgRecord = record(
  {
    /** system id: text for the seed school and platform-registered schools, the backend's number otherwise */
    orgId: SchoolId,
    id: Opt(SchoolId),
    /** public code PREFIX-NN, fixed once assigned */
    orgCode: Str(),
    name: Str(),
    n: Opt(Str()),
    type: Str(),
    region: Str(),
    address: Opt(Str()),
    verified: Opt(Type.Boolean()),
    remote: Opt(Type.Boolean()),
    phone: Opt(Str()),
    createdAt: Opt(plain()),
    packages: records(CoursePackage, 'pkg'),
  },
  'orgId',
);
export type OrgRecord = Static<typeof OrgRecord>;

/** A subject's lesson price (`subjectPrices`); the first subject's price is the school's lesson price. */
export const SubjectPrice = record({ id: Str(), name: Str(), price: plain() });
export type SubjectPrice = Static<typeof SubjectPrice>;

/** What the device notes on a record it hands to another account until the server took it. */
const OUTBOX = {
  /** waiting to be sent */
  unsent: Opt(Type.Boolean()),
  /** the server's reason when it refused the record for good */
  refused: Opt(Str()),
};

/** A parent's renewal request; the school writes only `status`. */
export const PayRequest = record({
  id: Str(),
  kidName: Str(),
  /** the student file's id, when the request carries it */
  sid: Opt(Str()),
  orgId: Opt(SchoolId),
  orgName: Opt(Str()),
  pkgId: Str(),
  pkgName: Str(),
  hours: plain(),
  price: plain(),
  enrollNo: plain(),
  status: Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')]),
  createdAt: Str(),
  parentPhone: Opt(Str()),
  ...OUTBOX,
});
export type PayRequest = Static<typeof PayRequest>;

/** A parent's hand-in, an entry of `reviewList` (newest first). */
export const ReviewSubmission = record({
  /** "hw" + creation ms + random */
  id: Str(),
  /** the school the hand-in went to */
  orgId: Opt(SchoolId),
  /** the child's name */
  n: Str(),
  /** lesson or practice text, may begin with a lesson marker "第 12 课 · " */
  c: Str(),
  /** hand-in time "YYYY-MM-DD HH:MM" */
  t: Str(),
  /** the id of the child's file, when the server knew it */
  sid: Opt(Str()),
  cls: Opt(Str()),
  imgs: Opt(Strs()),
  video: Opt(Str()),
  note: Opt(Str()),
  /** the daily task it answers */
  taskId: Opt(Str()),
  /** "pending" until reviewed, then "done" */
  status: Str(),
  ...OUTBOX,
});
export type ReviewSubmission = Static<typeof ReviewSubmission>;

/** Dimension name → stars (1 to 5). */
export const StarMap = Type.Record(Type.String(), plain());
export type StarMap = Static<typeof StarMap>;

/** A published review, an entry of `hwHistory` (newest first). */
export const HomeworkRecord = record({
  /** "hr" + creation ms + random */
  id: Str(),
  /** the submission it reviews */
  subId: Opt(Str()),
  n: Str(),
  /** the id of the child's file; older records name the child only */
  sid: Opt(Str()),
  c: Str(),
  /** publication time "YYYY-MM-DD HH:MM" */
  t: Str(),
  score: plain(),
  cmt: Str(),
  stars: plain(),
  imgs: Strs(),
  /** on the parent gallery wall */
  starred: Type.Boolean(),
  /** only from the review queue: the subject picked, empty for the default */
  subject: Opt(Str()),
  /** only from the review queue: the rated dimensions, null when none */
  dims: Opt(Type.Union([StarMap, Type.Null()])),
  /** ms of publication */
  createdAt: Opt(plain()),
  ...FROM_SCHOOL,
});
export type HomeworkRecord = Static<typeof HomeworkRecord>;

/** Who has handed in for a daily task. */
export const DoneEntry = entry({
  n: Str(),
  t: Str(),
  /** at most the hand-in's first image */
  imgs: Strs(),
  /** 1 when the hand-in carried a video */
  video: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export type DoneEntry = Static<typeof DoneEntry>;

/** A daily practice assignment, an entry of `dailyTasks` (newest first). */
export const DailyTask = record({
  /** "dt_" + creation ms in base 36 */
  id: Str(),
  title: Str(),
  desc: Str(),
  /** "image" or "video" */
  need: Str(),
  cat: Str(),
  /** student names; empty for the whole class */
  targets: Strs(),
  targetType: Type.Union([Type.Literal('students'), Type.Literal('all')]),
  /** day of assignment "YYYY-MM-DD" */
  date: Str(),
  done: Type.Array(DoneEntry),
  ...FROM_SCHOOL,
});
export type DailyTask = Static<typeof DailyTask>;

/** One lesson of one student, as saved; never changed afterwards. Parents read it as it is. */
export const GrowthRecord = record({
  /** "g" + creation ms */
  id: Str(),
  kidName: Str(),
  /** the id of the child's file; older records name the child only */
  sid: Opt(Str()),
  subject: Str(),
  lessonNo: Str(),
  /** "YYYY-MM-DD" */
  date: Str(),
  score: Type.Union([plain(), Type.Null()]),
  full: plain(),
  /** the ratings with the names they were given under; null when none */
  dims: Type.Union([StarMap, Type.Null()]),
  note: Str(),
  /** photos of the work (data URLs until the media store replaces them by addresses) */
  imgs: Strs(),
  teacher: Str(),
  createdAt: plain(),
  ...FROM_SCHOOL,
});
export type GrowthRecord = Static<typeof GrowthRecord>;

/** The dimension set of one subject. */
export const SubjectDims = entry({
  /** a key of the subject categories */
  cat: Str(),
  /** dimension names, in order */
  d: Strs(),
  /** comment phrases offered as one-tap inserts, in order */
  p: Strs(),
  /** only in a school's entries: true for a self-built subject, false when it replaces a preset set */
  own: Opt(Type.Boolean()),
});
export type SubjectDims = Static<typeof SubjectDims>;

/** One award of an event, addressed by its position in the event's list. */
export const EventAward = entry({
  kidName: Str(),
  /** the id of the winner's file; older awards name the child only */
  sid: Opt(Str()),
  rank: Str(),
  text: Str(),
  imgs: Strs(),
  /** a parent's copy: whether the award is that parent's child's */
  mine: Opt(Type.Boolean()),
});
export type EventAward = Static<typeof EventAward>;

/** A school event, an entry of `events` (in order of first publication). */
export const OrgEvent = record({
  /** "e" + creation ms; kept through edits */
  id: Str(),
  /** a key of the event categories */
  cat: Str(),
  title: Str(),
  content: Str(),
  /** "YYYY-MM-DD" or empty */
  startAt: Str(),
  endAt: Str(),
  signupEnd: Str(),
  place: Str(),
  links: Strs(),
  imgs: Strs(),
  awards: Opt(Type.Array(EventAward)),
  createdAt: plain(),
  ...FROM_SCHOOL,
});
export type OrgEvent = Static<typeof OrgEvent>;

/** An in-document message-centre item in `messages`, addressed to one role or to all. */
export const InboxMessage = record({
  id: Str(),
  from: Str(),
  /** `parent`, `org`, `agent`, `admin` or `all` */
  to: Str(),
  type: Str(),
  title: Str(),
  body: Str(),
  /** local YYYY-MM-DD HH:MM */
  t: Str(),
  read: Type.Boolean(),
  /** a school's reminder: the children it was sent for, and their file ids at the same positions */
  who: Opt(Strs()),
  whoIds: Opt(Strs()),
  /** a request to the platform that its server has not accepted yet */
  unsent: Opt(Type.Boolean()),
  ...FROM_SCHOOL,
});
export type InboxMessage = Static<typeof InboxMessage>;

/** A lead in `leads` (newest first; addressed by position). Stored leads may lack any field. */
export const Lead = record({
  /** "lead-" and a unique part; older leads get one made from their content when loaded */
  id: Opt(Str()),
  /** parent's name */
  n: Opt(Str()),
  /** phone as typed; "—" when none; "待完善" on pool leads */
  p: Opt(Str()),
  /** intent label, "已成交" after conversion; absent on pool leads */
  s: Opt(Str()),
  /** source channel; "手动录入" when none was typed */
  src: Opt(Str()),
  /** follow-up note */
  d: Opt(Str()),
  /** intent grade: hot, warm, cold, done */
  lv: Opt(Str()),
  /** entry time YYYY-MM-DD HH:MM; "刚刚" on pool leads */
  t: Opt(Str()),
});
export type Lead = Static<typeof Lead>;

/** One question and answer the school gave its chat persona. */
export const PersonaItem = entry({ title: Str(), content: Str() });
export type PersonaItem = Static<typeof PersonaItem>;

/** The school's chat persona (`imPersona`): what the server's auto-reply answers parents with. */
export const ImPersona = entry({
  enabled: Type.Boolean(),
  teacherName: Str(),
  kidCall: Str(),
  tone: Str(),
  courses: Str(),
  pricing: Str(),
  intro: Str(),
  custom: Type.Array(PersonaItem),
});
export type ImPersona = Static<typeof ImPersona>;

/** A row of the platform's offline roster of schools. */
export const OrgListRow = entry({ phone: Str(), n: Str(), s: Str(), createdAt: plain() });
export type OrgListRow = Static<typeof OrgListRow>;

/** The school's fields of the document. */
export const SCHOOL_FIELDS = {
  /** every file has an id of its own (see the students' rules), so this list needs no repair of ids */
  classStudents: Type.Array(ClassStudent),
  /** the school's lesson price for balances, written with `orgPrice` */
  classPrice: plain(),
  /** the school's lesson price for income, written with `classPrice` */
  orgPrice: Opt(plain()),
  /** the school's refund policy text and terms */
  refundRule: Opt(Str()),
  refundMaterialFee: Opt(plain()),
  refundPerLesson: Opt(plain()),
  subjectPrices: records(SubjectPrice, 'sp'),
  schedule: records(ScheduleShift, 'c'),
  schedOn: SchedOn,
  classLog: log(ClassLogEntry, 'cl'),
  notifyLog: log(NotifyLogEntry, 'nl'),
  orgLedger: log(OrgLedgerEntry, 'ol'),
  payRequests: records(PayRequest, 'req'),
  reviewList: records(ReviewSubmission, 'rv'),
  hwHistory: records(HomeworkRecord, 'hr'),
  dailyTasks: records(DailyTask, 'task'),
  stuGrowth: Type.Array(GrowthRecord),
  /** the school's own dimension sets and self-built subjects, by subject name */
  grDims: Opt(Type.Record(Type.String(), SubjectDims)),
  events: records(OrgEvent, 'ev'),
  messages: records(InboxMessage, 'msg'),
  leads: records(Lead, 'lead'),
  imPersona: Opt(ImPersona),
  orgs: Type.Array(OrgRecord),
  orgList: Type.Array(OrgListRow),
};
