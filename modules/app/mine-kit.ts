// The rows of every role's "我的" page: an entry with its icon, label and side text, a titled section, and
// the legal, version and about entries each of them lists.
import { act, type ActionName, tip } from './actions';
import { type Html, html } from './html';
import { APP_VERSION, hasUpdate } from '../version';

/** Where an entry leads: a screen (`data-go`) or a handler (`data-act`). */
export type EntryTarget = { go: string } | { act: ActionName } | { tip: string };
export type LabelStyle = 'amber' | 'red' | 'brand';

/** The attribute that makes a control lead to `t`. */
export function targetAttr(t: EntryTarget): Html {
  if ('go' in t) return html`data-go="${t.go}"`;
  if ('tip' in t) return tip(t.tip);
  return act(t.act);
}

/** A row of a "我的" list: icon, label, an optional side text, and where a tap leads. */
export function entryRow(icon: string, label: string, target: EntryTarget, side?: string, style?: LabelStyle, dot = false): Html {
  return html`<div class="list-item mine-li" ${targetAttr(target)} role="button" tabindex="0"><span class="mine-ic">${icon}${dot ? html`<i class="mine-dot"></i>` : ''}</span><span class="mine-label${style ? ` ${style}` : ''}">${label}</span><span class="spacer"></span>${
    side ? html`<span class="mine-side">${side}</span>` : ''
  }<span class="mine-arrow">›</span></div>`;
}

/** The legal texts, the version entries and the about sheet, as every "我的" page lists them. */
export function mineAboutList(): Html {
  return html`${entryRow('📋', '用户协议', { act: 'showAgreement' })}${entryRow('🔒', '隐私政策', { act: 'showPrivacy' })}${entryRow('🤖', 'AI 内容生成声明', { act: 'showAiDisclosure' })}${
    hasUpdate() ? entryRow('🆕', `发现新版本 v${APP_VERSION}`, { act: 'showUpdate' }, undefined, 'brand', true) : ''
  }${entryRow('🔄', '检查更新', { act: 'checkUpdate' }, '手动检测服务器新版本')}${entryRow('ℹ️', '关于Lumo练字拓客', { act: 'showAbout' }, `v${APP_VERSION}`)}`;
}

export const mineSection = (title: string, body: Html) => html`<div class="mine-sec">${title}</div><div class="card mine-list">${body}</div>`;
