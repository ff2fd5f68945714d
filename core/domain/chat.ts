// Records of the home–school chat as the backend sends them, and the plain rules both chat screens share:
// the time label and how fetched and sent messages join the list of an open thread.

/** A conversation between one parent and one school. */
export interface ChatThread {
  id?: number;
  parentName?: string;
  kidName?: string;
  orgName?: string;
  aiAuto?: boolean;
  /** the school's side only: its AI reply is switched on and a key is set (the server's view) */
  aiReady?: boolean;
  needsHuman?: boolean;
  unreadOrg?: number;
  unreadParent?: number;
  lastMsg?: string;
  /** epoch ms */
  lastT?: number;
  [k: string]: unknown;
}

/** Whether the AI answers the thread's parent now: the thread's switch is on and the school's reply is ready. */
export const aiAnswers = (t: Pick<ChatThread, 'aiAuto' | 'aiReady'>): boolean => !!t.aiAuto && t.aiReady === true;

/** The switch is on, but the school's AI reply is off or no key is set: the parents get no AI answer. */
export const MSG_AI_NOT_READY = 'AI 代回复未生效：请在 ⚙️ 里启用 AI 代回复，并为机构接入 AI Key';

export interface ChatMessage {
  id: number;
  senderRole: 'parent' | 'org';
  content: string;
  /** a stored picture's address */
  img?: string;
  aiFlag?: boolean;
  /** epoch ms */
  t: number;
  [k: string]: unknown;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "09:05" today, "3/7 09:05" on another day; empty without a readable time. */
export function imTime(ts: unknown, now: Date = new Date()): string {
  if (ts === undefined || ts === null || ts === '') return '';
  const d = new Date(typeof ts === 'number' ? ts : Number(ts));
  if (Number.isNaN(d.getTime())) return '';
  const hm = `${p2(d.getHours())}:${p2(d.getMinutes())}`;
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? hm : `${d.getMonth() + 1}/${d.getDate()} ${hm}`;
}

const isMessage = (m: unknown): m is ChatMessage =>
  !!m && typeof m === 'object' && Number.isFinite(Number((m as ChatMessage).id)) && ((m as ChatMessage).senderRole === 'parent' || (m as ChatMessage).senderRole === 'org');

/**
 * The list with the messages of `incoming` it does not hold yet (by id), in id order: the backend numbers a
 * thread's messages as it stores them, so a message fetched after a later one that was sent still shows first.
 * Returns the list (changed in place) and how many were added.
 */
export function mergeMessages(list: ChatMessage[], incoming: unknown): number {
  const have = new Set(list.map((m) => Number(m.id)));
  let added = 0;
  for (const m of Array.isArray(incoming) ? incoming : [incoming]) {
    if (!isMessage(m) || have.has(Number(m.id))) continue;
    have.add(Number(m.id));
    list.push({ ...m, id: Number(m.id) });
    added++;
  }
  if (added) list.sort((a, b) => a.id - b.id);
  return added;
}

/**
 * The mark for the next incremental fetch: the highest id among fetched messages. Ids of messages that came
 * back from a send do not raise it, since the other side may have stored one just before that no fetch has
 * returned yet; the next fetch returns the sent ones again and the merge keeps them once.
 */
export function raiseMark(mark: number, fetched: unknown): number {
  let out = mark;
  for (const m of Array.isArray(fetched) ? fetched : []) if (isMessage(m) && Number(m.id) > out) out = Number(m.id);
  return out;
}

/** The figure a backend count shows as: a whole number, 0 when missing. */
export const countOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};
