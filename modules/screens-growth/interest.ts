// The parent's interests and recommendation consent (`parent-interest`): the choice is the parent's account's on
// the server, loaded when the screen is drawn signed in and saved whole at every change; a success is said only
// once the server stored it, and a choice the server did not take stays on screen with the failure said.
import { MSG_SAVE_FAILED } from '../../core/domain/interest-rules';
import { API, ApiError, replyMsg } from '../api';
import { onAccountChange } from '../app/account-resets';
import { act } from '../app/actions';
import { type Html, html } from '../app/html';
import { nb, toast, val } from '../app/kit';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { Store } from '../store';
import { G, INTERESTS, onEnterIn, saveG, tipbar } from './frame';
import { choiceFrom, choiceOf, type InterestChoice, picked, savedText, withOwn, without } from './interest-model';

const SCREEN = 'parent-interest';

/** Whether the server's choice was loaded for this account; counts the account changes so a late reply is dropped. */
const LOAD = { done: false, busy: false, account: 0 };

export function resetInterests(): void {
  Object.assign(LOAD, { done: false, busy: false, account: LOAD.account + 1 });
}

function apply(c: InterestChoice): void {
  Object.assign(G(), c);
}

/** Loads the account's choice once per sign-in; a reply redraws the screen when it changed what is shown. */
export function loadInterests(): void {
  if (LOAD.done || LOAD.busy || !Store.online() || S.role !== 'parent') return;
  LOAD.busy = true;
  const at = LOAD.account;
  API.parentInterests().then(
    (reply) => {
      if (at !== LOAD.account) return;
      LOAD.busy = false;
      const c = choiceFrom(reply);
      if (!c) return;
      LOAD.done = true;
      const before = JSON.stringify(choiceOf(G()));
      apply(c);
      saveG();
      if (before !== JSON.stringify(c) && S.screen === SCREEN) render();
    },
    () => {
      if (at === LOAD.account) LOAD.busy = false;
    },
  );
}

/** A failed save's text: the server's refusal in its own words, else the offline text. */
export function saveFailureText(e: unknown): string {
  return e instanceof ApiError && e.status >= 400 && e.status < 500 && e.message ? e.message : MSG_SAVE_FAILED;
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Saves the whole choice `c` after the saves asked before it: the server's stored choice, or the failure's text
 * (the server's refusal, else the offline text).
 */
function store(c: InterestChoice): Promise<{ ok: true; choice: InterestChoice } | { ok: false; msg: string }> {
  const at = LOAD.account;
  const run = queue.then(async () => {
    if (!Store.online()) return { ok: false as const, msg: MSG_SAVE_FAILED };
    try {
      const reply = await API.parentInterestsSave(c);
      const stored = choiceFrom(reply);
      if (reply?.ok === true && stored) return { ok: true as const, choice: stored };
      return { ok: false as const, msg: replyMsg(reply) || MSG_SAVE_FAILED };
    } catch (e) {
      return { ok: false as const, msg: saveFailureText(e) };
    }
  });
  queue = run;
  return run.then((out) => (at === LOAD.account ? out : { ok: false as const, msg: MSG_SAVE_FAILED }));
}

/** Shows `next` at once and saves it; `said` is the success text, shown once the server stored it. */
async function change(next: InterestChoice, said?: string): Promise<void> {
  apply(next);
  render();
  const out = await store(next);
  if (!out.ok) return toast(out.msg);
  saveG();
  if (said) toast(said);
}

function pickInterest(name: string): Promise<void> {
  return change(picked(choiceOf(G()), name));
}

/** Adds the typed entry once the server took it: until then the box keeps what was typed. */
async function addCustomInterest(): Promise<void> {
  const typed = val('gInterestInput');
  const add = withOwn(choiceOf(G()), typed);
  if (!add.ok) return toast(add.msg);
  const out = await store(add.value.choice);
  if (!out.ok) return toast(out.msg);
  apply(add.value.choice);
  saveG();
  const box = document.getElementById('gInterestInput') as HTMLInputElement | null;
  if (box) box.value = '';
  render();
  toast(`已添加「${add.value.name}」，将自动进入匹配库`);
}

function delCustomInterest(name: string): Promise<void> {
  return change(without(choiceOf(G()), name));
}

function toggleInterestAuth(): Promise<void> {
  const c = choiceOf(G());
  const on = !c.interestAuth;
  return change({ ...c, interestAuth: on }, on ? '已开启：允许推荐给附近机构' : '已关闭：不再进入任何推荐池');
}

async function saveInterests(): Promise<void> {
  const c = choiceOf(G());
  const said = savedText(c);
  if (!said.ok) return toast(said.msg);
  const out = await store(c);
  if (!out.ok) return toast(out.msg);
  saveG();
  toast(said.value);
  go('parent-home', false);
}

function chip(name: string, on: boolean): Html {
  return html`<button type="button" class="g-pill${on ? ' on' : ''}" aria-pressed="${on ? 'true' : 'false'}" ${act('pickInterest', name)}>${on ? '✓ ' : ''}${name}</button>`;
}

function parentInterest(): Html {
  loadInterests();
  const g = choiceOf(G());
  const own = g.customInterests.length
    ? html`<div class="g-pills gi-own">${g.customInterests.map(
        (n) => html`<span class="chip gi-own-chip">${n}<button type="button" class="gi-x" aria-label="删除${n}" ${act('delCustomInterest', n)}>✕</button></span>`,
      )}</div>`
    : '';
  return html`<div class="page">${nb('兴趣与匹配')}
    ${tipbar('🎯 选择孩子感兴趣的科目，我们会据此推荐附近合适的机构。你可以随时在「我的」里关闭授权。')}
    <div class="g-sec">选择兴趣类目<small>可多选</small></div>
    <div class="g-pills">${INTERESTS.map((n) => chip(n, g.interests.includes(n)))}</div>
    <div class="g-sec">没找到？手动添加</div>
    <div class="card">
      <div class="gi-add"><input id="gInterestInput" class="inp" maxlength="20" placeholder="如：跆拳道、机器人、声乐" /><button type="button" class="btn sm" ${act('addCustomInterest')}>添加</button></div>
      ${own}
      <div class="muted gi-note">手动添加的兴趣会自动进入匹配库，机构端新增科目后也会自动出现在这里</div>
    </div>
    <div class="g-sec">匹配授权</div>
    <div class="card">
      <div class="gi-auth"><div><b>允许平台推荐给附近机构</b><div class="muted gi-note">开启后，符合你所选类目的附近机构可以主动联系你；关闭后不再进入任何推荐池</div></div>
        <button type="button" class="g-switch${g.interestAuth ? ' on' : ''}" role="switch" aria-checked="${g.interestAuth ? 'true' : 'false'}" aria-label="允许平台推荐给附近机构" ${act('toggleInterestAuth')}><i></i></button></div>
      ${tipbar('依据《个人信息保护法》第 23 条：向第三方提供你的个人信息前，需取得你的单独同意。此开关即为该同意，你有权随时撤回。', '#f3f4f6', 'var(--ink-2)')}
    </div>
    <button type="button" class="btn" ${act('saveInterests')}>保存设置</button>
    <button type="button" class="btn ghost" ${act('back')}>稍后再说</button>
  </div>`;
}

export const interestActions = { pickInterest, addCustomInterest, delCustomInterest, toggleInterestAuth, saveInterests };
type InterestActions = typeof interestActions;
declare module '../app/actions' {
  interface ActionMap extends InterestActions {}
}

export function registerInterest(): void {
  SCREENS[SCREEN] = parentInterest;
  onAccountChange('interests', resetInterests);
  onEnterIn('gInterestInput', addCustomInterest);
}
