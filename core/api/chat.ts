// The home–school chat: a school's threads with its related parents, a parent's thread with its current school,
// messages, sending (text, or one stored picture) and the AI switch of a thread.
import { Type } from 'typebox';
import { CLIENT_ID, OrgRef, SMALL_BODY } from './fields';
import { route } from './route';

/** The longest text message, in characters. */
export const TEXT_MAX = 2000;

export const MSG_NO_THREAD = '会话不存在';
export const MSG_TOO_LONG = `消息最多 ${TEXT_MAX} 个字，请分几条发送`;
export const MSG_BAD_IMG = '图片没有上传成功，请重新选择';
export const MSG_NOT_RELATED = '请先认领该机构，再联系老师';

const ORG_OR_PARENT = { roles: ['org', 'parent'] } as const;

/** What both sides' lists show of a thread's state. */
const ThreadState = {
  aiAuto: Type.Boolean(),
  needsHuman: Type.Boolean(),
  unreadOrg: Type.Number(),
  unreadParent: Type.Number(),
  lastMsg: Type.String(),
  lastT: Type.Number(),
};

export const ThreadView = Type.Object({
  id: Type.Number(),
  parentName: Type.String(),
  kidName: Type.String(),
  orgName: Type.String(),
  ...ThreadState,
  /** on a school's list: whether its AI answers its parents now (switched on, with a key) */
  aiReady: Type.Optional(Type.Boolean()),
});

export const ChatMessage = Type.Object({
  id: Type.Number(),
  senderRole: Type.Enum(['parent', 'org']),
  content: Type.String(),
  /** a stored picture's address */
  img: Type.Optional(Type.String()),
  aiFlag: Type.Boolean(),
  t: Type.Number(),
});

/** A school's threads (`list`); a parent's thread with its current school, absent without a relation. */
export const chatThreads = route({
  method: 'GET',
  path: '/api/chat/threads',
  access: ORG_OR_PARENT,
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Optional(Type.Array(ThreadView)), thread: Type.Optional(ThreadView) }),
});

/** The thread's messages above `after` (the newest ones without it); they count as read for the asking side. */
export const chatMessages = route({
  method: 'GET',
  path: '/api/chat/messages',
  access: ORG_OR_PARENT,
  query: Type.Object({ thread: Type.Integer({ minimum: 1 }), after: Type.Optional(Type.Integer({ minimum: 0 })) }),
  reply: Type.Object({
    ok: Type.Literal(true),
    msgs: Type.Array(ChatMessage),
    thread: Type.Object({
      aiAuto: Type.Boolean(),
      needsHuman: Type.Boolean(),
      unreadOrg: Type.Number(),
      unreadParent: Type.Number(),
      aiReady: Type.Optional(Type.Boolean()),
    }),
  }),
});

/**
 * Sends a text or one stored picture to a thread (a parent without one names the school, or writes to its
 * current one). Sent again with the same `clientId`, the message stored the first time. A parent's text may get
 * the school's AI reply at once (`aiMsg`).
 */
export const chatSend = route({
  method: 'POST',
  path: '/api/chat/send',
  access: ORG_OR_PARENT,
  // a picture travels as the address of a stored file, never inline
  limit: SMALL_BODY,
  body: Type.Object({
    threadId: Type.Optional(Type.Unknown()),
    orgId: Type.Optional(OrgRef),
    content: Type.Optional(Type.String({ maxLength: TEXT_MAX * 4 })),
    img: Type.Optional(Type.String({ maxLength: 200 })),
    clientId: Type.Optional(Type.String({ pattern: CLIENT_ID })),
  }),
  texts: { threadId: MSG_NO_THREAD, orgId: MSG_NOT_RELATED, content: MSG_TOO_LONG, img: MSG_BAD_IMG, clientId: '消息编号不正确' },
  reply: Type.Object({ ok: Type.Literal(true), msg: ChatMessage, aiMsg: Type.Optional(ChatMessage) }),
});

export const chatAiToggle = route({
  method: 'POST',
  path: '/api/chat/ai-toggle',
  access: { roles: ['org'] },
  limit: SMALL_BODY,
  body: Type.Object({ threadId: Type.Unknown(), on: Type.Boolean() }),
  texts: { threadId: MSG_NO_THREAD, on: '请求内容不正确：on' },
  reply: Type.Object({ ok: Type.Literal(true), aiAuto: Type.Boolean(), aiReady: Type.Boolean() }),
});
