// Sheets, toasts and the small screen helpers every screen is built from.
import { S, homeOf } from '../data';
import { act, defineActions } from './actions';
import { type Html, html, type Markup, mk, raw } from './html';
import { promptClosed } from './prompts';
import { SHELL } from './registry';

export { esc, html, raw, safeUrl } from './html';

const $ = (id: string) => document.getElementById(id);

// ---- toast ----
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(msg: unknown): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = String(msg ?? '');
  el.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.classList.remove('show');
    toastTimer = undefined;
  }, 3000);
}

// ---- sheet ----
// The sheet is a modal dialog: labelled by its heading, the page behind it inert while it shows, the focus moved
// into it and, when it closes, back to the control that opened it (found again when a render replaced it).

/** What stands behind the sheet. */
const BEHIND = ['desk', 'pcRoot'];

/** A selector that finds a control again in fresh markup of the same screen; null when it has nothing stable. */
export function selectorOf(el: Element): string | null {
  for (const a of ['id', 'data-act', 'data-go', 'data-tab']) {
    const v = el.getAttribute(a);
    if (v) return `[${a}="${v.replace(/["\\]/g, '\\$&')}"]`;
  }
  return null;
}

let opener: { el: HTMLElement; sel: string | null } | null = null;

function labelSheet(panel: HTMLElement): void {
  const head = panel.querySelector<HTMLElement>('.sheet-h, h1, h2, h3');
  panel.removeAttribute('aria-label');
  if (head) {
    if (!head.id) head.id = 'sheetTitle';
    if (!/^H\d$/.test(head.tagName)) {
      head.setAttribute('role', 'heading');
      head.setAttribute('aria-level', '2');
    }
    panel.setAttribute('aria-labelledby', head.id);
  } else {
    panel.removeAttribute('aria-labelledby');
    panel.setAttribute('aria-label', (panel.textContent ?? '').trim().slice(0, 20) || '对话框');
  }
}

const setBehindInert = (on: boolean) => {
  for (const id of BEHIND) $(id)?.toggleAttribute('inert', on);
};

/** While held, the open sheet stays: nothing closes or replaces it until `holdSheet(false)` (a step that must be done). */
let held = false;
export function holdSheet(on: boolean): void {
  held = on;
}

export function openSheet(markup: Markup): void {
  const mask = $('sheetMask');
  const panel = $('sheetPanel');
  if (!mask || !panel || held) return;
  if (!mask.classList.contains('show')) {
    const a = document.activeElement;
    opener = a instanceof HTMLElement && a !== document.body && !panel.contains(a) ? { el: a, sel: selectorOf(a) } : null;
  }
  panel.innerHTML = mk(markup);
  panel.scrollTop = 0;
  labelSheet(panel);
  mask.classList.add('show');
  setBehindInert(true);
  panel.focus({ preventScroll: true });
  SHELL.sheetOpened?.();
}

/** The opener takes the focus back, when the focus is still in the sheet or nowhere. */
function returnFocus(panel: HTMLElement | null): void {
  const o = opener;
  opener = null;
  const a = document.activeElement;
  if (!o || (a && a !== document.body && !panel?.contains(a))) return;
  const el = o.el.isConnected ? o.el : o.sel ? document.querySelector<HTMLElement>(o.sel) : null;
  el?.focus({ preventScroll: true });
}

export function closeSheet(): void {
  const mask = $('sheetMask');
  if (held || !mask?.classList.contains('show')) return;
  mask.classList.remove('show');
  setBehindInert(false);
  returnFocus($('sheetPanel'));
  promptClosed();
}

/** What Tab can reach inside `box`, in order. */
function tabStops(box: HTMLElement): HTMLElement[] {
  const sel = 'a[href], button, input, select, textarea, [tabindex]';
  return Array.from(box.querySelectorAll<HTMLElement>(sel)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      (el as HTMLInputElement).type !== 'hidden' &&
      !el.closest('[hidden], [inert]') &&
      (typeof el.checkVisibility !== 'function' || el.checkVisibility()),
  );
}

/** Tab and Shift+Tab while the sheet shows go round its own controls and never leave it. */
export function keepTabInSheet(e: KeyboardEvent): void {
  const panel = $('sheetPanel');
  if (e.key !== 'Tab' || !panel || !sheetOpen()) return;
  const stops = tabStops(panel);
  const a = document.activeElement;
  const inside = !!a && a !== panel && panel.contains(a);
  let to: HTMLElement | undefined;
  if (!stops.length) to = panel;
  else if (!inside) to = e.shiftKey ? stops[stops.length - 1] : stops[0];
  else if (e.shiftKey && a === stops[0]) to = stops[stops.length - 1];
  else if (!e.shiftKey && a === stops[stops.length - 1]) to = stops[0];
  if (!to) return;
  e.preventDefault();
  to.focus();
}

export function sheetOpen(): boolean {
  return !!$('sheetMask')?.classList.contains('show');
}

export function _imgFallbackSheet(dataUrl: string, absUrl?: string): void {
  openSheet(html`<div class="sheet-h">保存图片</div>
    <div class="sheet-d">${absUrl ? '点「复制图片直链」，粘到微信或浏览器里打开即可保存' : '长按下方图片尝试保存到相册'}</div>
    <div class="center"><img class="fallback-img" src="${dataUrl}" alt="" /></div>
    ${absUrl ? html`<button type="button" class="btn" ${act('copyPosterLink', encodeURIComponent(absUrl))}>复制图片直链</button>` : ''}
    <button type="button" class="btn ghost" ${act('closeSheet')}>关闭</button>`);
}

// ---- building blocks ----
export function nb(title: Markup, right?: Markup): Html {
  const atHome = S.screen === homeOf(S.role);
  return html`<div class="nav-bar">${atHome ? '' : html`<button type="button" class="nav-back" ${act('back')} aria-label="返回">‹</button>`}<h1 class="nav-title" tabindex="-1">${raw(mk(title))}</h1><div class="spacer"></div>${raw(mk(right))}</div>`;
}

/** The empty-state card; `btnAttr` is the button's wiring as markup, e.g. `act('addLead')`. */
export function emptyBox(icon: Markup, title: Markup, desc?: Markup, btnText?: Markup, btnAttr?: Html): Html {
  return html`<div class="empty-box"><div class="empty-icon">${raw(mk(icon))}</div><div class="empty-title">${raw(mk(title))}</div>${
    desc ? html`<div class="empty-desc">${raw(mk(desc))}</div>` : ''
  }${btnText ? html`<button type="button" class="btn sm" ${btnAttr ?? ''}>${raw(mk(btnText))}</button>` : ''}</div>`;
}

const EYE_OPEN =
  '<svg class="eye-off" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="2" d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="2"/></svg>';
const EYE_SHUT =
  '<svg class="eye-on" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="2" d="M3 3l18 18M10.6 5.1A10.7 10.7 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 4.1M6.6 6.6A17 17 0 0 0 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6"/></svg>';

export function pwdEye(id?: string, label?: string): Html {
  const l = label || '显示密码';
  return html`<button type="button" class="pwd-eye" ${act('togglePwd')} data-pwd="${id ?? ''}" aria-label="${l}" title="${l}">${raw(EYE_OPEN)}${raw(EYE_SHUT)}</button>`;
}

export function field(id: string, label: Markup, ph?: string, type?: string, value?: unknown): Html {
  const v = value === undefined || value === null || value === '' ? '' : String(value);
  return html`<div class="field"><label for="${id}">${raw(mk(label))}</label><input id="${id}" type="${type || 'text'}" placeholder="${ph ?? ''}" value="${v}" /></div>`;
}

// ---- typed values ----
export function val(id: string): string {
  const el = $(id) as HTMLInputElement | null;
  if (!el || el.value === undefined || el.value === null) return '';
  return String(el.value).trim();
}

/** Digits and "." only (a minus sign is dropped), read from the start; 0 when nothing reads. */
export function parseNum(text: string): number {
  const m = text.replace(/[^0-9.]/g, '').match(/^\d*(\.\d*)?/);
  const n = m ? Number.parseFloat(m[0]) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

export function num(id: string): number {
  return parseNum(val(id));
}

/**
 * An amount of money as typed: digits with at most one ".", "," only between groups of three, a "¥" before and a
 * "元" after allowed. Null when nothing was typed; NaN for anything else (a minus sign above all), which callers
 * refuse instead of reading it as a positive amount the way `num` would.
 */
export function parseMoney(text: string): number | null {
  const t = String(text ?? '').trim();
  if (!t) return null;
  const core = t.replace(/^[¥￥]\s*/, '').replace(/\s*元$/, '');
  if (!/^(\d{1,3}(,\d{3})+|\d+)(\.\d*)?$|^\.\d+$/.test(core)) return Number.NaN;
  return Number.parseFloat(core.replace(/,/g, ''));
}

/** `parseMoney` of a field; a number box the browser could not read (its value then reads empty) gives NaN. */
export function money(id: string): number | null {
  const el = $(id) as HTMLInputElement | null;
  if (el?.validity?.badInput) return Number.NaN;
  return parseMoney(val(id));
}

// ---- text and time ----
export const WEEK_DAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export { nowStr, p2 } from '../../core/time';

export function fmtDate(s: unknown): string {
  if (s === undefined || s === null || s === '') return '';
  const text = String(s);
  const d = new Date(text.replace(/-/g, '/'));
  if (Number.isNaN(d.getTime())) return text;
  let out = `${d.getMonth() + 1}月${d.getDate()}日 ${WEEK_DAYS[d.getDay()]}`;
  const sp = text.indexOf(' ');
  if (sp >= 0) out += ' ' + text.slice(sp + 1).split(' ')[0];
  return out;
}

export function greetWord(d: Date = new Date()): string {
  const h = d.getHours();
  if (h < 6) return '凌晨好';
  if (h < 11) return '早上好';
  if (h < 13) return '中午好';
  if (h < 18) return '下午好';
  return '晚上好';
}

export function maskPhone(p: unknown): string {
  if (p === undefined || p === null) return '';
  return String(p).replace(/\d{11}/, (m) => m.slice(0, 3) + '****' + m.slice(7));
}

export function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function safeJson(str: unknown): unknown {
  if (typeof str !== 'string') return undefined;
  let s = str.trim().replace(/^```(json)?/i, '').replace(/```$/, '').trim();
  const a = s.indexOf('{');
  const b = s.lastIndexOf('}');
  if (a >= 0 && b > a) s = s.slice(a, b + 1);
  try {
    return JSON.parse(s);
  } catch {
    return undefined;
  }
}

// ---- clipboard ----
export async function copyText(txt: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(txt);
      return true;
    }
  } catch (e) {
    console.warn('[copy] 剪贴板失败，降级', e);
  }
  try {
    const ta = document.createElement('textarea');
    ta.value = txt;
    ta.setAttribute('readonly', '');
    ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(ta);
    ta.focus();
    ta.select();
    const ok = document.execCommand('copy');
    ta.remove();
    return !!ok;
  } catch {
    return false;
  }
}

// ---- diagnosis agent status ----
export interface DiagAgentStatus {
  enabled: boolean;
  projectId: string;
  url: string;
}

/** The server's view in S.diagStatus, else the document's non-secret mirror `apiConf`. */
export function diagStatus(mirror?: { key?: string; url?: string } | null): DiagAgentStatus {
  const srv = S.diagStatus || {};
  const projectId = srv.projectId || mirror?.key || '';
  const enabled = typeof srv.enabled === 'boolean' ? srv.enabled : !!projectId;
  return { enabled, projectId, url: mirror?.url || '' };
}

export function diagReady(mirror?: { key?: string; url?: string } | null): boolean {
  const d = diagStatus(mirror);
  return d.enabled && !!d.projectId;
}

// ---- drawing helpers ----
export function loadImg(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片加载失败'));
    img.src = src;
  });
}

export function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

export function wrapText(ctx: CanvasRenderingContext2D, text: string, cx: number, y: number, maxW: number, lh: number): number {
  let line = '';
  for (const ch of Array.from(text)) {
    const test = line + ch;
    if (line && ctx.measureText(test).width > maxW) {
      ctx.fillText(line, cx, y);
      line = ch;
      y += lh;
    } else line = test;
  }
  ctx.fillText(line, cx, y);
  return y;
}

const kitActions = { closeSheet };
type KitActions = typeof kitActions;
declare module './actions' {
  interface ActionMap extends KitActions {}
}

/** The shell's own handlers that live with the kit. */
export function registerKit(): void {
  defineActions(kitActions);
}

/**
 * The bell of a navigation bar: opens the message centre, with a badge of `count` when not 0. `part`
 * marks it for a redraw of its own (`renderParts`).
 */
export function bellButton(count: number, screen = 'org-messages', part = ''): Html {
  return html`<span class="nav-act nav-bell" data-go="${screen}"${part ? html` data-part="${part}"` : ''} aria-label="消息" role="button" tabindex="0">🔔${
    count > 0 ? html`<i class="badge">${count > 99 ? '99+' : count}</i>` : ''
  }</span>`;
}
