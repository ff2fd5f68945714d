// The chat's AI auto-reply: what a parent's message gets (an answer, a polite acknowledgement that a teacher
// follows up, or nothing but the flag for a person), and the prompt, which holds the school's persona and only
// the one child of this thread. Pure: the chat routes call the model with what this builds.
import type { OrgDocIndex, RelationInput } from './kid-snapshot';
import { figure, isObj, objs, text } from '../core/read';
import { fileOfRelation, inShift } from './kid-snapshot';
import type { ChatTurn } from './llm';

/** What a parent's text gets from the AI. */
export type ReplyPlan = 'human' | 'ack' | 'answer';

/** Refunds and complaints are for a person only. */
export const HUMAN_ONLY = /退费|退款|投诉/;
/** Rescheduling and leave: the AI says a teacher will confirm. */
export const ACK_ONLY = /调课|请假/;
/** What the model answers with when a question is beyond what it was given. */
export const HANDOFF = '【转人工】';

export function planFor(text: string): ReplyPlan {
  if (HUMAN_ONLY.test(text)) return 'human';
  if (ACK_ONLY.test(text)) return 'ack';
  return 'answer';
}

export interface Persona {
  teacherName: string;
  kidCall: string;
  tone: string;
  courses: string;
  pricing: string;
  intro: string;
  custom: { title: string; content: string }[];
}

type Obj = Record<string, unknown>;
/** Stored text, trimmed and cut to `max` characters. */
const str = (v: unknown, max = 600): string => text(v).trim().slice(0, max);

/** The stored persona when it lets the AI answer: switched on and with the teacher's form of address. */
export function activePersona(stored: Obj | undefined): Persona | undefined {
  if (stored?.enabled !== true) return undefined;
  const raw: Obj = stored;
  const teacherName = str(raw.teacherName, 40);
  if (!teacherName) return undefined;
  const custom = objs(raw.custom)
    .map((c) => ({ title: str(c.title, 60), content: str(c.content) }))
    .filter((c) => c.title || c.content)
    .slice(0, 30);
  return {
    teacherName,
    kidCall: str(raw.kidCall, 40),
    tone: str(raw.tone),
    courses: str(raw.courses),
    pricing: str(raw.pricing),
    intro: str(raw.intro),
    custom,
  };
}

export interface ChildShift {
  day: string;
  span: string;
  name: string;
  teacher: string;
  onLeave: boolean;
}

/** What the AI may know of this thread's child, from the school's file. */
export interface ChildFacts {
  name: string;
  cls: string;
  teacher: string;
  left: number;
  total: number;
  shifts: ChildShift[];
}

const DAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

function leaveOf(sh: Obj, file: Obj): boolean {
  const leave = sh.leave;
  if (!isObj(leave)) return false;
  const id = text(file.id);
  if (id && Object.hasOwn(leave, id)) return true;
  const byName = Object.hasOwn(leave, text(file.n)) ? leave[text(file.n)] : undefined;
  return !!byName && (!id || !(isObj(byName) && byName.sid));
}

/** The child of the relation as the school's file tells it; undefined for a school-only claim or a file gone. */
export function childFactsOf(ix: OrgDocIndex | undefined, r: Pick<RelationInput, 'studentId' | 'kidName'>): ChildFacts | undefined {
  const file = fileOfRelation(ix, r);
  if (!ix || !file) return undefined;
  const shifts = ix.shifts
    .filter((sh) => inShift(sh, file))
    .map((sh) => {
      const d = figure(sh.day);
      const start = text(sh.start) || text(sh.time);
      const end = text(sh.end);
      return {
        day: DAYS[d - 1] ?? '',
        span: end ? `${start}-${end}` : start,
        name: text(sh.name),
        teacher: text(sh.teacher) || text(file.teacher),
        onLeave: leaveOf(sh, file),
      };
    });
  return { name: text(file.n), cls: text(file.c), teacher: text(file.teacher), left: figure(file.left), total: figure(file.total), shifts };
}

export interface PastMessage {
  senderRole: 'parent' | 'org';
  content: string;
  img?: string;
}

/** How many of the latest messages the model reads. */
export const HISTORY = 12;

function facts(child: ChildFacts | undefined): string {
  if (!child) return '这位家长还没有认领孩子档案，不知道孩子的课时和班次；问到这些一律回复' + HANDOFF + '。';
  const lines = [`孩子：${child.name}${child.cls ? `（${child.cls}）` : ''}${child.teacher ? `，任课老师 ${child.teacher}` : ''}`, `剩余课时：${child.left} 节（共 ${child.total} 节）`];
  if (child.shifts.length)
    for (const s of child.shifts)
      lines.push(`上课班次：${s.day} ${s.span} ${s.name}${s.teacher ? `（${s.teacher}）` : ''}${s.onLeave ? '，本次已请假' : ''}`);
  else lines.push('上课班次：暂未排班');
  return lines.join('\n');
}

/** The messages sent to the model: the rules with the persona and the child, then the latest conversation. */
export function buildPrompt(p: { persona: Persona; school: string; child: ChildFacts | undefined; history: readonly PastMessage[]; plan: ReplyPlan }): ChatTurn[] {
  const { persona: ps } = p;
  const rules = [
    `你是「${p.school || '本机构'}」的${ps.teacherName}，在家校沟通里回复这位家长。`,
    ps.kidCall ? `称呼家长为「${ps.kidCall}」。` : '',
    `语气：${ps.tone || '热情自然，像熟悉的老师，回复不超过三句'}。`,
    '只根据下面给出的信息回答，不编造；信息里没有或拿不准的，只回复「' + HANDOFF + '」四个字，不加别的。',
    '只谈这位家长自己的孩子，不提其他学员。退费、退款、投诉一律只回复「' + HANDOFF + '」。',
    ps.pricing ? `价格口径：${ps.pricing}` : '不谈价格：问到价格只回复「' + HANDOFF + '」。',
    ps.intro ? `机构简介：${ps.intro}` : '',
    ps.courses ? `课表班次：${ps.courses}` : '',
    ...ps.custom.map((c) => `${c.title || '补充'}：${c.content}`),
    facts(p.child),
    p.plan === 'ack' ? '家长提到调课或请假：礼貌回复已收到，说明老师会尽快确认并跟进，不要答应具体安排。' : '',
  ].filter(Boolean);
  const turns: ChatTurn[] = [{ role: 'system', content: rules.join('\n') }];
  for (const m of p.history.slice(-HISTORY)) {
    const content = m.content || (m.img ? '[图片]' : '');
    if (content) turns.push({ role: m.senderRole === 'parent' ? 'user' : 'assistant', content });
  }
  return turns;
}

/** The text to send from a model reply; null when the model handed the message to a person. */
export function replyText(raw: string): string | null {
  const t = raw.trim();
  if (!t || t.includes(HANDOFF)) return null;
  return t;
}
