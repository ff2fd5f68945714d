// The page-wide registries: phone screens, console screens, handlers and the aside lists.
import type { Html } from './html';

export type ScreenFn = () => Html | string;
// Handlers take whatever their callers pass: the argument text of a data-act, the element, or values from code.
export type Handler = (...args: any[]) => any;
export type AsideEntry = [screen: string, icon: string, label: string];

// ---- where a registration comes from ----
//
// Modules register when they arrive, and the screen modules arrive when first needed, in any order.
// The registries still come out as if every module had registered in the load order: each
// registration carries the position of its module in that order (its rank), a screen is never
// replaced by a module that stands earlier, and aside entries keep their load-order places.

/** Rank of the module registering now; null outside a module's registration (plain writes). */
let rankNow: number | null = null;
/** Set while queued registrations of modules loaded before the shell run (their aside entries come last). */
let deferredNow = false;
/** Rank of the shell module `app`: modules before it queue their handler registrations. */
let shellRank = Number.POSITIVE_INFINITY;

/** Run `fn` as the registration of the module at position `rank` of the load order. */
export function registeringAs<T>(rank: number, fn: () => T): T {
  const before = rankNow;
  rankNow = rank;
  try {
    return fn();
  } finally {
    rankNow = before;
  }
}

/** The load-order position of the shell module `app`. */
export function setShellRank(rank: number): void {
  shellRank = rank;
}

/** A screen registry: a module's screen stays unless a module at its place or later in the load order replaces it. */
function screenRegistry(): Record<string, ScreenFn> {
  const ranks = new Map<string, number>();
  return new Proxy({} as Record<string, ScreenFn>, {
    set(target, key, value) {
      if (typeof key === 'string') {
        const had = ranks.get(key);
        if (rankNow === null) ranks.delete(key);
        else if (had !== undefined && had > rankNow && Object.hasOwn(target, key)) return true;
        else ranks.set(key, rankNow);
      }
      Reflect.set(target, key, value);
      return true;
    },
  });
}

export const SCREENS: Record<string, ScreenFn> = screenRegistry();
export const PC_SCREENS: Record<string, ScreenFn> = screenRegistry();
export const ACTIONS: Record<string, Handler> = {};
export const ROLE_SCREENS: Record<string, AsideEntry[]> = {};

let actionsReady = false;
/** queued registrations hold back while a group of arriving modules registers */
let holding = 0;
const pending: { fn: () => void; rank: number | null }[] = [];

function runRegistration(fn: () => void, rank: number | null): void {
  const before = [rankNow, deferredNow] as const;
  rankNow = rank;
  deferredNow = rank !== null && rank < shellRank;
  try {
    fn();
  } catch (e) {
    console.warn('动作注册失败:', e);
  } finally {
    [rankNow, deferredNow] = before;
  }
}

/**
 * Run a registration once the handler registry is complete. Modules that load before the shell
 * queue here; the queue runs after every module of a load has registered, so their aside entries come last.
 */
export function whenActions(fn: () => void): void {
  if (actionsReady && !holding) runRegistration(fn, rankNow);
  else pending.push({ fn, rank: rankNow });
}

function flushPending(): void {
  while (pending.length) {
    const { fn, rank } = pending.shift()!;
    runRegistration(fn, rank);
  }
}

/** Called once by the entry after all modules registered. */
export function markActionsReady(): void {
  actionsReady = true;
  if (!holding) flushPending();
}

/** Register a group of modules that arrived together: queued registrations run once all of them registered. */
export function registerGroup(run: () => void): void {
  holding++;
  try {
    run();
  } finally {
    holding--;
    if (actionsReady && !holding) flushPending();
  }
}

/** Batch registration that never replaces an existing handler. */
export function registerBatch(tag: string, handlers: Record<string, Handler>): void {
  for (const [name, fn] of Object.entries(handlers)) {
    if (name in ACTIONS) console.warn(`[${tag}] 动作名冲突，已跳过注册：${name}`);
    else ACTIONS[name] = fn;
  }
}

/** Per aside entry, its place in the load order: queued ones after all others, then by module, then in turn. */
const asidePlace = new WeakMap<AsideEntry, [deferred: number, rank: number, seq: number]>();
let asideSeq = 0;

function before(a: [number, number, number], b: [number, number, number]): boolean {
  return a[0] !== b[0] ? a[0] < b[0] : a[1] !== b[1] ? a[1] < b[1] : a[2] < b[2];
}

/** Append aside entries for a role. With `onlyIfMissing` an entry is skipped when its screen is listed already. */
export function addAside(role: string, entries: AsideEntry[], onlyIfMissing = false): void {
  if (!ROLE_SCREENS[role]) ROLE_SCREENS[role] = [];
  const list = ROLE_SCREENS[role];
  for (const e of entries) {
    if (onlyIfMissing && list.some((x) => x[0] === e[0])) continue;
    const entry: AsideEntry = [e[0], e[1], e[2]];
    const place: [number, number, number] = [deferredNow ? 1 : 0, rankNow ?? Number.POSITIVE_INFINITY, asideSeq++];
    asidePlace.set(entry, place);
    let at = list.length;
    while (at > 0 && before(place, asidePlace.get(list[at - 1]) ?? [-1, 0, 0])) at--;
    list.splice(at, 0, entry);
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
  /** the screen modules still to arrive before `screen` can be drawn (resolves false on a failed load); null when none */
  modulesFor?: (screen: string) => Promise<boolean> | null;
  /** the screen module loads under way; null when none */
  modulesLoading?: () => Promise<boolean> | null;
} = {};
