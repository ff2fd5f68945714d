// The parent's message centre `parent-messages`: the chat with the child's school, the server alerts, the
// schools' notices and the notices of the parent's own document (the schools' reminders arrive there with the
// child's refresh).
import { act } from '../app/actions';
import { type Html, html } from '../app/html';
import { emptyBox, nb } from '../app/kit';
import { messagesFor } from '../app/messages';
import { SCREENS } from '../app/registry';
import { runHook } from '../app/render';
import { alertRows, alertTime, loadAlertsFor, parentAlertsSection, parentHasUnread, schoolNotices, unreadSchoolNotices } from '../app/alerts';
import { countOf } from '../../core/domain/chat';
import { noticeRows } from '../app/messages';
import { biz } from '../store';
import { parentThread } from './chat';
import '../app/message-centre.css';

/**
 * Only these two kinds have an icon and colour of their own. The call in parentMessages hands
 * noticeRows a purple bell and the number 100 besides.
 */
const NOTICE_ICON: Record<string, [string, string]> = { notify: ['📢', 'orange'], pay: ['💰', 'green'] };

function chatCard(): Html {
  // Undefined, null and the empty string each mean that the child has no school yet. The
  // comparison is written out because a plain truth test would also drop an id of 0.
  const hasSchool = biz.kid?.orgId !== undefined && biz.kid?.orgId !== null && biz.kid?.orgId !== '';
  if (!hasSchool) return html`<div class="card muted">先认领机构，即可在线咨询机构老师</div>`;
  // The thread may be absent, so each read of it goes through `?.` and falls back to neutral
  // wording or to a count taken from undefined.
  const t = parentThread();
  const unread = countOf(t?.unreadParent);
  // The badge shows 99 as "99" and 100 as "99+". Array.from cuts the last message by code points,
  // so the limit of 40 cannot split a surrogate pair and leave half an emoji. An empty last
  // message gives way to the hint text.
  return html`<div class="card pm-chat" ${act('imParentOpen')} role="button" tabindex="0"><span class="mc-av">师${unread ? html`<i class="badge">${unread > 99 ? '99+' : unread}</i>` : ''}</span><div class="mc-main"><div class="mc-t"><span class="mc-name">问${
    t?.orgName || '机构'
  }老师</span>${unread ? html`<span class="chip bad">新消息</span>` : ''}</div><div class="mc-sub">${t?.lastMsg ? Array.from(t.lastMsg).slice(0, 40).join('') : '课务咨询 · 调课请假 · 作业疑问，直接问老师'}</div></div><span class="pm-arrow">›</span></div>`;
}

/** The schools' own notices to the family, newest first, whole; a tap marks one read. */
function schoolNoticeSection(): Html | '' {
  const list = schoolNotices();
  // Without notices the heading goes too, unlike the system notices below, which keep their
  // heading and show an empty box.
  if (!list.length) return '';
  const unread = unreadSchoolNotices();
  // filter(Boolean) drops a missing school name or time, so no lone dot is left in the small line.
  return html`<div class="msg-sec"><span>📢 机构通知</span>${unread ? html`<span class="chip bad">${unread} 未读</span>` : ''}</div><div class="card msg-card pm-notices">${list.map(
    (n) =>
      html`<div class="mc-row${n.read ? '' : ' unread'}" ${act('pNoticeRead', Number(n.id))} role="button" tabindex="0"><span class="mc-av orange">📢</span><div class="mc-main"><div class="mc-t"><span class="mc-name">${
        n.title || '机构通知'
      }</span>${n.read ? '' : html`<span class="chip bad">新</span>`}</div><div class="mc-body pm-notice-body">${n.body ?? ''}</div><small class="muted">${[n.orgName, alertTime(n.t)].filter(Boolean).join(' · ')}</small></div></div>`,
  )}</div>`;
}

function parentMessages(): Html {
  // Both loads start on each draw, before anything is read; the lines below draw from what is
  // there at that moment.
  runHook('imLoadParentThread');
  loadAlertsFor('parent-messages');
  const notices = messagesFor(biz, 'parent');
  return html`<div class="page mc-page">${nb('消息中心', parentHasUnread() ? html`<span class="nav-act" ${act('pAllRead')} role="button" tabindex="0">全部已读</span>` : '')}
    <div class="muted mc-subtitle">问老师 · 上课提醒 · 缴费通知</div>
    ${chatCard()}
    ${parentAlertsSection(alertRows())}
    ${schoolNoticeSection()}
    <div class="msg-sec">📢 系统通知</div>
    ${
      notices.length
        ? html`<div class="card msg-card pm-notices">${noticeRows(notices, NOTICE_ICON, ['🔔', 'purple'], 100)}</div>`
        : emptyBox('📭', '暂无消息', '机构发送的上课提醒和通知会显示在这里')
    }
  </div>`;
}

export function registerParentMessages(): void {
  SCREENS['parent-messages'] = parentMessages;
}
