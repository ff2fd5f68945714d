// The page-wide registries: phone screens, console screens, handlers and the aside lists.
import type { Html } from './html';

export type ScreenFn = () => Html | string;
// Handlers take whatever their callers pass: the argument text of a data-act, the element, or values from code.
export type Handler = (...args: any[]) => any;
export type AsideEntry = [screen: string, icon: string, label: string];

export const SCREENS: Record<string, ScreenFn> = {};
export const PC_SCREENS: Record<string, ScreenFn> = {};
export const ACTIONS: Record<string, Handler> = {};
export const ROLE_SCREENS: Record<string, AsideEntry[]> = {};

let actionsReady = false;
const pending: (() => void)[] = [];

function runRegistration(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn('动作注册失败:', e);
  }
}

/**
 * Run a registration once the handler registry is complete. Modules that load before the shell
 * queue here; the queue runs after every module has loaded, so their aside entries come last.
 */
export function whenActions(fn: () => void): void {
  if (actionsReady) runRegistration(fn);
  else pending.push(fn);
}

/** Called once by the entry after all modules registered. */
export function markActionsReady(): void {
  actionsReady = true;
  while (pending.length) runRegistration(pending.shift()!);
}

/** Batch registration that never replaces an existing handler. */
export function registerBatch(tag: string, handlers: Record<string, Handler>): void {
  for (const [name, fn] of Object.entries(handlers)) {
    if (name in ACTIONS) console.warn(`[${tag}] 动作名冲突，已跳过注册：${name}`);
    else ACTIONS[name] = fn;
  }
}

/** Append aside entries for a role. With `onlyIfMissing` an entry is skipped when its screen is listed already. */
export function addAside(role: string, entries: AsideEntry[], onlyIfMissing = false): void {
  if (!ROLE_SCREENS[role]) ROLE_SCREENS[role] = [];
  const list = ROLE_SCREENS[role];
  for (const e of entries) {
    if (onlyIfMissing && list.some((x) => x[0] === e[0])) continue;
    list.push(e);
  }
}

/**
 * Extension points of the shell, filled by the shell modules that provide them
 * (console host, aside, scroll and draft keeping, guides). Each is optional.
 */
export const SHELL: {
  renderPc?: () => void;
  enterPc?: () => void;
  renderAside?: () => void;
  saveMemos?: () => void;
  restoreMemos?: (sameScreen: boolean) => void;
  screenGuide?: (screen: string) => void;
  isChatScreen?: (screen: string) => boolean;
  isSignedIn?: () => boolean;
  /** a sheet was opened: the back button closes it before it leaves the screen */
  sheetOpened?: () => void;
} = {};
