// Rules of the AI conversation that the screens and the server share: what of the conversation goes to the
// model, what is kept, the school assistant's tone personas and the rewrite instructions.
import type { AiChatMessage, LlmMessage, LlmPart } from '../model/ai';

/** The placeholder of a pending answer (typed question, chip, rewrite). */
export const THINKING = '正在思考…';
/** The placeholder of a pending voice turn. */
export const VOICE_THINKING = 'AI 思考中…';

/** Messages of the conversation a question carries to the model at most (the question included). */
export const HISTORY_MAX = 20;
/** Messages of the saved conversation after its welcome. */
export const SAVED_MAX = 99;

export const PARENT_WELCOME = '我是Lumo AI 学习助手。孩子的练字方法、握笔姿势、笔顺问题、书法知识、作业辅导，都可以问我。';
export const SCHOOL_WELCOME =
  '我是Lumo AI 智囊，你招生的嘴替 👋 写文案、怼家长异议、想活动、盘经营，都能找我。我不会甩官话，主打一个大白话、能直接抄。下面几个是我最常被使唤的活儿，点一下就能干：';

/** The welcome a fresh conversation starts with. */
export const aiWelcome = (role: string): string => (role === 'parent' ? PARENT_WELCOME : SCHOOL_WELCOME);

/** The conversation as model messages: every line but the placeholders, the last `HISTORY_MAX` of them. */
export function chatHistory(conv: readonly AiChatMessage[]): LlmMessage[] {
  const out: LlmMessage[] = [];
  for (const m of conv) {
    if (m.t === THINKING) continue;
    out.push({ role: m.role === 'me' ? 'user' : 'assistant', content: String(m.t ?? '') });
  }
  return out.slice(-HISTORY_MAX);
}

/**
 * Cuts the conversation, in place, to what is kept: its welcome and the last `SAVED_MAX` lines after it (in
 * place, so the placeholders of questions still pending stay in the list their answers look for).
 */
export function trimConversation<T>(conv: T[]): T[] {
  if (conv.length > SAVED_MAX + 1) conv.splice(1, conv.length - SAVED_MAX - 1);
  return conv;
}

/** A model's messages cut to what goes on: a leading system message, then the last `HISTORY_MAX` others. */
export function lastTurns<M extends { role: string }>(messages: readonly M[]): M[] {
  const head = messages[0]?.role === 'system' ? [messages[0]] : [];
  return [...head, ...messages.filter((m) => m.role !== 'system').slice(-HISTORY_MAX)];
}

/** A picture question: one user message of the text and then each picture, in order. */
export function pictureQuestion(q: string, urls: readonly string[]): LlmMessage {
  const parts: LlmPart[] = [{ type: 'text', text: q }, ...urls.map((url) => ({ type: 'image_url' as const, image_url: { url } }))];
  return { role: 'user', content: parts };
}

export const TONES = ['诙谐', '走心', '硬广'] as const;
export type Tone = (typeof TONES)[number];

const PERSONA_HEAD = '你是「Lumo练字」机构的 AI 智囊，';
const PERSONAS: Record<Tone, string> = {
  诙谐: '说话像个在教培行业摸爬滚打多年的老江湖：幽默、口语化，爱打比方，偶尔玩个梗，但每句话都能直接拿去用。别端着，别写教科书式的分点罗列，多说「你」和「咱」。',
  走心: '语气真诚温和，像一个靠谱的朋友在帮校长出主意。少用夸张的词，多站在家长和孩子的感受上说话，让人读了觉得被理解、愿意信任。',
  硬广: '只有一个目标：帮机构把课卖出去。写出来的话术要有钩子、有紧迫感、有明确的行动号召，拿到手就能直接用，不绕弯子。',
};

/** The school assistant's system message for a tone (unset or unknown: 诙谐). */
export function tonePersona(tone: unknown): string {
  return PERSONA_HEAD + (PERSONAS[tone as Tone] ?? PERSONAS.诙谐);
}

export const REWRITES = {
  rewrite: { label: '重写', ask: '换一种说法重写下面这段话，意思不变，更口语、更顺：' },
  style: { label: '换风格', ask: '把下面这段话换成另一种语气重写（诙谐的改走心，走心的改诙谐），意思不变：' },
  short: { label: '缩写', ask: '把下面这段话压缩到原来一半左右的长度，核心要点一个不丢：' },
  expand: { label: '扩写', ask: '把下面这段话扩写得更具体、更详细，可以举例子，但不要注水：' },
} as const;
export type RewriteKind = keyof typeof REWRITES;
export const isRewriteKind = (v: unknown): v is RewriteKind => typeof v === 'string' && Object.hasOwn(REWRITES, v);

/** The latest reply a rewrite or the library works on: the last "ai" line not pending ("正在…"). */
export function latestReply<T extends AiChatMessage>(conv: readonly T[]): T | undefined {
  for (let i = conv.length - 1; i >= 0; i--) {
    const m = conv[i];
    if (m.role === 'ai' && typeof m.t === 'string' && !m.t.startsWith('正在')) return m;
  }
  return undefined;
}

/** Messages a voice turn carries at most (the question included). */
export const VOICE_HISTORY_MAX = 10;

/** A voice turn's messages: the conversation without empty lines and pending placeholders, its last ten. */
export function voiceHistory(conv: readonly AiChatMessage[]): LlmMessage[] {
  return conv
    .filter((m) => typeof m.t === 'string' && m.t !== '' && m.t !== VOICE_THINKING && m.t !== THINKING)
    .map((m): LlmMessage => ({ role: m.role === 'me' ? 'user' : 'assistant', content: m.t }))
    .slice(-VOICE_HISTORY_MAX);
}

/** What read-aloud reads: the latest answer with words in it (the welcome counts), none while all are pending. */
export function latestSpoken<T extends AiChatMessage>(conv: readonly T[]): T | undefined {
  for (let i = conv.length - 1; i >= 0; i--) {
    const m = conv[i];
    if (m.role === 'ai' && typeof m.t === 'string' && m.t !== '' && m.t !== THINKING && m.t !== VOICE_THINKING) return m;
  }
  return undefined;
}
