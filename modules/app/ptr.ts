// Pull-to-refresh: dragging the top of a screen down pulls the business document from the
// backend and redraws. The shown distance is half the finger's travel.
import { API } from '../api';
import { S } from '../data';
import { Store } from '../store';
import { toast } from './kit';
import { defineActions } from './actions';
import { render } from './render';

export const PTR_MAX = 72;
export const PTR_TRIG = 56;

export const MSG_PTR_OK = '已是最新';
export const MSG_PTR_FAILED = '未获取到云端数据，已显示本机数据';
export const MSG_PTR_LOCAL = '未连接云端，数据仅存本机';

/** The pull of the page: one record, one owner. */
export const ptr = { startY: 0, dist: 0, pulling: false, busy: false };

/** Screens whose LLM engine status is re-read on a refresh. */
const CONFIG_SCREENS = new Set(['admin-api', 'org-ai']);

const $ = (id: string) => document.getElementById(id);

/** The nearest element from `el` up to (not including) the body that scrolls vertically by itself. */
export function ptrInnerScroller(el: Element | null): HTMLElement | null {
  for (let n = el; n && n !== document.body && n !== document.documentElement; n = n.parentElement) {
    const oy = getComputedStyle(n).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && n.scrollHeight - n.clientHeight > 2) return n as HTMLElement;
  }
  return null;
}

function scrolledAway(root: HTMLElement, target: EventTarget | null): boolean {
  if (root.scrollTop > 0) return true;
  const inner = ptrInnerScroller(target instanceof Element ? target : null);
  return !!inner && inner.scrollTop > 0;
}

export function ptrShow(d: number): void {
  const root = $('appRoot');
  const ind = $('ptr');
  if (!root || !ind) return;
  const arrow = ind.querySelector<HTMLElement>('.ptr-arrow');
  const text = ind.querySelector('.ptr-text');
  if (d <= 0) {
    ind.style.opacity = '0';
    ind.style.transform = '';
    root.style.transform = '';
    if (arrow) arrow.style.transform = '';
    if (text) text.textContent = '下拉刷新';
    return;
  }
  const s = Math.min(d, PTR_MAX);
  root.style.transform = `translateY(${s}px)`;
  // the indicator rests just above the app root and comes down into the gap the pull opens
  ind.style.top = `${root.offsetTop - 86}px`;
  ind.style.opacity = String(Math.min(1, s / PTR_TRIG));
  ind.style.transform = `translateY(${s + 46}px)`;
  if (arrow) arrow.style.transform = `rotate(${Math.min(180, (s / PTR_TRIG) * 180)}deg)`;
  if (text) text.textContent = s >= PTR_TRIG ? '松开刷新' : '下拉刷新';
}

export function ptrReset(): void {
  ptr.pulling = false;
  ptr.dist = 0;
  const root = $('appRoot');
  if (root) root.style.transition = 'transform .25s ease';
  ptrShow(0);
  setTimeout(() => {
    if (root) root.style.transition = '';
  }, 280);
}

export function onPtStart(e: TouchEvent): void {
  ptr.pulling = false;
  ptr.dist = 0;
  const root = $('appRoot');
  if (ptr.busy || !root || !Store.isLoggedIn() || scrolledAway(root, e.target)) return;
  const t = e.touches[0];
  if (!t) return;
  ptr.pulling = true;
  ptr.startY = t.clientY;
}

export function onPtMove(e: TouchEvent): void {
  if (!ptr.pulling) return;
  const root = $('appRoot');
  const t = e.touches[0];
  if (!root || !t) return;
  if (scrolledAway(root, e.target)) {
    // the native scroll takes over
    ptr.pulling = false;
    ptrShow(0);
    return;
  }
  const dy = t.clientY - ptr.startY;
  if (dy <= 0) {
    ptr.dist = 0;
    ptrShow(0);
    return;
  }
  ptr.dist = dy;
  if (dy > 6 && e.cancelable) e.preventDefault();
  ptrShow(dy / 2);
}

export function onPtEnd(): void {
  if (!ptr.pulling) return;
  ptr.pulling = false;
  if (ptr.dist / 2 >= PTR_TRIG) void ptrRefresh();
  else ptrReset();
}

function showLoading(): HTMLElement | null {
  const phone = $('phone');
  if (!phone) return null;
  const box = document.createElement('div');
  box.className = 'ptr-loading';
  box.innerHTML = '<span class="ptr-spinner"></span><span>刷新中…</span>';
  phone.appendChild(box);
  return box;
}

/** Re-read the platform's LLM engine status into `S`; a failed read leaves it as it was. */
async function refreshEngineStatus(): Promise<void> {
  try {
    const d = (await API.getConfig())?.config?.deepseek;
    if (d && typeof d === 'object') S.deepseek = { enabled: !!d.enabled, model: String(d.model ?? ''), hasKey: !!d.hasKey };
  } catch {
    /* the status shown stays */
  }
}

/** Pull the document, redraw and say what came of it; the screen is held down until it has settled. */
export async function ptrRefresh(): Promise<void> {
  if (ptr.busy) return;
  ptr.busy = true;
  const ind = $('ptr');
  const arrow = ind?.querySelector<HTMLElement>('.ptr-arrow');
  const text = ind?.querySelector('.ptr-text');
  if (text) text.textContent = '刷新中…';
  if (arrow) {
    arrow.style.transform = '';
    arrow.classList.add('spin');
  }
  if (ind) ind.style.opacity = '1';
  const box = showLoading();
  let msg = MSG_PTR_LOCAL;
  try {
    if (Store.isLoggedIn() && Store.online()) {
      const pulled = await Store.syncPull();
      msg = pulled ? MSG_PTR_OK : MSG_PTR_FAILED;
      const b = Store.biz;
      if (Array.isArray(b.aiChat)) S.chat = JSON.parse(JSON.stringify(b.aiChat));
      if (Array.isArray(b.apiSwitch)) S.apiSwitch = [...b.apiSwitch];
      if (CONFIG_SCREENS.has(S.screen)) await refreshEngineStatus();
    }
  } catch (e) {
    msg = MSG_PTR_FAILED;
    console.warn('[ptr] 刷新失败', e);
  }
  box?.remove();
  try {
    render();
  } finally {
    toast(msg);
    arrow?.classList.remove('spin');
    ptr.busy = false;
    ptrReset();
  }
}

/** Install the indicator and the touch listeners on the app root (once). */
export function initPtr(): void {
  const phone = $('phone');
  const root = $('appRoot');
  if (!phone || !root || $('ptr')) return;
  const ind = document.createElement('div');
  ind.id = 'ptr';
  ind.className = 'ptr';
  ind.innerHTML = '<span class="ptr-arrow">↓</span><span class="ptr-text">下拉刷新</span>';
  phone.insertBefore(ind, root);
  root.addEventListener('touchstart', onPtStart, { passive: true });
  root.addEventListener('touchmove', onPtMove, { passive: false });
  root.addEventListener('touchend', onPtEnd, { passive: true });
  root.addEventListener('touchcancel', onPtEnd, { passive: true });
}

const ptrActions = { initPtr };
type PtrActions = typeof ptrActions;
declare module './actions' {
  interface ActionMap extends PtrActions {}
}

export function registerPtr(): void {
  // start-up arms it first, through the registry
  defineActions(ptrActions);
}
