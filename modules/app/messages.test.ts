// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../data';
import { assignBiz, biz } from '../store';
import { type InboxMessage, messagesFor, newAgentMsgId, registerMessages } from './messages';
import { ACTIONS, SCREENS } from './registry';

/**
 * Items start unread unless the third argument says otherwise, so each fixture in `biz.messages`
 * below adds to the count of whoever sees it.
 */
const msg = (id: string, to: string, read = false): InboxMessage => ({ id, from: 'org', to, type: 'notify', title: id, body: '', t: '2025-01-01 10:00', read });

/**
 * Runs on across tests and is not reset, so a test compares it with a value taken beforehand.
 */
let renders = 0;
beforeAll(() => {
  registerMessages();
  SCREENS['msg-test'] = () => {
    renders++;
    return '<div class="page"></div>';
  };
});

beforeEach(() => {
  document.body.innerHTML = '<main id="appRoot"></main><div id="toast"></div>';
  assignBiz(undefined);
  S.screen = 'msg-test';
  biz.messages = [msg('p1', 'parent'), msg('p2', 'parent'), msg('a1', 'all'), msg('o1', 'org')];
});

describe('message centre', () => {
  it('counts what each role sees', () => {
    // The parent sees p1, p2 and a1; the organisation sees a1 and o1; agent and admin have only
    // a1, the item to all.
    expect(['parent', 'org', 'agent', 'admin'].map((r) => ACTIONS.unreadCount(r))).toEqual([3, 2, 1, 1]);
  });

  it('clearing a role keeps items to all, which still count for it', () => {
    ACTIONS.clearMessages('org');
    expect(biz.messages.map((m) => m.id)).toEqual(['p1', 'p2', 'a1']);
    expect(ACTIONS.unreadCount('org')).toBe(1);
    expect(document.getElementById('toast')?.textContent).toBe('消息已清空');
  });

  it('marking read lowers the count of every role that sees it, once', () => {
    const before = renders;
    ACTIONS.markMsgRead('a1');
    expect([ACTIONS.unreadCount('parent'), ACTIONS.unreadCount('org'), ACTIONS.unreadCount('agent')]).toEqual([2, 1, 0]);
    ACTIONS.markMsgRead('a1');
    ACTIONS.markMsgRead('nope');
    expect(ACTIONS.unreadCount('parent')).toBe(2);
    // Three calls give three renders: `markMsgRead` redraws even when the item was already read or
    // the id is unknown, although an unknown id skips the store change.
    expect(renders).toBe(before + 3);
  });

  it('a missing list counts as empty everywhere', () => {
    // Anything but an array reads as an empty list, and `clearFor` returns before it would filter,
    // so neither action throws here.
    (biz as any).messages = undefined;
    expect(ACTIONS.unreadCount('org')).toBe(0);
    ACTIONS.markMsgRead('x');
    ACTIONS.clearMessages('org');
    expect(messagesFor(biz, 'org')).toEqual([]);
  });

  it('agent notice ids made in one millisecond differ', () => {
    // The timestamp is held fixed, so only the four base-36 characters at the end can tell the ids
    // apart.
    const ids = new Set(Array.from({ length: 50 }, () => newAgentMsgId(1700000000000)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^m1700000000000[0-9a-z]{4}$/);
  });
});
