// Typed actions. A feature declares its handlers once with `defineActions`, and its markup names
// them through `act`, which only accepts declared names (or names of features still to come), so a
// button can never point at a handler that does not exist.
//
//   const scheduleActions = defineActions({ shiftConsume(id: string) { … } }, { guarded: ['shiftConsume'] });
//   type ScheduleActions = typeof scheduleActions;
//   declare module '../app/actions' { interface ActionMap extends ScheduleActions {} }
//   html`<button ${act('shiftConsume', sh.id)}>✓ 本班次消课</button>`
//
// A feature that registers in its `register()` keeps the plain map at module level
// (`const scheduleActions = { … }`) for the type and calls `defineActions` there.
//
// `guarded` lists the handlers that write the document or call the server: a second tap on the same
// control (same name, same argument) within `REPEAT_MS` is ignored, so a double tap never books twice.
import { Html, esc } from './html';
import { ACTIONS, type Handler } from './registry';

/** Every declared handler by name. Features add theirs by module augmentation (see above). */
// biome-ignore lint/suspicious/noEmptyInterface: filled by augmentation
export interface ActionMap {}

/**
 * Handlers that markup may already name while their feature is not built: a tap answers
 * "该功能开发中". A name leaves this list when its feature declares it.
 */
export const PENDING_ACTIONS = [
  // entries of the school's "我的" page and workbench whose features come later
  'openFeedback',
  'doShare',
  'copyInviteLink',
] as const satisfies readonly string[];

export type PendingAction = (typeof PENDING_ACTIONS)[number];
export type ActionName = keyof ActionMap | PendingAction;

/** The argument `act` takes for a handler: text or a number when it takes text, nothing when it takes the element. */
type ArgFor<K> = K extends keyof ActionMap
  ? ActionMap[K] extends (arg: string, ...rest: never[]) => unknown
    ? [arg?: string | number]
    : []
  : [arg?: string | number];

export interface ActionOptions<T> {
  /** handlers that write the document or call the server: a repeat within `REPEAT_MS` is ignored */
  guarded?: readonly (keyof T & string)[];
}

/** A repeat of a guarded action within this many ms is taken for a double tap. */
export const REPEAT_MS = 500;

const GUARDED = new Set<string>();

/** Register `map`'s handlers in `ACTIONS` (a later definition of a name replaces the earlier one, with a warning) and return it. */
export function defineActions<T extends Record<string, Handler>>(map: T, opts: ActionOptions<T> = {}): T {
  for (const [name, fn] of Object.entries(map)) {
    if (Object.hasOwn(ACTIONS, name) && ACTIONS[name] !== fn) console.warn(`动作重复定义：${name}`);
    ACTIONS[name] = fn;
  }
  for (const name of opts.guarded ?? []) GUARDED.add(name);
  return map;
}

/** Holds back repeats of handlers registered some other way (a module's own registration rule). */
export function guardActions(names: readonly string[]): void {
  for (const name of names) GUARDED.add(name);
}

/** Whether repeats of the handler `name` are held back. */
export function isGuarded(name: string): boolean {
  return GUARDED.has(name);
}

/** The value of a `data-act` attribute: "name" (the handler receives the element) or "name:arg". */
export function actValue<K extends ActionName>(name: K, ...arg: ArgFor<K>): string {
  return arg.length && arg[0] !== undefined ? `${name}:${arg[0]}` : name;
}

/** The `data-act` attribute naming a declared handler, as markup for the `html` template. */
export function act<K extends ActionName>(name: K, ...arg: ArgFor<K>): Html {
  return new Html(`data-act="${esc(actValue(name, ...arg))}"`);
}

/** A control that only says something: the "tip:" form of `data-act`, shown as a toast. */
export function tip(text: string): Html {
  return new Html(`data-act="${esc(`tip:${text}`)}"`);
}

/** The handler name of a `data-act` value (the text before the first colon). */
export function actName(value: string): string {
  const colon = value.indexOf(':');
  return colon < 0 ? value : value.slice(0, colon);
}

/** Whether a `data-act` value names something a tap can run: a registered handler, a pending feature or a tip. */
export function actResolves(value: string): boolean {
  if (value.startsWith('tip:')) return true;
  const name = actName(value);
  return (Object.hasOwn(ACTIONS, name) && typeof ACTIONS[name] === 'function') || (PENDING_ACTIONS as readonly string[]).includes(name);
}

// ---- repeats ----

const lastRun = new Map<string, number>();

/**
 * What makes two taps "the same": the `data-act` value, and for a handler that reads the element,
 * the element's other data attributes (a re-rendered control is a new element with the same ones).
 */
function repeatKey(value: string, el: Element | null): string {
  if (value.includes(':') || !el) return value;
  const extra = Array.from(el.attributes)
    .filter((a) => a.name.startsWith('data-') && a.name !== 'data-act')
    .map((a) => `${a.name}=${a.value}`)
    .sort();
  return extra.length ? `${value}|${extra.join('|')}` : value;
}

/**
 * True when this tap repeats a guarded action within `REPEAT_MS` and is to be ignored; otherwise the
 * tap is noted and false returned. Unguarded actions (steppers, pickers) always run.
 */
export function isRepeat(value: string, el: Element | null, now: number = Date.now()): boolean {
  if (!GUARDED.has(actName(value))) return false;
  const key = repeatKey(value, el);
  const before = lastRun.get(key);
  if (before !== undefined && now - before >= 0 && now - before < REPEAT_MS) return true;
  lastRun.set(key, now);
  if (lastRun.size > 200) {
    for (const [k, t] of lastRun) if (now - t >= REPEAT_MS) lastRun.delete(k);
  }
  return false;
}

/** Test seam: forget the taps seen. */
export function _resetRepeats(): void {
  lastRun.clear();
}
