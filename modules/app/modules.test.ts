// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import { defineActions } from './actions';
import { html } from './html';
import { installInputListeners } from './input';
import { openSheet, sheetOpen } from './kit';
import { moduleLoader, type ScreenModule } from './modules';
import { go, registerNav } from './nav';
import { ACTIONS, addAside, markActionsReady, registeringAs, ROLE_SCREENS, SCREENS, SHELL, setShellRank, whenActions } from './registry';
import { registerRender, render } from './render';

// the shell stands at place 2 of this load order
const SHELL_RANK = 2;
// Rank 2 falls between `second` (1) and `shared` (3), so the base aside entries made under it have
// folders on both sides of them in the load order.
setShellRank(SHELL_RANK);
markActionsReady();
registerRender();
registerNav();
installInputListeners();

/** A pending import that the test lets arrive. */
function arrival() {
  // The promise executor runs synchronously, so both functions are assigned before `arrival`
  // returns; the `!` tells the type checker so.
  let arrive!: () => void;
  let fail!: (e: Error) => void;
  const ready = new Promise<void>((ok, no) => {
    arrive = ok;
    fail = no;
  });
  return { ready, arrive, fail };
}

/**
 * Four folders of two roles `{tag}a` and `{tag}b` in the shape of the real ones: a role folder whose aside
 * entry waits for the handler registry, a second role folder, a shared folder after the shell that appends
 * aside entries to both, and a last shared one that replaces a screen of the second role folder.
 */
function folders(tag: string, gate: (name: string) => Promise<void>): ScreenModule[] {
  // `SCREENS` and `ROLE_SCREENS` are shared by the whole test file, so the tag goes into each role
  // name and keeps one run's entries apart from another's.
  const a = `${tag}a`;
  const b = `${tag}b`;
  const mod = (register: () => void) => ({ register });
  const folder = (name: string, rank: number, roles: string[], register: () => void): ScreenModule => ({
    name,
    rank,
    roles,
    // `gate` is called the moment the loader asks for the folder, while the module itself is
    // delivered only when that gate opens. A test can therefore see what was requested before
    // anything registers.
    load: () => gate(name).then(() => mod(register)),
  });
  return [
    folder('first', 0, [a], () => {
      SCREENS[`${a}-home`] = () => 'a home';
      // Although this folder has the lowest rank, its entry is expected at the end of the aside
      // list, behind `trust` from rank 3.
      whenActions(() => addAside(a, [[`${a}-profile`, '🏪', 'profile']], true));
    }),
    folder('second', 1, [b], () => {
      SCREENS[`${b}-home`] = () => 'b home';
      // Registered again under the same id by `last`. Rank 4 has to win over rank 1 even when this
      // folder is the later one to arrive.
      SCREENS[`${b}-ai`] = () => 'second ai';
    }),
    folder('shared', 3, [a, b], () => {
      SCREENS[`${a}-trust`] = () => 'trust';
      addAside(a, [[`${a}-trust`, '🛡️', 'trust']]);
      addAside(b, [[`${b}-nearby`, '📍', 'nearby']]);
    }),
    folder('last', 4, [a, b], () => {
      SCREENS[`${b}-ai`] = () => 'last ai';
      addAside(b, [[`${b}-records`, '📚', 'records']]);
    }),
  ];
}

/** What the registries hold for a tag's roles, the tag taken out. */
function registries(tag: string) {
  // Takes out the first occurrence of the tag, so `t0xa-home` becomes `a-home` and runs with
  // different tags can be compared with one expected value.
  const strip = (s: string) => s.replace(tag, '');
  // The closing `x` of a tag matters for this prefix test: `t1x` does not match ids of run 10,
  // which begin with `t10x`, whereas a bare `t1` would.
  const screens = Object.keys(SCREENS)
    .filter((id) => id.startsWith(tag))
    .sort()
    .map((id) => `${strip(id)}=${SCREENS[id]()}`);
  const aside = (r: string) => (ROLE_SCREENS[`${tag}${r}`] ?? []).map((e) => strip(e[0]));
  return { screens, a: aside('a'), b: aside('b') };
}

function baseAside(tag: string): void {
  // Plays the part of the shell's own registration at its place in the load order. It runs before
  // any folder is asked for, as the shell is there first.
  registeringAs(SHELL_RANK, () => {
    addAside(`${tag}a`, [[`${tag}a-home`, '🏠', 'home']]);
    addAside(`${tag}b`, [[`${tag}b-home`, '🏠', 'home']]);
  });
}

/**
 * Shared by both suites in this file, so a number is used for one tag only and no test meets
 * screens left by another.
 */
let runs = 0;

/** Loads the tag's folders in the groups given, each group's imports arriving in the order given. */
async function loadInGroups(groups: { role: string; arrive: string[] }[]) {
  const tag = `t${runs++}x`;
  baseAside(tag);
  const gates = new Map<string, ReturnType<typeof arrival>>();
  // Each load call puts a new gate in the map under the folder's name, and the test opens it by
  // that name.
  const gate = (name: string) => {
    const g = arrival();
    gates.set(name, g);
    return g.ready;
  };
  const loader = moduleLoader(folders(tag, gate), { hasScreen: (id) => Object.hasOwn(SCREENS, id) });
  for (const g of groups) {
    // `needFor` starts its imports synchronously, so the gates of this group are already in the
    // map when the next line opens them. Awaiting first would hang, since nothing would have
    // arrived.
    const done = loader.needFor(`${tag}${g.role}-home`, `${tag}${g.role}`);
    // Opening the gates in this order settles the imports in this order, but the loader registers
    // a group by rank once all of it is there.
    for (const name of g.arrive) gates.get(name)?.arrive();
    // Waiting here finishes one group before the next begins, so a later group asks only for
    // folders that have not arrived yet.
    expect(await done).toBe(true);
  }
  return { tag, loader, result: registries(tag) };
}

describe('screen folders arriving on first need', () => {
  it('give the registries of the load order, whatever order and grouping they arrive in', async () => {
    // Role b needs `second`, `shared` and `last`. Two of these also serve role a, so the second
    // group has only `first` left to fetch.
    const all = await loadInGroups([{ role: 'b', arrive: ['second', 'shared', 'last'] }, { role: 'a', arrive: ['first'] }]);
    const expected = {
      screens: ['a-home=a home', 'a-trust=trust', 'b-ai=last ai', 'b-home=b home'],
      // base entries first, then those of later folders, the waiting ones last
      a: ['a-home', 'a-trust', 'a-profile'],
      b: ['b-home', 'b-nearby', 'b-records'],
    };
    expect(all.result).toEqual(expected);
    // The first variant reverses the arrivals inside a group. The second one registers `last`
    // (rank 4) before `second` (rank 1) is even requested, so `b-ai` must stay `last ai` when the
    // lower rank comes in afterwards.
    for (const groups of [
      [{ role: 'b', arrive: ['last', 'shared', 'second'] }, { role: 'a', arrive: ['first'] }],
      // the replacing folder arrives with the first role, the replaced one later with the second
      [{ role: 'a', arrive: ['last', 'first', 'shared'] }, { role: 'b', arrive: ['second'] }],
    ]) {
      expect((await loadInGroups(groups)).result).toEqual(expected);
    }
  });

  it('loads a folder once however often it is asked for, and only the folders of the role asked for', async () => {
    const tag = `t${runs++}x`;
    const loads: string[] = [];
    const loader = moduleLoader(
      folders(tag, (name) => {
        loads.push(name);
        return Promise.resolve();
      }),
      { hasScreen: (id) => Object.hasOwn(SCREENS, id) },
    );
    const one = loader.needFor(`${tag}a-home`, `${tag}a`);
    // Asked while the first call is still under way: the three folders are found in flight, so no
    // import starts and this call waits on the same group.
    const two = loader.needFor(`${tag}a-home`, `${tag}a`);
    expect(await Promise.all([one, two])).toEqual([true, true]);
    // Requests follow the order of the folder list, filtered by role. `second` serves role b alone
    // and stays out.
    expect(loads).toEqual(['first', 'shared', 'last']);
    expect(loader.roleReady(`${tag}a`)).toBe(true);
    // Two of role b's three folders have arrived with role a, which is not enough: a role is ready
    // only when all the folders serving it are in.
    expect(loader.roleReady(`${tag}b`)).toBe(false);
    expect(loader.needFor(`${tag}a-home`, `${tag}a`)).toBeNull();
    // signed out: a registered screen needs nothing, an unknown one of a role brings that role's folders
    expect(loader.needFor(`${tag}a-trust`, null)).toBeNull();
    // With no role given, the id's prefix names role b. Its folders `shared` and `last` have
    // already arrived, so `second` is the one import this adds.
    expect(await loader.needFor(`${tag}b-home`, null)).toBe(true);
    expect(loads).toEqual(['first', 'shared', 'last', 'second']);
  });

  it('a failed import is reported and tried again on the next need', async () => {
    const tag = `t${runs++}x`;
    // The counter drops on each load call, so only the first folder of the first attempt rejects
    // and the later calls resolve. One rejection is enough to fail the whole group.
    let fails = 1;
    // The loader reports the failed import on the console; the stub keeps that expected message
    // out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const loader = moduleLoader(
      folders(tag, () => (fails-- > 0 ? Promise.reject(new Error('offline')) : Promise.resolve())),
      { hasScreen: (id) => Object.hasOwn(SCREENS, id) },
    );
    // A failed load resolves to false and does not reject, which also lets the next group follow
    // on the loader's chain.
    expect(await loader.needFor(`${tag}a-home`, `${tag}a`)).toBe(false);
    // Registration waits for the whole group, so none of its screens is there after a failure, not
    // even those of folders whose import succeeded.
    expect(Object.hasOwn(SCREENS, `${tag}a-home`)).toBe(false);
    // The failed group was taken out of the in-flight map and never marked as arrived, so this
    // call imports all three folders again.
    expect(await loader.needFor(`${tag}a-home`, `${tag}a`)).toBe(true);
    expect(SCREENS[`${tag}a-home`]()).toBe('a home');
    error.mockRestore();
  });
});

// ---- the shell waiting for a folder ----

const PAGE =
  '<div id="statusbar"></div><main id="appRoot"></main><div id="tabbarHolder"></div><div id="phoneCaption"></div><div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';

describe('the shell with a folder still to arrive', () => {
  let gate: ReturnType<typeof arrival>;
  let tag: string;

  beforeEach(() => {
    document.body.innerHTML = PAGE;
    // A new tag, gate and loader for each test: a folder counts as arrived for the life of its
    // loader, and its screens stay in `SCREENS`.
    tag = `s${runs++}x`;
    gate = arrival();
    const loader = moduleLoader(
      [
        {
          name: 'late',
          rank: 5,
          roles: [`${tag}r`],
          load: () =>
            gate.ready.then(() => ({
              register: () => {
                SCREENS[`${tag}r-home`] = () => html`<div class="page">late home</div>`;
                SCREENS[`${tag}r-more`] = () => html`<div class="page">more</div>`;
                // The handler leaves its argument in `S`, where a test can see both that it ran
                // and what it was given.
                defineActions({ [`${tag}Tap`]: (arg: string) => (S._lateTapped = arg) });
              },
            })),
        },
      ],
      { hasScreen: (id) => Object.hasOwn(SCREENS, id) },
    );
    // The signed-in role is read at each call, so a test signs in or out just by setting
    // `S._signedRole`, without building the loader again.
    SHELL.modulesFor = (screen) => loader.needFor(screen, S._signedRole ?? null);
    SHELL.modulesLoading = () => loader.loading();
    SCREENS.start = () => html`<div class="page">start</div>`;
    Object.assign(S, { screen: 'start', history: [], _lastRenderedScreen: undefined, _signedRole: null, role: 'org' });
    // Each test begins with the start screen already drawn, so there is an old page to keep while
    // the folder is awaited.
    render();
  });

  const shown = () => document.getElementById('appRoot')!.textContent;
  const toastText = () => document.getElementById('toast')!.textContent;

  it('go waits for the screen, keeps the old one meanwhile, then opens it with one back step', async () => {
    // Nobody is signed in here. The folder is needed because the screen is not registered and its
    // prefix names the folder's role.
    go(`${tag}r-more`);
    expect(shown()).toBe('start');
    expect(toastText()).toBe('');
    // The step back is recorded only when the screen really opens, so the stack must still be
    // empty while waiting.
    expect(S.history).toEqual([]);
    gate.arrive();
    await vi.waitFor(() => expect(shown()).toContain('more'));
    expect(S.screen).toBe(`${tag}r-more`);
    expect(S.history).toEqual(['start']);
  });

  it('a signed-in render waits for the role, a sheet opened after the navigation stays open', async () => {
    S._signedRole = `${tag}r`;
    openSheet(html`<div>old sheet</div>`);
    S.screen = `${tag}r-home`;
    render('fade');
    // the navigation closed the sheet at once; a sheet its handler opens next belongs to the new screen
    expect(sheetOpen()).toBe(false);
    // Opened between two renders of the waiting screen. Neither the second render nor the arrival
    // may close it, as the navigation has already closed the old sheet.
    openSheet(html`<div>new sheet</div>`);
    render();
    gate.arrive();
    await vi.waitFor(() => expect(shown()).toBe('late home'));
    expect(sheetOpen()).toBe(true);
    // The fade was asked for by the first render only; it has to survive both the wait and the
    // plain render that came in between.
    expect(document.querySelector('#appRoot > .page')!.classList.contains('fade')).toBe(true);
    expect(toastText()).toBe('');
  });

  it('a screen drawn while the load was under way is not drawn again when it ends: what was typed stays', async () => {
    // The input is part of the screen's markup, so drawing the screen again would build a new one
    // without the typed value.
    SCREENS.start = () => html`<div class="page">start<input id="pwd" type="password" /></div>`;
    S._signedRole = `${tag}r`;
    S.screen = `${tag}r-home`;
    render();
    // signed out before the role's folder arrived: the sign-in needs nothing that is loading
    S._signedRole = null;
    S.screen = 'start';
    render('fade');
    // Typed after the sign-in screen was drawn and before the folder arrives, the moment at which
    // a late redraw would lose it.
    (document.getElementById('pwd') as HTMLInputElement).value = 'abc123';
    gate.arrive();
    await gate.ready;
    // A timer runs after the pending promise callbacks, so the loader has finished registering by
    // then. Without the wait the checks below would pass before a redraw had any chance to happen.
    await new Promise((r) => setTimeout(r, 0));
    expect((document.getElementById('pwd') as HTMLInputElement).value).toBe('abc123');
    expect(shown()).toBe('start');
  });

  it('a tap on a handler of an arriving folder runs once it has arrived; with none arriving it says so', async () => {
    const name = `${tag}Tap`;
    S._signedRole = `${tag}r`;
    S.screen = `${tag}r-home`;
    render();
    const b = document.createElement('button');
    // The part before the colon names the handler and the part after it is the argument, which is
    // why `go` turns up in `S._lateTapped`.
    b.setAttribute('data-act', `${name}:go`);
    // Placed beside `appRoot` and not inside it, so the button outlives the redraw when the folder
    // arrives and can be clicked again.
    document.body.appendChild(b);
    b.click();
    expect(S._lateTapped).toBeUndefined();
    gate.arrive();
    await vi.waitFor(() => expect(S._lateTapped).toBe('go'));
    // The folder has arrived by now and nothing else is loading, so an unknown handler has nothing
    // to wait for and the notice appears at once.
    b.setAttribute('data-act', `${tag}Nothing:1`);
    b.click();
    expect(toastText()).toBe('该功能开发中');
    expect(Object.hasOwn(ACTIONS, name)).toBe(true);
  });

  it('a folder that cannot load shows the error page instead of waiting for ever', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    S._signedRole = `${tag}r`;
    S.screen = `${tag}r-home`;
    render();
    // The rejected import makes the loader's promise resolve to false, and that result has to end
    // the wait with the error page.
    gate.fail(new Error('offline'));
    await vi.waitFor(() => expect(shown()).toContain('页面加载出错'));
    error.mockRestore();
  });
});
