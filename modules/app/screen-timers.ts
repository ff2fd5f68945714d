// Timers that belong to a screen (a carousel's rotation, a countdown): each runs under one name, so a new start
// replaces the running one, and it is cleared as soon as another screen is drawn.

const timers = new Map<string, { screen: string; id: ReturnType<typeof setInterval> }>();

/** Runs `fn` every `ms` under `name` while `screen` is the one drawn; a timer already under `name` is cleared first. */
export function screenInterval(name: string, screen: string, fn: () => void, ms: number): void {
  clearScreenTimer(name);
  timers.set(name, { screen, id: setInterval(fn, ms) });
}

export function clearScreenTimer(name: string): void {
  const t = timers.get(name);
  if (!t) return;
  clearInterval(t.id);
  timers.delete(name);
}

/** Whether a timer runs under `name`. */
export const screenTimerRuns = (name: string): boolean => timers.has(name);

/** Another screen is drawn: the timers of every other screen end. */
export function screenDrawn(screen: string): void {
  for (const [name, t] of timers) if (t.screen !== screen) clearScreenTimer(name);
}
