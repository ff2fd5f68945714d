// Shared fixtures of the screen and model tests: student files, shifts, renewal requests, sessions and
// the page skeleton the screens render into. Beside types it imports only the plain actions module,
// so browser tests may use it too.
import { _resetRepeats } from '../modules/app/actions';
import type { Session } from '../modules/data/biz';
import type { ClassStudent, GrowthRecord, HomeworkRecord, PayRequest, ReviewSubmission, ScheduleShift } from '../core/model';

/** A paid-up file in 硬笔基础班: 10 paid lessons, all left, ¥800 charged and paid. */
export const paidFile = (id: string, n: string, over: Partial<ClassStudent> = {}): ClassStudent => ({
  id,
  n,
  c: '硬笔基础班',
  paid: 10,
  free: 0,
  freeLeft: 0,
  total: 10,
  left: 10,
  fee: 800,
  amt: 800,
  consumedPaid: 0,
  ...over,
});

/** A backend school's own card in its document: 墨香书法 in 杭州 with the id and code of its sign-in. */
export const ownSchoolCard = (a: { orgId?: number; orgCode?: string }, over: Record<string, unknown> = {}) => ({
  orgId: a.orgId,
  id: a.orgId,
  orgCode: a.orgCode,
  name: '墨香书法',
  type: '书法',
  region: '浙江省杭州市',
  packages: [],
  ...over,
});

/** An empty Monday 10:00-11:30 shift of 硬笔基础班. */
export const shiftOf = (over: Partial<ScheduleShift> = {}): ScheduleShift => ({
  id: 'c1',
  day: 1,
  name: '硬笔基础班',
  start: '10:00',
  end: '11:30',
  students: [],
  leave: {},
  note: '',
  ...over,
});

/**
 * The typical roster of a shift: 小刚 and 小明 with lessons, 小红 with none left, 无档案 without a file,
 * 小丽 on leave (files s1 小明, s2 小红, s3 小刚, s4 小丽). Fresh on every call: shifts are changed in place.
 */
export const mixedRoster = (): Pick<ScheduleShift, 'students' | 'studentIds' | 'leave'> => ({
  students: ['小刚', '小红', '无档案', '小明', '小丽'],
  studentIds: ['s3', 's2', '', 's1', 's4'],
  leave: { s4: { note: '', date: '', n: '小丽', sid: 's4' } },
});

/** A pending renewal of 小明 for 季度卡 (24 lessons, ¥1280). */
export const payRequest = (over: Partial<PayRequest> = {}): PayRequest => ({
  id: 'req-1',
  kidName: '小明',
  pkgId: 'pkg-001',
  pkgName: '季度卡',
  hours: 24,
  price: 1280,
  enrollNo: 2,
  status: 'pending',
  createdAt: '2024-05-05 20:00',
  ...over,
});

/** An unscored 硬笔书法 lesson of 小明 on 2026-03-01, saved first. */
export const growthRecord = (over: Partial<GrowthRecord> = {}): GrowthRecord => ({
  id: 'g1',
  kidName: '小明',
  subject: '硬笔书法',
  lessonNo: '1',
  date: '2026-03-01',
  score: null,
  full: 100,
  dims: null,
  note: '',
  imgs: [],
  teacher: '',
  createdAt: 1,
  ...over,
});

/** A pending hand-in of 小明 with one picture. */
export const submission = (id: string, over: Partial<ReviewSubmission> = {}): ReviewSubmission => ({
  id,
  n: '小明',
  c: '第 3 课 · 横画',
  t: '2026-03-02 19:30',
  cls: '硬笔基础班',
  imgs: ['data:image/png;base64,AA'],
  video: '',
  note: '',
  status: 'pending',
  ...over,
});

/** A published 4-star review of 小明. */
export const homeworkRecord = (id: string, over: Partial<HomeworkRecord> = {}): HomeworkRecord => ({
  id,
  n: '小明',
  c: '第 3 课 · 横画',
  t: '2026-03-03 10:00',
  score: 80,
  cmt: '写得好',
  stars: 4,
  imgs: [],
  starred: false,
  ...over,
});

/** The school's owner, signed in with the backend. */
export const OWNER: Session = { phone: '13800001111', role: 'org', name: '王校长', org: '墨香书法', remote: true, staff: null };
/** A teacher of the owner's school holding `perms`. */
export const staffSession = (perms: string[], over: Partial<Session> = {}): Session => ({
  ...OWNER,
  phone: '13800002222',
  staff: { role: 'teacher', perms },
  ...over,
});

const SHEET = '<div id="sheetMask" class="sheet-mask"><div id="sheetPanel"></div></div><div id="toast"></div>';
const PAGES = {
  /** screen root, sheet and toast */
  sheet: `<main id="appRoot"></main>${SHEET}`,
  /** with the tab bar */
  tabs: `<main id="appRoot"></main><div id="tabbarHolder"></div>${SHEET}`,
  /** the whole phone shell: status bar, tab bar and caption */
  shell: `<div id="statusbar"></div><main id="appRoot"></main><div id="tabbarHolder"></div><div id="phoneCaption"></div>${SHEET}`,
} as const;

/** Replaces the document body with the skeleton the screens render into. */
export function mountPage(kind: keyof typeof PAGES): void {
  document.body.innerHTML = PAGES[kind];
}

export const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/** A deliberate tap: the double-tap guard forgets earlier taps, which a test makes faster than a person. */
export const tap = (sel: string) => {
  _resetRepeats();
  (document.querySelector(sel) as HTMLElement).click();
};
export const toastText = () => $('toast').textContent;
/** The screen's text with runs of white space collapsed. */
export const screenText = () => $('appRoot').textContent?.replace(/\s+/g, ' ') ?? '';
/** The open sheet's text; empty while no sheet is shown. */
export const sheetText = () => ($('sheetMask').classList.contains('show') ? ($('sheetPanel').textContent ?? '') : '');
/** Lets the requests and renders a tap started run to their end (a few turns of the task queue). */
export async function settle(turns = 6): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
}
