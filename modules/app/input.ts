// The page's delegated listeners: markup carries its wiring in data attributes, and one click,
// one input and one change listener turn taps and keystrokes into navigation and handler calls.
import { S } from '../data';
import { Store } from '../store';
import { actName, isRepeat } from './actions';
import { closeSheet, toast } from './kit';
import { ACTIONS, SHELL } from './registry';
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

/**
 * Call a handler of `ACTIONS` by a data-act value: "name:arg" passes the text after the first colon,
 * "name" the element. A guarded handler tapped again with the same argument within 500 ms runs once.
 */
export function runAct(value: string, el: Element): void {
  if (value.startsWith('tip:')) {
    toast(value.slice(4));
    return;
  }
  const name = actName(value);
  const fn = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (typeof fn !== 'function') {
    // a handler of a screen module still arriving runs once it has
    const wait = SHELL.modulesLoading?.();
    if (wait) void wait.then(() => (Object.hasOwn(ACTIONS, name) ? runAct(value, el) : toast('该功能开发中')));
    // a control whose feature is not built yet says so instead of doing nothing
    else toast('该功能开发中');
    return;
  }
  if (isRepeat(value, el)) return;
  fn(name.length === value.length ? el : value.slice(name.length + 1));
}

const attr = (el: Element, name: string) => el.getAttribute(name) ?? '';
const numAttr = (el: Element, name: string) => Number(el.getAttribute(name));

function callIfRegistered(name: string, arg: unknown): void {
  const fn = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (typeof fn === 'function') fn(arg);
}

function openTarget(el: Element): void {
  const target = attr(el, 'data-go');
  closeSheet();
  // the review detail opens on a submission id through its own handler (`rdOpen`), never by position
  if (el.hasAttribute('data-idx') && target === 'org-student-detail') S.stuDetailIdx = numAttr(el, 'data-idx');
  go(target, true);
}

function pickCategory(pill: Element): void {
  const box = pill.closest('#expCats') ?? pill.parentElement;
  if (box) for (const p of box.querySelectorAll('.cat-pill')) p.classList.remove('on');
  pill.classList.add('on');
}

function flipApi(i: number): void {
  if (!Number.isInteger(i) || i < 0) return;
  S.apiSwitch[i] = !S.apiSwitch[i];
  const on = S.apiSwitch[i];
  Store.mutate((b) => {
    if (!Array.isArray(b.apiSwitch)) b.apiSwitch = [];
    b.apiSwitch[i] = on;
  });
  render();
  toast(on ? '接口已启用' : '接口已停用');
}

function setAndRender(field: string, value: unknown): void {
  S[field] = value;
  render();
}

function delHomeworkImage(i: number): void {
  if (!Array.isArray(S.hwImgs) || !Number.isInteger(i) || i < 0 || i >= S.hwImgs.length) return;
  S.hwImgs.splice(i, 1);
  render();
}

function delTeamMember(i: number): void {
  Store.mutate((b) => {
    if (Array.isArray(b.agentTeam) && Number.isInteger(i) && i >= 0) b.agentTeam.splice(i, 1);
  });
  render();
  toast('已删除');
}

interface ClickRow {
  /** the carrier, looked for on the tapped element or its nearest ancestor */
  sel: string;
  run: (el: Element) => void;
  /** a carrier this refuses is passed over, as if absent */
  when?: (el: Element) => boolean;
  /** the dispatch goes on after this row */
  goOn?: boolean;
}

/** The click dispatch, in its fixed order: the first row whose carrier is found acts and ends it. */
const CLICK_ROWS: ClickRow[] = [
  { sel: '.pm-cell[data-freq]', run: (el) => countShortcut(attr(el, 'data-freq')), goOn: true },
  // before data-go: the hide mark sits inside a shortcut cell that opens a screen
  { sel: '.pm-x[data-act^="homeHide:"]', run: (el) => callIfRegistered('homeHide', attr(el, 'data-act').slice('homeHide:'.length)) },
  { sel: '[data-regrole]', run: (el) => setAndRender('regRole', attr(el, 'data-regrole')) },
  { sel: '[data-switch]', run: (el) => switchRole(attr(el, 'data-switch')) },
  { sel: '[data-pcnav]', run: (el) => goPc(attr(el, 'data-pcnav')) },
  { sel: '[data-exitpc]', run: () => exitPc() },
  {
    sel: '[data-tab]',
    run: (el) => {
      S.history = [];
      go(attr(el, 'data-tab'), false);
    },
  },
  { sel: '[data-go]', run: openTarget },
  { sel: '[data-ask]', run: (el) => callIfRegistered('_ask', attr(el, 'data-ask')) },
  { sel: '[data-pkg]', run: (el) => setAndRender('pkg', numAttr(el, 'data-pkg')) },
  { sel: '[data-leadtab]', run: (el) => setAndRender('leadTab', numAttr(el, 'data-leadtab')) },
  { sel: '[data-reviewtab]', run: (el) => setAndRender('reviewTab', numAttr(el, 'data-reviewtab')) },
  { sel: '[data-star]', run: (el) => setAndRender('reviewStars', numAttr(el, 'data-star')) },
  { sel: '[data-cat]', when: (el) => !el.hasAttribute('data-act'), run: pickCategory },
  { sel: '[data-api]', run: (el) => flipApi(numAttr(el, 'data-api')) },
  { sel: '[data-delimg]', run: (el) => delHomeworkImage(numAttr(el, 'data-delimg')) },
  { sel: '[data-tostudent]', run: (el) => callIfRegistered('toStudent', numAttr(el, 'data-tostudent')) },
  { sel: '[data-delteam]', run: (el) => delTeamMember(numAttr(el, 'data-delteam')) },
  { sel: '[data-addhours]', run: (el) => callIfRegistered('addHours', numAttr(el, 'data-addhours')) },
  { sel: '[data-act]', run: (el) => runAct(attr(el, 'data-act'), el) },
];

export function onClick(e: Event): void {
  const t = e.target;
  if (!(t instanceof Element)) return;
  for (const row of CLICK_ROWS) {
    const el = t.closest(row.sel);
    if (!el || (row.when && !row.when(el))) continue;
    row.run(el);
    if (!row.goOn) return;
  }
  // the dimmed area outside the sheet panel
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
  // the hand-in's texts live in the draft, so every redraw of the form shows what was typed
  else if (el.id === 'hwLesson') S.hwLesson = el.value;
  else if (el.id === 'hwText') S.hwText = el.value;
}

/** Tick boxes of the shift sheet: the enclosing pill shows the tick. */
export function onTickChange(e: Event): void {
  const el = e.target;
  if (!(el instanceof HTMLInputElement) || !el.classList.contains('schedStu')) return;
  el.closest('.cat-pill')?.classList.toggle('on', el.checked);
}

// ---- keyboard ----

/** Controls the browser already activates with Enter and Space. */
const NATIVE = 'button, a[href], input, select, textarea, summary';
/** Markup controls that take a tab stop and a role instead of being a native control. */
const ROLE_CONTROL = '[role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="link"], [role="menuitem"], [role="option"]';

/** Enter or Space on a focused role control taps it, so the key goes through the click dispatch like a tap. */
export function onKeyActivate(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  if (e.defaultPrevented || e.isComposing || e.altKey || e.ctrlKey || e.metaKey) return;
  const t = e.target;
  if (!(t instanceof HTMLElement) || !t.matches(ROLE_CONTROL) || t.matches(NATIVE)) return;
  e.preventDefault();
  t.click();
}

let installed = false;
export function installInputListeners(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKeyActivate);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onTickChange);
}
