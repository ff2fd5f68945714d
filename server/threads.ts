// Chat threads and messages: one thread per school and parent, its messages numbered by the database, unread
// counts per side and the latest message for the lists.
import { accountById } from './auth';
import { type DB, prepared } from './db';
import { relationOf, schoolName } from './relations';

/** The most messages one fetch returns. */
export const MESSAGES_CAP = 200;
/** What a thread list shows for a picture. */
export const PICTURE_LAST = '[图片]';

export type SenderRole = 'parent' | 'org';

interface ThreadRow {
  id: number;
  org_id: number;
  parent_id: number;
  ai_auto: number;
  needs_human: number;
  unread_org: number;
  unread_parent: number;
  last_msg: string;
  last_t: number;
  created_at: number;
}

/** What both sides' lists show of a thread's state. */
export interface ThreadState {
  aiAuto: boolean;
  needsHuman: boolean;
  unreadOrg: number;
  unreadParent: number;
  lastMsg: string;
  lastT: number;
}

export interface Thread extends ThreadState {
  id: number;
  orgId: number;
  parentId: number;
}

const stateOf = (r: ThreadRow): ThreadState => ({
  aiAuto: r.ai_auto === 1,
  needsHuman: r.needs_human === 1,
  unreadOrg: r.unread_org,
  unreadParent: r.unread_parent,
  lastMsg: r.last_msg,
  lastT: r.last_t,
});

const toThread = (r: ThreadRow): Thread => ({ id: r.id, orgId: r.org_id, parentId: r.parent_id, ...stateOf(r) });

/** A thread as the clients receive it. */
export interface ThreadView extends ThreadState {
  id: number;
  parentName: string;
  kidName: string;
  orgName: string;
}

export interface ChatMessage {
  id: number;
  senderRole: SenderRole;
  content: string;
  img?: string;
  aiFlag: boolean;
  t: number;
}

interface MessageRow {
  id: number;
  sender_role: SenderRole;
  content: string;
  img: string;
  ai_flag: number;
  t: number;
}

const toMessage = (r: MessageRow): ChatMessage => {
  const m: ChatMessage = { id: r.id, senderRole: r.sender_role, content: r.content, aiFlag: r.ai_flag === 1, t: r.t };
  if (r.img) m.img = r.img;
  return m;
};

export function threadById(db: DB, id: number): Thread | undefined {
  const r = prepared(db, 'SELECT * FROM threads WHERE id = ?').get(id) as ThreadRow | undefined;
  return r ? toThread(r) : undefined;
}

/** The school's thread with the parent, made when there is none. */
export function threadFor(db: DB, orgId: number, parentId: number, now = Date.now()): Thread {
  prepared(db, 'INSERT INTO threads (org_id, parent_id, created_at) VALUES (?, ?, ?) ON CONFLICT(org_id, parent_id) DO NOTHING').run(orgId, parentId, now);
  return toThread(prepared(db, 'SELECT * FROM threads WHERE org_id = ? AND parent_id = ?').get(orgId, parentId) as ThreadRow);
}

/** The view of one thread: the parent's name, the child of the relation and the school's name. */
export function threadView(db: DB, t: Thread): ThreadView {
  const parent = accountById(db, t.parentId);
  const school = accountById(db, t.orgId);
  const rel = relationOf(db, t.parentId, t.orgId);
  const { orgId: _o, parentId: _p, ...state } = t;
  return { ...state, parentName: parent?.name ?? '', kidName: rel?.kidName ?? '', orgName: school ? schoolName(school) : '' };
}

/** The school's threads with the parents related to it, newest activity first. */
export function threadsOfOrg(db: DB, orgId: number): ThreadView[] {
  const rows = prepared(
    db,
    `SELECT t.*, p.name AS parent_name, r.kid_name, o.name AS org_account_name, o.org AS org_org FROM threads t
     JOIN relations r ON r.parent_id = t.parent_id AND r.org_id = t.org_id AND r.status = 'confirmed'
     JOIN accounts p ON p.id = t.parent_id JOIN accounts o ON o.id = t.org_id
     WHERE t.org_id = ? ORDER BY t.last_t DESC, t.id DESC`,
  ).all(orgId) as (ThreadRow & { parent_name: string; kid_name: string; org_account_name: string; org_org: string })[];
  return rows.map((r) => ({
    id: r.id,
    parentName: r.parent_name,
    kidName: r.kid_name,
    orgName: schoolName({ org: r.org_org, name: r.org_account_name }),
    ...stateOf(r),
  }));
}

/**
 * The thread's messages above `after`, oldest first, at most `cap`; with `after` 0 the newest `cap` of the
 * thread (so a long thread opens on its end).
 */
export function messagesOf(db: DB, threadId: number, after: number, cap = MESSAGES_CAP): ChatMessage[] {
  const rows = (
    after > 0
      ? prepared(db, 'SELECT id, sender_role, content, img, ai_flag, t FROM messages WHERE thread_id = ? AND id > ? ORDER BY id LIMIT ?').all(threadId, after, cap)
      : prepared(
          db,
          'SELECT * FROM (SELECT id, sender_role, content, img, ai_flag, t FROM messages WHERE thread_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
        ).all(threadId, cap)
  ) as MessageRow[];
  return rows.map(toMessage);
}

/** The thread's latest messages, oldest first (what the AI reads of the conversation). */
export function lastMessages(db: DB, threadId: number, n: number): ChatMessage[] {
  return messagesOf(db, threadId, 0, n);
}

/** Marks the side's messages read; writes only when something was unread. */
export function markRead(db: DB, threadId: number, side: SenderRole): void {
  if (side === 'org') prepared(db, 'UPDATE threads SET unread_org = 0 WHERE id = ? AND unread_org != 0').run(threadId);
  else prepared(db, 'UPDATE threads SET unread_parent = 0 WHERE id = ? AND unread_parent != 0').run(threadId);
}

export interface NewMessage {
  senderRole: SenderRole;
  senderId: number | null;
  content: string;
  img: string;
  aiFlag: boolean;
  /** the id the sending device gave it, when it gave one */
  clientId?: string;
}

/** The message of the thread that one side sent under `clientId`, when there is one. */
export function messageByClientId(db: DB, threadId: number, side: SenderRole, clientId: string): ChatMessage | undefined {
  const r = prepared(db, 'SELECT id, sender_role, content, img, ai_flag, t FROM messages WHERE thread_id = ? AND sender_role = ? AND client_id = ?').get(
    threadId,
    side,
    clientId,
  ) as MessageRow | undefined;
  return r ? toMessage(r) : undefined;
}

/**
 * Stores a message and brings the thread along: the latest message, one more unread for the other side, and a
 * person's message from the school answers whatever the AI left for one.
 */
export function addMessage(db: DB, threadId: number, m: NewMessage, now = Date.now()): ChatMessage {
  return db.transaction(() => {
    const id = Number(
      prepared(db, 'INSERT INTO messages (thread_id, sender_role, sender_id, content, img, ai_flag, t, client_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        threadId,
        m.senderRole,
        m.senderId,
        m.content,
        m.img,
        m.aiFlag ? 1 : 0,
        now,
        m.clientId || null,
      ).lastInsertRowid,
    );
    const last = m.content || (m.img ? PICTURE_LAST : '');
    if (m.senderRole === 'parent') prepared(db, 'UPDATE threads SET last_msg = ?, last_t = ?, unread_org = unread_org + 1 WHERE id = ?').run(last, now, threadId);
    else
      prepared(
        db,
        `UPDATE threads SET last_msg = ?, last_t = ?, unread_parent = unread_parent + 1,
           needs_human = CASE WHEN ? THEN needs_human ELSE 0 END WHERE id = ?`,
      ).run(last, now, m.aiFlag ? 1 : 0, threadId);
    return toMessage({ id, sender_role: m.senderRole, content: m.content, img: m.img, ai_flag: m.aiFlag ? 1 : 0, t: now });
  })();
}

export function setNeedsHuman(db: DB, threadId: number): void {
  prepared(db, 'UPDATE threads SET needs_human = 1 WHERE id = ?').run(threadId);
}

export function setAiAuto(db: DB, threadId: number, on: boolean): void {
  prepared(db, 'UPDATE threads SET ai_auto = ? WHERE id = ?').run(on ? 1 : 0, threadId);
}
