// The page's delegated listeners: markup carries its wiring in data attributes, and one click,
// one input and one change listener turn taps and keystrokes into navigation and handler calls.
import { S } from '../data';
import { Store } from '../store';
import { closeSheet, toast } from './kit';
import { ACTIONS } from './registry';
import { render } from './render';
import { exitPc, go, goPc, switchRole } from './nav';

const FREQ_KEY = 'lm_home_freq';

/** Count one tap of a parent-home shortcut; unreadable or unwritable storage skips the count. */
function countShortcut(id: string): void {
  try {
    const text = localStorage.getItem(FREQ_KEY);
    const counts = text ? JSON.parse(text) : {};
    if (!counts || typeof counts !== 'object' || Array.isArray(counts)) return;
    counts[id] = (Number(counts[id]) || 0) + 1;
    localStorage.setItem(FREQ_KEY, JSON.stringify(counts));
  } catch {
    /* the tap goes on */
  }
}

/** Call a handler of `ACTIONS` by a data-act value: "name:arg" passes the text after the first colon, "name" the element. */
export function runAct(value: string, el: Element): void {
  if (value.startsWith('tip:')) {
    toast(value.slice(4));
    return;
  }
  const colon = value.indexOf(':');
  const name = colon < 0 ? value : value.slice(0, colon);
  if (!Object.hasOwn(ACTIONS, name)) return;
  const fn = ACTIONS[name];
  if (typeof fn !== 'function') return;
  fn(colon < 0 ? el : value.slice(colon + 1));
}

const numAttr = (el: Element, name: string) => Number(el.getAttribute(name));

function callIfRegistered(name: string, arg: unknown): void {
  const fn = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (typeof fn === 'function') fn(arg);
}

function openTarget(el: Element): void {
  const target = el.getAttribute('data-go') ?? '';
  closeSheet();
  if (el.hasAttribute('data-idx')) {
    const idx = numAttr(el, 'data-idx');
    if (target === 'org-student-detail') S.stuDetailIdx = idx;
    else if (target === 'org-review-detail') {
      S.rdIdx = idx;
      S.rdImg = 0;
      S.rdZoom = 1;
      S.rdPanX = 0;
      S.rdPanY = 0;
      S.rdStars = null;
      S.rdDraft = '';
      S.rdWall = false;
    }
  }
  go(target, true);
}

function pickCategory(pill: Element): void {
  const box = pill.closest('#expCats') ?? pill.parentElement;
  if (box) for (const p of box.querySelectorAll('.cat-pill')) p.classList.remove('on');
  pill.classList.add('on');
}

function flipApi(i: number): void {
  S.apiSwitch[i] = !S.apiSwitch[i];
  const on = S.apiSwitch[i];
  Store.mutate((b) => {
    if (!Array.isArray(b.apiSwitch)) b.apiSwitch = [];
    b.apiSwitch[i] = on;
  });
  render();
  toast(on ? '接口已启用' : '接口已停用');
}

/** The click dispatch: the carriers are tried in this fixed order and the first one found acts. */
export function onClick(e: Event): void {
  const t = e.target;
  if (!(t instanceof Element)) return;
  const find = (sel: string) => t.closest(sel);
  let el: Element | null;

  if ((el = find('.pm-cell[data-freq]'))) countShortcut(el.getAttribute('data-freq') ?? '');
  if ((el = find('.pm-x[data-act^="homeHide:"]'))) {
    callIfRegistered('homeHide', (el.getAttribute('data-act') ?? '').slice('homeHide:'.length));
    return;
  }
  if ((el = find('[data-regrole]'))) {
    S.regRole = el.getAttribute('data-regrole') ?? '';
    render();
    return;
  }
  if ((el = find('[data-switch]'))) return switchRole(el.getAttribute('data-switch') ?? '');
  if ((el = find('[data-pcnav]'))) return goPc(el.getAttribute('data-pcnav') ?? '');
  if (find('[data-exitpc]')) return exitPc();
  if ((el = find('[data-tab]'))) {
    S.history = [];
    go(el.getAttribute('data-tab') ?? '', false);
    return;
  }
  if ((el = find('[data-go]'))) return openTarget(el);
  if ((el = find('[data-ask]'))) return callIfRegistered('_ask', el.getAttribute('data-ask') ?? '');
  if ((el = find('[data-pkg]'))) {
    S.pkg = numAttr(el, 'data-pkg');
    render();
    return;
  }
  if ((el = find('[data-leadtab]'))) {
    S.leadTab = numAttr(el, 'data-leadtab');
    render();
    return;
  }
  if ((el = find('[data-reviewtab]'))) {
    S.reviewTab = numAttr(el, 'data-reviewtab');
    render();
    return;
  }
  if ((el = find('[data-star]'))) {
    S.reviewStars = numAttr(el, 'data-star');
    render();
    return;
  }
  el = find('[data-cat]');
  if (el && !el.hasAttribute('data-act')) return pickCategory(el);
  if ((el = find('[data-api]'))) return flipApi(numAttr(el, 'data-api'));
  if ((el = find('[data-delimg]'))) {
    const i = numAttr(el, 'data-delimg');
    if (Array.isArray(S.hwImgs) && Number.isInteger(i) && i >= 0 && i < S.hwImgs.length) {
      S.hwImgs.splice(i, 1);
      render();
    }
    return;
  }
  if ((el = find('[data-tostudent]'))) return callIfRegistered('toStudent', numAttr(el, 'data-tostudent'));
  if ((el = find('[data-delteam]'))) {
    const i = numAttr(el, 'data-delteam');
    Store.mutate((b) => {
      if (Array.isArray(b.agentTeam) && Number.isInteger(i) && i >= 0) b.agentTeam.splice(i, 1);
    });
    render();
    toast('已删除');
    return;
  }
  if ((el = find('[data-addhours]'))) return callIfRegistered('addHours', numAttr(el, 'data-addhours'));
  if ((el = find('[data-act]'))) return runAct(el.getAttribute('data-act') ?? '', el);
  if (t.id === 'sheetMask') closeSheet();
}

// ---- input dispatch ----

export interface PwdStrength {
  level: 0 | 1 | 2 | 3;
  hint: string;
}

export function pwdStrength(v: string): PwdStrength {
  if (!v) return { level: 0, hint: '' };
  const letter = /[a-zA-Z]/.test(v);
  const digit = /[0-9]/.test(v);
  if (v.length >= 6 && letter && digit) return { level: 3, hint: '强度：强（字母+数字）' };
  if (v.length >= 6 && (letter || digit)) return { level: 2, hint: '强度：中（建议加字母和数字）' };
  return { level: 1, hint: '太弱：至少 6 位且含字母和数字' };
}

function showPwdStrength(v: string): void {
  const { level, hint } = pwdStrength(v);
  const bar = document.getElementById('pwdBar');
  if (bar) {
    Array.from(bar.children).forEach((seg, i) => {
      seg.classList.remove('on', 'l1', 'l2', 'l3');
      if (i < level) seg.classList.add('on', 'l' + level);
    });
  }
  const hintEl = document.getElementById('pwdHint');
  if (hintEl) hintEl.textContent = hint;
}

export function onInput(e: Event): void {
  const el = e.target as HTMLInputElement | null;
  if (!el || typeof el.value !== 'string') return;
  if (el.id === 'authPhone') S.authPhone = el.value;
  else if (el.id === 'authPwd') showPwdStrength(el.value);
}

/** Tick boxes of the shift sheet: the enclosing pill shows the tick. */
export function onTickChange(e: Event): void {
  const el = e.target;
  if (!(el instanceof HTMLInputElement) || !el.classList.contains('schedStu')) return;
  el.closest('.cat-pill')?.classList.toggle('on', el.checked);
}

let installed = false;
export function installInputListeners(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', onClick);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onTickChange);
}
