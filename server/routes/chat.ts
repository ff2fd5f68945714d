// The home–school chat: a school's threads with its related parents, a parent's thread with its current school,
// messages, sending (text, or one stored picture), the AI switch of a thread and the AI auto-reply. Only the
// thread's two sides read and write it; a school's employees need the permission for parents' messages.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { chat as api } from '../../core/api';
import { MSG_BAD_IMG, MSG_NO_THREAD, MSG_NOT_RELATED, MSG_TOO_LONG, TEXT_MAX } from '../../core/api/chat';
import { isMediaPictureUrl } from '../../core/media-url';
import { type Account, MSG_FORBIDDEN, signedIn } from '../auth';
import { activePersona, buildPrompt, childFactsOf, HISTORY, planFor, replyText } from '../auto-reply';
import type { DB } from '../db';
import { chatCompletion } from '../llm';
import { orgAiKeySet, orgAiTarget, sealerFor } from '../org-ai';
import { orgDocIndex } from '../org-docs';
import { relationOf, relationsOfParent, schoolById, schoolName } from '../relations';
import { mediaOf } from '../media-repo';
import { RateLimiter, tooMany } from '../ratelimit';
import { serve } from '../serve';
import { hasPerm } from '../staff';
import {
  addMessage,
  type ChatMessage,
  lastMessages,
  markRead,
  messageByClientId,
  messagesOf,
  setAiAuto,
  setNeedsHuman,
  type Thread,
  threadById,
  threadFor,
  threadsOfOrg,
  threadView,
} from '../threads';
import { orgNumber, schoolOf } from './leads';

export const MSG_NO_PERM = '无权查看家长消息，请联系机构负责人开通';
export const MSG_EMPTY = '输入点内容再发';
export const MSG_PARENT_LEFT = '该家长已解除与本机构的关系，无法发送';
export const MSG_SEND_RATE = '发送太频繁，请 {wait}后再试';

/** Whether the account may use the chat: parents always, a school's employee with the permission. */
function mayChat(db: DB, a: Account): boolean {
  return a.role === 'parent' || hasPerm(db, a, 'parent_msgs');
}

function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ ok: false, msg });
}

/** The thread when the account is one of its two sides. */
function ownThread(a: Account, t: Thread | undefined): Thread | undefined {
  if (!t) return undefined;
  if (a.role === 'parent') return t.parentId === a.id ? t : undefined;
  return t.orgId === schoolOf(a) ? t : undefined;
}

/** The parent's thread with its current school (made on demand); undefined without a relation. */
function parentThread(db: DB, parentId: number): Thread | undefined {
  const current = relationsOfParent(db, parentId).find((r) => schoolById(db, r.orgId));
  return current ? threadFor(db, current.orgId, parentId) : undefined;
}

/**
 * Whether the school's AI answers its parents now: its auto-reply is switched on (with the teacher's form of
 * address) and a key is set. A thread's own switch comes on top; the school's screens show both.
 */
export function schoolAiReady(db: DB, orgId: number): boolean {
  return !!activePersona(orgDocIndex(db, orgId)?.persona) && orgAiKeySet(db, orgId);
}

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const sealer = sealerFor(app);
  const sendsOfAccount = new RateLimiter(config.rateLimits.chatSendPerAccount);
  const sendsOfSchool = new RateLimiter(config.rateLimits.chatSendPerSchool);
  // AI replies still being written when the server closes are given up
  const closing = new AbortController();
  const replying = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    closing.abort();
    await Promise.allSettled([...replying]);
  });

  /**
   * The AI's reply to a parent's text, stored in the thread; null when none is due (switch off, no persona or
   * engine, a matter for a person, the model handed it over or failed; the last three leave the flag for a
   * person). Never rejects.
   */
  async function aiReply(threadId: number, text: string): Promise<ChatMessage | null> {
    try {
      const t = threadById(db, threadId);
      if (!t?.aiAuto) return null;
      const ix = orgDocIndex(db, t.orgId);
      const persona = activePersona(ix?.persona);
      const target = persona ? orgAiTarget(db, sealer, t.orgId) : undefined;
      if (!persona || !target) return null;
      const plan = planFor(text);
      if (plan !== 'answer') setNeedsHuman(db, t.id);
      if (plan === 'human') return null;
      const rel = relationOf(db, t.parentId, t.orgId);
      const school = schoolById(db, t.orgId);
      const prompt = buildPrompt({
        persona,
        school: school ? schoolName(school) : '',
        child: rel ? childFactsOf(ix, rel) : undefined,
        history: lastMessages(db, t.id, HISTORY),
        plan,
      });
      let raw: string;
      try {
        raw = await chatCompletion(config.llm, target, prompt, { timeoutMs: config.llm.timeoutMs, signal: closing.signal });
      } catch {
        if (!closing.signal.aborted) setNeedsHuman(db, t.id);
        return null;
      }
      const out = replyText(raw);
      // the school may have taken the thread over while the model was writing
      if (out === null || !threadById(db, t.id)?.aiAuto) {
        if (out === null) setNeedsHuman(db, t.id);
        return null;
      }
      return addMessage(db, t.id, { senderRole: 'org', senderId: null, content: out, img: '', aiFlag: true });
    } catch (e) {
      if (!closing.signal.aborted) app.log.error(e);
      return null;
    }
  }

  serve(app, api.chatThreads, (req, reply) => {
    const me = signedIn(req);
    if (!mayChat(db, me)) return refuse(reply, 403, MSG_NO_PERM);
    if (me.role === 'org') {
      const aiReady = schoolAiReady(db, schoolOf(me));
      return { ok: true, list: threadsOfOrg(db, schoolOf(me)).map((t) => ({ ...t, aiReady })) };
    }
    const t = parentThread(db, me.id);
    return t ? { ok: true, thread: threadView(db, t) } : { ok: true };
  });

  serve(app, api.chatMessages, (req, reply) => {
    const me = signedIn(req);
    if (!mayChat(db, me)) return refuse(reply, 403, MSG_NO_PERM);
    const q = req.query;
    const t = ownThread(me, threadById(db, q.thread));
    if (!t) return refuse(reply, 404, MSG_NO_THREAD);
    const msgs = messagesOf(db, t.id, q.after ?? 0);
    markRead(db, t.id, me.role === 'parent' ? 'parent' : 'org');
    const now = threadById(db, t.id)!;
    return {
      ok: true,
      msgs,
      thread: {
        aiAuto: now.aiAuto,
        needsHuman: now.needsHuman,
        unreadOrg: now.unreadOrg,
        unreadParent: now.unreadParent,
        ...(me.role === 'org' ? { aiReady: schoolAiReady(db, t.orgId) } : {}),
      },
    };
  });

  serve(app, api.chatSend, async (req, reply) => {
    const me = signedIn(req);
    if (!mayChat(db, me)) return refuse(reply, 403, MSG_NO_PERM);
    const b = req.body;
    const content = (b.content ?? '').trim();
    const img = (b.img ?? '').trim();
    if (img && content) return refuse(reply, 400, MSG_BAD_IMG);
    if (!img && !content) return refuse(reply, 400, MSG_EMPTY);
    if (Array.from(content).length > TEXT_MAX) return refuse(reply, 400, MSG_TOO_LONG);
    if (img && (!isMediaPictureUrl(img) || !mediaOf(db, img.slice(7, 71))))
      return refuse(reply, 400, MSG_BAD_IMG);

    let t: Thread | undefined;
    // a thread named but unreadable is no thread: never the parent's current one in its place
    const named = b.threadId !== undefined && b.threadId !== null;
    if (named || me.role !== 'parent') {
      t = ownThread(me, threadById(db, orgNumber(b.threadId)));
      if (!t) return refuse(reply, 404, MSG_NO_THREAD);
    } else {
      const orgId = orgNumber(b.orgId);
      if (!orgId) t = parentThread(db, me.id);
      else if (relationOf(db, me.id, orgId) && schoolById(db, orgId)) t = threadFor(db, orgId, me.id);
      if (!t) return refuse(reply, 403, MSG_NOT_RELATED);
    }
    if (!relationOf(db, t.parentId, t.orgId)) return refuse(reply, 403, me.role === 'parent' ? MSG_NOT_RELATED : MSG_PARENT_LEFT);
    if (!schoolById(db, t.orgId)) return refuse(reply, 403, me.role === 'parent' ? MSG_NOT_RELATED : MSG_FORBIDDEN);

    const role = me.role === 'parent' ? 'parent' : 'org';
    // a send retried after its reply was lost: the message stored the first time, counted once
    const clientId = b.clientId ?? '';
    const sent = clientId ? messageByClientId(db, t.id, role, clientId) : undefined;
    if (sent) return { ok: true, msg: sent };
    const mine = `a:${me.id}`;
    const wait = sendsOfAccount.take(mine);
    if (wait) return tooMany(reply, wait, MSG_SEND_RATE);
    if (role === 'org') {
      const schoolWait = sendsOfSchool.take(`o:${t.orgId}`);
      if (schoolWait) {
        sendsOfAccount.untake(mine);
        return tooMany(reply, schoolWait, MSG_SEND_RATE);
      }
    }
    const msg = addMessage(db, t.id, { senderRole: role, senderId: me.id, content, img, aiFlag: false, clientId: clientId || undefined });
    if (role === 'org' || !content) return { ok: true, msg };
    // the parent's message is stored; the AI's reply is waited for a little, then finishes in the background
    const pending = aiReply(t.id, content);
    replying.add(pending);
    void pending.finally(() => replying.delete(pending));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const aiMsg = await Promise.race([pending, new Promise<null>((ok) => (timer = setTimeout(() => ok(null), config.llm.replyWaitMs)))]);
    clearTimeout(timer);
    return aiMsg ? { ok: true, msg, aiMsg } : { ok: true, msg };
  });

  serve(app, api.chatAiToggle, (req, reply) => {
    const me = signedIn(req);
    if (!mayChat(db, me)) return refuse(reply, 403, MSG_NO_PERM);
    const b = req.body;
    const t = ownThread(me, threadById(db, orgNumber(b.threadId)));
    if (!t) return refuse(reply, 404, MSG_NO_THREAD);
    setAiAuto(db, t.id, b.on);
    return { ok: true, aiAuto: b.on, aiReady: schoolAiReady(db, t.orgId) };
  });
}
