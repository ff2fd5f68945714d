// POST /api/ai/chat: the AI assistant's questions that the server answers with a school's sealed key, a
// school's own (owner, or staff with the AI permission) and a related parent's (through the school that parent
// belongs to). Nothing of a question, an answer or a key is logged.
import type { FastifyInstance } from 'fastify';
import { ai as api } from '../../core/api';
import { MSG_BAD_PROVIDER } from '../../core/api/school';
import { LLM_VENDORS, isLlmProvider } from '../../core/domain/llm-vendors';
import { prepareMessages } from '../ai-chat';
import { type Account, signedIn } from '../auth';
import { chatCompletion } from '../llm';
import { FolderMediaStore } from '../media-store';
import { orgAiTarget, orgAiTargetFor, sealerFor } from '../org-ai';
import { RateLimiter, tooMany } from '../ratelimit';
import { relationOf } from '../relations';
import { serve } from '../serve';
import { hasPerm } from '../staff';
import { schoolOf } from './leads';
import { keyTestMsg } from './org-ai';

export { MSG_AI_BAD_MESSAGES } from '../../core/api/ai';
export const MSG_AI_NOT_RELATED = '请先认领该机构，再使用机构的 AI 助手';
export const MSG_AI_NO_SCHOOL = '请先认领机构再使用 AI 智囊（家长端 AI 由机构 token 承担）';
export const MSG_AI_NO_PERM = '无权使用 AI 智囊，请联系机构负责人开通';
export const MSG_AI_RATE = '提问太频繁，请 {wait}后再试';
export const MSG_AI_NO_VISION = '图片识别需配置 通义 / 智谱 / 豆包（DeepSeek 仅支持文字）';
export const MSG_AI_PARENT_NO_KEY = '机构还没有开通 AI 助手，请联系机构';
export const msgSchoolNoKey = (name: string) => `还没有接入 ${name} 的 API Key，请到「AI 引擎与接入」填入你自己的 Key`;

/** A reply's length: well above the chat auto-reply's, since the content generator answers in JSON. */
const REPLY_TOKENS = 2000;
const REPLY_CHARS = 12_000;

/** Whose key answers: the school of the asking account, or undefined with the refusal. */
function schoolFor(db: FastifyInstance['db'], me: Account, orgId: unknown): { orgId: number; parent: boolean } | { msg: string } {
  if (orgId === undefined) {
    if (me.role !== 'org') return { msg: MSG_AI_NO_SCHOOL };
    if (!hasPerm(db, me, 'ai')) return { msg: MSG_AI_NO_PERM };
    return { orgId: schoolOf(me), parent: false };
  }
  // a school is named by its number; a text, another school or a pending claim is no relation
  const id = typeof orgId === 'number' && Number.isSafeInteger(orgId) && orgId > 0 ? orgId : 0;
  if (me.role !== 'parent' || !id || !relationOf(db, me.id, id)) return { msg: MSG_AI_NOT_RELATED };
  return { orgId: id, parent: true };
}

export async function aiRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const sealer = sealerFor(app);
  const store = config.mediaStore ?? new FolderMediaStore(config.mediaDir);
  const asks = new RateLimiter(config.rateLimits.aiChatPerAccount);
  // questions still with the vendor when the server closes are given up
  const closing = new AbortController();
  app.addHook('onClose', async () => closing.abort());

  serve(app, api.aiChat, async (req, reply) => {
    const me = signedIn(req);
    const b = req.body;
    if (!isLlmProvider(b.provider)) return reply.code(400).send({ ok: false, msg: MSG_BAD_PROVIDER });
    const who = schoolFor(db, me, b.orgId);
    if ('msg' in who) return reply.code(403).send({ ok: false, msg: who.msg });
    const wait = asks.take(String(me.id));
    if (wait) return tooMany(reply, wait, MSG_AI_RATE);
    const prepared = await prepareMessages(b.messages, store);
    if (!prepared.ok) return reply.code(400).send({ ok: false, msg: prepared.msg });
    // the school's key for the engine asked; a parent's question falls back to the school's engine in use
    const target = orgAiTargetFor(db, sealer, who.orgId, b.provider) ?? (who.parent ? orgAiTarget(db, sealer, who.orgId) : undefined);
    if (!target) return { ok: false, msg: who.parent ? MSG_AI_PARENT_NO_KEY : msgSchoolNoKey(LLM_VENDORS[b.provider].name) };
    const vendor = LLM_VENDORS[target.provider];
    if (prepared.pictures && !vendor.vision) return reply.code(400).send({ ok: false, msg: MSG_AI_NO_VISION });
    try {
      const text = await chatCompletion(config.llm, prepared.pictures ? { ...target, model: vendor.vision } : target, prepared.messages, {
        timeoutMs: config.llm.timeoutMs,
        maxTokens: REPLY_TOKENS,
        temperature: 0.7,
        maxChars: REPLY_CHARS,
        signal: closing.signal,
      });
      return { ok: true, reply: text };
    } catch (e) {
      return reply.code(502).send({ ok: false, msg: keyTestMsg(e) });
    }
  });
}
