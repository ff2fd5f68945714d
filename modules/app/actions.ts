// Typed actions. A feature declares its handlers once with `defineActions`, and its markup names
// them through `act`, which only accepts declared names (or names of features still to come), so a
// button can never point at a handler that does not exist.
//
//   const scheduleActions = defineActions({ shiftConsume(id: string) { … } });
//   type ScheduleActions = typeof scheduleActions;
//   declare module '../app/actions' { interface ActionMap extends ScheduleActions {} }
//   html`<button ${act('shiftConsume', sh.id)}>✓ 本班次消课</button>`
import { Html, esc } from './html';
import { ACTIONS, type Handler } from './registry';

/** Every declared handler by name. Features add theirs by module augmentation (see above). */
// biome-ignore lint/suspicious/noEmptyInterface: filled by augmentation
export interface ActionMap {}

/**
 * Handlers that markup may already name while their feature is not built: a tap answers
 * "该功能开发中". A name leaves this list when its feature declares it.
 */
export const PENDING_ACTIONS = [] as const satisfies readonly string[];

export type PendingAction = (typeof PENDING_ACTIONS)[number];
export type ActionName = keyof ActionMap | PendingAction;

/** The argument `act` takes for a handler: text or a number when it takes text, nothing when it takes the element. */
type ArgFor<K> = K extends keyof ActionMap
  ? ActionMap[K] extends (arg: string, ...rest: any[]) => unknown
    ? [arg?: string | number]
    : []
  : [arg?: string | number];

/** Register `map`'s handlers in `ACTIONS` (a later definition of a name replaces the earlier one, with a warning) and return it. */
export function defineActions<T extends Record<string, Handler>>(map: T): T {
  for (const [name, fn] of Object.entries(map)) {
    if (Object.hasOwn(ACTIONS, name) && ACTIONS[name] !== fn) console.warn(`动作重复定义：${name}`);
    ACTIONS[name] = fn;
  }
  return map;
}

/** The value of a `data-act` attribute: "name" (the handler receives the element) or "name:arg". */
export function actValue<K extends ActionName>(name: K, ...arg: ArgFor<K>): string {
  return arg.length && arg[0] !== undefined ? `${name}:${arg[0]}` : name;
}

/** The `data-act` attribute naming a declared handler, as markup for the `html` template. */
export function act<K extends ActionName>(name: K, ...arg: ArgFor<K>): Html {
  return new Html(`data-act="${esc(actValue(name, ...arg))}"`);
}

/** Whether a `data-act` value names something a tap can run: a registered handler, a pending feature or a tip. */
export function actResolves(value: string): boolean {
  if (value.startsWith('tip:')) return true;
  const colon = value.indexOf(':');
  const name = colon < 0 ? value : value.slice(0, colon);
  return (Object.hasOwn(ACTIONS, name) && typeof ACTIONS[name] === 'function') || (PENDING_ACTIONS as readonly string[]).includes(name);
}
