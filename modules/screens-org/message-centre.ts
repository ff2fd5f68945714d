// The school's message centre `org-messages`: the parents' chat threads, the server alerts ("业务提醒") and the
// notices of the school's own document addressed to the school or to all.
import { act } from '../app/actions';
import { type Html, html } from '../app/html';
import { emptyBox, fmtDate, nb } from '../app/kit';
import { clip, messagesFor, noticeRows, unreadCountIn } from '../app/messages';
import { SCREENS } from '../app/registry';
import { runHook } from '../app/render';
import { S } from '../data';
import { biz } from '../store';
import { alertRows, orgAlertRow } from '../app/alerts';
import { ORG_IM_THREADS } from './chat';
import { aiAnswers, type ChatThread, countOf, imTime } from '../../core/domain/chat';
import '../app/message-centre.css';

const first = (s: unknown) => Array.from(String(s ?? '').trim())[0] ?? '';

/** The avatar character of a thread: the child's name, else the parent's, else "家". */
export const threadAvatar = (t: ChatThread): string => first(t.kidName) || first(t.parentName) || '家';

/** The state chip of a thread: a person is needed, the AI answers (as the server says), or a person answers. */
export function threadChip(t: ChatThread): Html {
  if (t.needsHuman) return html`<span class="chip bad">待人工</span>`;
  if (aiAnswers(t)) return html`<span class="chip mc-ai">AI 代回中</span>`;
  return html`<span class="chip grey">人工接管</span>`;
}

function threadRow(t: ChatThread): Html {
  const unread = countOf(t.unreadOrg);
  return html`<div class="mc-row" ${act('imOpen', Number(t.id))} role="button" tabindex="0"><span class="mc-av">${threadAvatar(t)}${unread ? html`<i class="badge">${unread > 99 ? '99+' : unread}</i>` : ''}</span><div class="mc-main"><div class="mc-t"><span class="mc-name">${
    t.parentName || ''
  }</span>${t.kidName ? html`<small>（${t.kidName}）</small>` : ''}${threadChip(t)}</div><div class="mc-sub">${t.lastMsg || '（新会话）'}</div></div><span class="mc-time">${imTime(t.lastT)}</span></div>`;
}

const NOTICE_ICON: Record<string, [string, string]> = { feedback: ['💬', 'purple'], notify: ['📢', 'orange'] };

/** What the message centre holds unread: parents' chat messages, alerts, and the notices to the school or to all. */
export function orgUnreadTotal(): number {
  const chats = ORG_IM_THREADS.reduce((n, t) => n + countOf(t.unreadOrg), 0);
  return chats + (Number(S.alertUnread) || 0) + unreadCountIn(biz, 'org');
}

function orgMessages(): Html {
  runHook('imLoadThreads');
  const notices = messagesFor(biz, 'org');
  const threads = ORG_IM_THREADS;
  const alerts = alertRows();
  const clearable = notices.some((m) => !m.read);
  return html`<div class="page mc-page">${nb('消息中心', clearable ? html`<span class="nav-act" ${act('clearMessages', 'org')} role="button" tabindex="0">清空</span>` : '')}
    <div class="muted mc-subtitle">家长会话 · 业务提醒 · 系统通知</div>
    <div class="msg-sec">💬 家长会话</div>
    ${threads.length ? html`<div class="card msg-card">${threads.map(threadRow)}</div>` : html`<div class="muted mc-none">暂无家长会话——家长从家长端「联系机构老师」发来消息后会出现在这里</div>`}
    <div class="msg-sec">🔔 业务提醒</div>
    ${alerts.length ? html`<div class="card msg-card">${alerts.map(orgAlertRow)}</div>` : html`<div class="muted mc-none">暂无业务提醒</div>`}
    <div class="msg-sec">📢 系统通知</div>
    ${
      notices.length
        ? html`<div class="card msg-card">${noticeRows(notices, NOTICE_ICON, ['🔔', 'green'], 80)}</div>`
        : emptyBox('📭', '暂无消息', '平台通知和上课提醒会显示在这里')
    }
  </div>`;
}

export function registerMessageCentre(): void {
  SCREENS['org-messages'] = orgMessages;
}
