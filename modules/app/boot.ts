// Start-up: the backend client's sign-in hooks, the session ping, the first screen and the first pull.
import { isObj } from '../../core/read';
import { API } from '../api';
import { copyChatState, S, homeOf } from '../data';
import { kidFileFor, kidSnapshotOf, storedIdentity } from './auth-entry';
import { docVersion, refreshBiz, Store } from '../store';
import { ACTIONS, SHELL } from './registry';
import { followRemoteChanges, showServerChanges } from './remote-refresh';
import { afterShown, render, runHook, startUp } from './render';
import { onKickedEvent, onSessionInvalidEvent, onSessionReplacedEvent } from './signin-notices';

export const PING_MS = 30_000;

declare global {
  interface Window {
    TMAP_KEY?: string;
    __tmapLoadFailed?: boolean;
  }
}

/** The map developer key, a build setting: six groups of five upper-case letters and digits. */
export const TMAP_KEY: string = String(import.meta.env?.VITE_TMAP_KEY || '');
/** The map library's script, a build setting; by default the vendor's GL script with the key. */
export const TMAP_SDK_URL: string = String(import.meta.env?.VITE_TMAP_SDK_URL || '');
const TMAP_KEY_RE = /^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/;

/** The address the map library loads from: the build's own, else the vendor's with a usable key, else none. */
export function mapScriptUrl(key: string = TMAP_KEY, sdk: string = TMAP_SDK_URL): string {
  if (sdk) return sdk;
  return TMAP_KEY_RE.test(key) ? `https://map.qq.com/api/gljs?v=1.exp&key=${encodeURIComponent(key)}` : '';
}

let mapLoad: Promise<boolean> = Promise.resolve(false);

/** Resolves once the map library's script has loaded (true) or failed (false); false when none was asked for. */
export function mapLibraryLoaded(): Promise<boolean> {
  return mapLoad;
}

/**
 * Load the map library. Without a script address, or when the library cannot load,
 * the page-wide flag `__tmapLoadFailed` tells the map features to show their fallback.
 */
export function loadMapLibrary(key: string = TMAP_KEY, sdk: string = TMAP_SDK_URL): void {
  window.TMAP_KEY = key;
  const src = mapScriptUrl(key, sdk);
  if (!src) {
    window.__tmapLoadFailed = true;
    mapLoad = Promise.resolve(false);
    return;
  }
  const s = document.createElement('script');
  s.src = src;
  s.async = true;
  mapLoad = new Promise((done) => {
    s.onload = () => done(true);
    s.onerror = () => {
      window.__tmapLoadFailed = true;
      done(false);
    };
  });
  document.head.appendChild(s);
}

/**
 * The school code carried by the page address: `org=` in the query, or in the fragment when there is
 * no query; empty text when there is none.
 */
export function getClaimOrgCode(href: string = location.href): string {
  return linkParam(href, 'org');
}

/** The binding code of one student file that a school's claim QR carries beside the school (`bind=`); empty when none. */
export function getClaimBindCode(href: string = location.href): string {
  return linkParam(href, 'bind');
}

/** A value of the claim link, read as `getClaimOrgCode` reads `org=`. */
function linkParam(href: string, name: 'org' | 'bind'): string {
  try {
    const q = href.indexOf('?');
    let part: string;
    if (q >= 0) part = href.slice(q + 1);
    else {
      const h = href.indexOf('#');
      if (h < 0) return '';
      part = href.slice(h + 1).replace(/^\//, '');
    }
    const m = part.match(new RegExp(`(?:^|[?&])${name}=([^&?#]*)`));
    return m ? decodeURIComponent(m[1]) : '';
  } catch {
    return '';
  }
}

/**
 * Send the session ping when a backend token is held; a 401 acts through the hooks. An answered ping means
 * the server is reachable again: changes whose push failed while it was down go now, not with the next change.
 * It also tells whether the device is behind the server (see `followServer`).
 */
export function pingNow(): void {
  if (!API.online()) return;
  API.sessionPing().then(
    (r) => {
      if (Store.unpushed) Store.scheduleSync();
      followServer(r);
    },
    () => {},
  );
}

/**
 * The session ping's state, in one place. `reset()` stops the ping and forgets what it saw, as a page that has not
 * booted yet holds it.
 */
export const ping = {
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  /** The parent's link stamp of the last ping ('' before the first one of a sign-in). */
  linkSeen: '',
  pulling: false,
  /** a merged push inside the pull already told the screen */
  remoteTold: false,
  reset(): void {
    if (ping.timer) clearInterval(ping.timer);
    ping.timer = undefined;
    document.removeEventListener('visibilitychange', onVisibility);
    ping.linkSeen = '';
    ping.pulling = false;
    ping.remoteTold = false;
  },
};

/**
 * What the ping says of the server's copies: a document revision other than the device's is pulled at once, as
 * pull-to-refresh pulls, and shown once nobody is typing; a parent's changed link stamp (a school changed the
 * child's file, the relations changed) runs the child refresh at once. A current device sends nothing more.
 */
function followServer(r: unknown): void {
  const o = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
  const rev = Number(o.updated_at);
  if (rev > 0 && rev !== Store.baseRev) void pullBehind();
  if (typeof o.link === 'string' && o.link && o.link !== ping.linkSeen) {
    ping.linkSeen = o.link;
    runHook('parentSyncKid', true);
  }
}

async function pullBehind(): Promise<void> {
  if (ping.pulling) return;
  ping.pulling = true;
  const before = Store.baseRev;
  ping.remoteTold = false;
  try {
    await Store.syncPull();
  } catch {
    // the next ping tries again
  }
  ping.pulling = false;
  if (Store.baseRev !== before && !ping.remoteTold) showServerChanges();
}

function onVisibility(): void {
  if (document.visibilityState === 'visible') pingNow();
}

function startPing(): void {
  if (ping.timer) return;
  ping.timer = setInterval(() => {
    if (document.visibilityState !== 'hidden') pingNow();
  }, PING_MS);
  document.addEventListener('visibilitychange', onVisibility);
}

let following = false;

function followPings(): void {
  if (following) return;
  following = true;
  Store.onRemoteChange(() => {
    ping.remoteTold = true;
  });
  // a new sign-in's first stamp is news
  API.onToken(() => {
    ping.linkSeen = '';
  });
}

function loadConfig(): void {
  API.getConfig()
    .then((r) => {
      const config = isObj(r) ? r.config : undefined;
      const d = isObj(config) ? config.deepseek : undefined;
      if (!isObj(d) || d.enabled === undefined || d.model === undefined) return;
      S.deepseek = { enabled: !!d.enabled, model: String(d.model), hasKey: !!d.hasKey };
    })
    .catch(() => {});
}

function runIfPresent(name: string, ...args: unknown[]): unknown {
  const fn = ACTIONS[name];
  if (typeof fn !== 'function') return undefined;
  try {
    return fn(...args);
  } catch (e) {
    console.warn(`[boot] ${name} 失败：`, e);
    return undefined;
  }
}

/**
 * Runs `fn` once the page's first screen is painted: after its screen modules arrived (they go first on the line) and
 * the frame that shows it.
 */
export function afterFirstScreen(fn: () => void): void {
  const loading = SHELL.modulesLoading?.();
  if (loading) void loading.then(() => afterShown(fn));
  else afterShown(fn);
}

/** Wire the sign-in hooks, pick and draw the first screen, start the first pull. Runs once per load. */
export function boot(): void {
  let startPull: (() => void) | null = null;
  startUp();
  loadMapLibrary();
  runIfPresent('initPtr');

  API.onKicked(onKickedEvent);
  API.onSessionInvalid(onSessionInvalidEvent);
  API.onSessionReplaced(onSessionReplacedEvent);
  followRemoteChanges();
  followPings();
  startPing();

  // A backend session whose token is gone cannot sync: sign it out rather than run on a stale copy.
  const healed = Store.session;
  if (healed && Store.isLoggedIn() && healed.remote && !API.online()) {
    const done = Store.logout();
    if (done && typeof done.catch === 'function') done.catch(() => {});
  }

  const session = Store.isLoggedIn() ? Store.session : null;
  // a password a school set: nothing opens (and nothing is pulled) before the new one is stored
  const forced = !!session?.mustChangePwd && API.online();
  if (forced) S.screen = 'auth';
  else if (session) {
    S.role = session.role === 'parent' && storedIdentity() === 'agent' ? 'agent' : session.role;
    copyChatState(Store.biz);
    S.screen = homeOf(S.role);
    if (session.role === 'parent') {
      // in memory only: a later save carries it
      const b = Store.biz;
      const stu = kidFileFor(b, session.phone);
      if (stu) b.kid = kidSnapshotOf(stu, b);
    }
    // a file's claim QR opened on a parent's signed-in device opens its claim form (a plain school link stays unread)
    const bind = session.role === 'parent' ? getClaimBindCode() : '';
    const code = bind ? getClaimOrgCode() : '';
    if (code && typeof ACTIONS.claimLinkSignedIn === 'function') history.replaceState(history.state, '', location.pathname);
    if (API.online()) {
      startPull = () => {
        const before = docVersion();
        Store.syncPull()
          .catch(() => false)
          .then(() => {
            copyChatState(refreshBiz());
            // the same screen with what the server holds: drawn again in place (not faded in a second time), and
            // only when the pull brought anything
            if (docVersion() !== before) render();
            if (code) runIfPresent('claimLinkSignedIn', code, bind);
          });
        loadConfig();
      };
    }
  } else {
    const code = getClaimOrgCode();
    if (code && typeof ACTIONS.bootClaimByLink === 'function') {
      runIfPresent('bootClaimByLink', code, getClaimBindCode());
      history.replaceState(history.state, '', location.pathname);
    } else S.screen = 'auth';
  }

  // the first screen is on view in its first frame (no fade-in from transparent): what the page opens with is
  // painted as soon as it is drawn
  render();
  if (forced) runIfPresent('forcePwdChange');
  // the pull starts once the first screen is drawn: while its screen modules arrive, they go first on the line
  if (startPull) afterFirstScreen(startPull);
  runIfPresent('initDownloadGuide');
}
