// Screen modules loaded on first need. The page starts with the shell and the sign-in screen; a role's
// screen modules arrive when that role is first signed in or acted as, or when a screen they hold is
// first opened. Each module registers as it arrives, in load order within a group that arrives together,
// and its rank keeps the registries as the full load order gives them (see registry.ts).
import { registerGroup, registeringAs } from './registry';

export interface ScreenModule {
  /** the folder, e.g. `screens-org` */
  name: string;
  /** position in the load order */
  rank: number;
  /** the roles whose screens it holds */
  roles: readonly string[];
  load: () => Promise<{ register(): void }>;
}

export interface ModuleLoader {
  /**
   * What must arrive before `screen` can be drawn for `role` (null when signed out): the modules of the
   * role, and, when no registered screen has the id, the modules that may hold it. Resolves true when
   * they arrived and registered, false when a load failed; null when nothing is missing.
   */
  needFor(screen: string, role: string | null): Promise<boolean> | null;
  /** Resolves once the loads under way have ended; null when none is. */
  loading(): Promise<boolean> | null;
  /** Load every module (the every-screen check, the desktop console of every role). */
  loadAll(): Promise<boolean>;
  /** Whether every module serving `role` has arrived. */
  roleReady(role: string): boolean;
}

/** The roles a screen id names: its prefix when that is a role ("org-class" → org), else every role. */
function rolesOfScreen(screen: string, allRoles: ReadonlySet<string>): ReadonlySet<string> | null {
  const prefix = screen.split('-', 1)[0];
  return allRoles.has(prefix) ? new Set([prefix]) : null;
}

export function moduleLoader(
  modules: readonly ScreenModule[],
  opts: { hasScreen: (id: string) => boolean; afterLoad?: () => void },
): ModuleLoader {
  const allRoles = new Set(modules.flatMap((m) => m.roles));
  const arrived = new Set<string>();
  const inFlight = new Map<string, Promise<boolean>>();
  // groups register one after another, so a group never sees half of an earlier one
  let chain: Promise<unknown> = Promise.resolve();

  function start(missing: readonly ScreenModule[]): Promise<boolean> {
    const fresh = missing.filter((m) => !inFlight.has(m.name));
    if (fresh.length) {
      // every import starts now, side by side; registration waits for the whole group
      const imports = fresh.map((m) => m.load());
      const group = chain
        .then(() => Promise.all(imports))
        .then(
          (loaded) => {
            const order = fresh.map((m, i) => ({ m, mod: loaded[i] })).sort((a, b) => a.m.rank - b.m.rank);
            registerGroup(() => {
              for (const { m, mod } of order) {
                try {
                  registeringAs(m.rank, () => mod.register());
                } catch (e) {
                  console.warn('动作注册失败:', e);
                }
                arrived.add(m.name);
              }
            });
            for (const m of fresh) inFlight.delete(m.name);
            opts.afterLoad?.();
            return true;
          },
          (e) => {
            console.error('模块加载失败:', e);
            for (const m of fresh) inFlight.delete(m.name);
            return false;
          },
        );
      chain = group;
      for (const m of fresh) inFlight.set(m.name, group);
    }
    const waits = missing.map((m) => inFlight.get(m.name)).filter((p): p is Promise<boolean> => !!p);
    return Promise.all(waits).then((oks) => oks.every(Boolean));
  }

  const serving = (roles: ReadonlySet<string> | null) => modules.filter((m) => !roles || m.roles.some((r) => roles.has(r)));
  const missingOf = (list: readonly ScreenModule[]) => list.filter((m) => !arrived.has(m.name));

  return {
    needFor(screen, role) {
      const need = new Set<ScreenModule>();
      if (role) for (const m of serving(new Set([role]))) need.add(m);
      if (!opts.hasScreen(screen)) for (const m of serving(rolesOfScreen(screen, allRoles))) need.add(m);
      const missing = missingOf([...need]);
      return missing.length ? start(missing) : null;
    },
    loading() {
      if (!inFlight.size) return null;
      return Promise.all(inFlight.values()).then((oks) => oks.every(Boolean));
    },
    loadAll() {
      const missing = missingOf(modules);
      return missing.length ? start(missing) : Promise.resolve(true);
    },
    roleReady(role) {
      return modules.every((m) => !m.roles.includes(role) || arrived.has(m.name));
    },
  };
}
