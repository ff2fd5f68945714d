// The in-document message centre: notices in `messages`, addressed to one role or to all, and the rows every
// role's message centre draws them with.
import { biz, Store } from '../store';
import { fmtDate, toast } from './kit';
import { type Html, html } from './html';
import { act, defineActions } from './actions';
import { render } from './render';
import type { InboxMessage } from '../../core/model';
import { isObj } from '../../core/read';
export type { InboxMessage };

type MsgDoc = { messages?: InboxMessage[] | null };

const listOf = (doc: MsgDoc | null | undefined): InboxMessage[] => (Array.isArray(doc?.messages) ? doc.messages.filter(isObj) : []);

/** What a role sees: items addressed to it or to everyone. */
export function visibleTo(m: InboxMessage, role: string): boolean {
  return m.to === role || m.to === 'all';
}

export function messagesFor(doc: MsgDoc | null | undefined, role: string): InboxMessage[] {
  return listOf(doc).filter((m) => visibleTo(m, role));
}

export function unreadCountIn(doc: MsgDoc | null | undefined, role: string): number {
  return messagesFor(doc, role).filter((m) => !m.read).length;
}

/** Marks the item with exactly this id read; false when none has it. */
export function markReadIn(doc: MsgDoc, id: string): boolean {
  const m = listOf(doc).find((x) => x.id === id);
  if (!m) return false;
  m.read = true;
  return true;
}

/** Removes the items addressed to `role`; those to `all` or other roles stay. */
export function clearFor(doc: MsgDoc, role: string): void {
  if (!Array.isArray(doc.messages)) return;
  doc.messages = doc.messages.filter((m) => !(m && m.to === role));
}

/** Id of a notice: "msg-{ms}". */
export function newMsgId(now = Date.now()): string {
  return `msg-${now}`;
}

/** Id of a notice to an agent, several of which may be made in one millisecond. */
export function newAgentMsgId(now = Date.now(), rand: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 4) tail += Math.floor(rand() * 36).toString(36);
  return `m${now}${tail.slice(0, 4)}`;
}

function markMsgRead(id: unknown): void {
  const key = String(id ?? '');
  // an unknown id changes nothing, so nothing is saved or pushed
  if (listOf(biz).some((m) => m.id === key)) Store.mutate((b) => void markReadIn(b, key));
  render();
}

function clearMessages(toRole: unknown): void {
  const role = String(toRole ?? '');
  Store.mutate((b) => clearFor(b, role));
  toast('消息已清空');
  render();
}

function unreadCount(toRole: unknown): number {
  return unreadCountIn(biz, String(toRole ?? ''));
}

const messageActions = { markMsgRead, clearMessages, unreadCount };
type MessageActions = typeof messageActions;
declare module './actions' {
  interface ActionMap extends MessageActions {}
}

export function registerMessages(): void {
  defineActions(messageActions, { guarded: ['markMsgRead', 'clearMessages'] });
}

// ---- the rows of a message centre

/** The first `n` characters of a text, then "..." when it was longer. */
export function clip(text: unknown, n: number): string {
  const chars = Array.from(String(text ?? ''));
  return chars.length > n ? `${chars.slice(0, n).join('')}...` : chars.join('');
}

function noticeRow(m: InboxMessage, icons: Record<string, [string, string]>, fallback: [string, string], len: number): Html {
  const [ic, colour] = Object.hasOwn(icons, m.type) ? icons[m.type] : fallback;
  return html`<div class="mc-row${m.read ? '' : ' unread'}" ${act('markMsgRead', m.id)} role="button" tabindex="0"><span class="mc-av ${colour}">${ic}</span><div class="mc-main"><div class="mc-t"><span class="mc-name">${m.title}</span>${
    m.read ? '' : html`<span class="chip bad">新</span>`
  }</div><div class="mc-body">${clip(m.body, len)}</div><small class="muted">${fmtDate(m.t)}</small></div></div>`;
}

/** The notice rows of a message centre, in document order. */
export function noticeRows(list: readonly InboxMessage[], icons: Record<string, [string, string]>, fallback: [string, string], len: number): Html {
  return html`${list.map((m) => noticeRow(m, icons, fallback, len))}`;
}
