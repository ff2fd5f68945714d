// The version check: the manual check of the "我的" pages, the red-dot flag, and the heal that
// reloads the page once per browser session when the server serves a different front end.
import { closeSheet, toast } from '../app/kit';
import { render } from '../app/render';
import { readText, writeText } from '../store/storage';
import { APP_VERSION } from './app-version';

export const SEEN_KEY = 'lm_seen_version';
export const HEAL_KEY = 'lm_verheal';
/** What the server answers when it cannot read the version it serves. */
export const UNKNOWN_VERSION = '0.0.0';

const MSG_CHECK_FAILED = '检查更新失败，请检查网络后重试';
const MSG_VERSION_UNKNOWN = '暂时无法获取服务器版本，请稍后再试';

/** Each dot-separated part as the number its leading digits form (0 when none); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split('.').map((p) => Number(/^\d+/.exec(p)?.[0] ?? 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/** True while a version is waiting to be acknowledged: none seen yet, or the page is newer than the seen one. */
export function hasUpdate(): boolean {
  try {
    const seen = readText(SEEN_KEY);
    if (!seen) return true;
    return compareVersions(APP_VERSION, seen) > 0;
  } catch {
    return false;
  }
}

export function markVersionSeen(): void {
  writeText(SEEN_KEY, APP_VERSION);
}

/** A usable version from a reply of GET /api/version, or '' when the reply says nothing usable. */
function replyVersion(j: unknown): string {
  if (!j || typeof j !== 'object' || (j as { ok?: unknown }).ok !== true) throw new Error('version reply not ok');
  const v = (j as { version?: unknown }).version;
  return typeof v === 'string' && v !== UNKNOWN_VERSION ? v : '';
}

async function fetchVersion(query: string, init?: RequestInit): Promise<string> {
  const res = await fetch(`/api/version?${query}=${Date.now()}`, init);
  return replyVersion(await res.json());
}

export async function checkUpdate(): Promise<void> {
  const el = document.querySelector<HTMLElement>('[data-act="checkUpdate"]');
  const before = el ? { opacity: el.style.opacity, pe: el.style.pointerEvents } : undefined;
  if (el) {
    el.style.opacity = '0.5';
    el.style.pointerEvents = 'none';
  }
  try {
    let server: string;
    try {
      server = await fetchVersion('t');
    } catch {
      toast(MSG_CHECK_FAILED);
      return;
    }
    if (!server) {
      toast(MSG_VERSION_UNKNOWN);
      return;
    }
    if (server !== APP_VERSION) {
      if (window.confirm(`发现新版本 v${server}（当前 v${APP_VERSION}）\n\n点击「确定」立即刷新到最新版`)) {
        writeText(SEEN_KEY, server);
        location.reload();
      }
      return;
    }
    toast(`已是最新版本 v${APP_VERSION} ✅`);
  } finally {
    if (el && before) {
      el.style.opacity = before.opacity;
      el.style.pointerEvents = before.pe;
    }
  }
}

/** The current address with exactly one `__reload` parameter carrying `now`; a fragment stays last. */
export function healUrl(href: string, now: number): string {
  const hashAt = href.indexOf('#');
  const hash = hashAt >= 0 ? href.slice(hashAt) : '';
  let u = hashAt >= 0 ? href.slice(0, hashAt) : href;
  const old = /([?&])__reload=\d*&?/;
  while (old.test(u)) u = u.replace(old, '$1');
  u = u.replace(/[?&]+$/, '');
  return `${u}${u.includes('?') ? '&' : '?'}__reload=${now}${hash}`;
}

/** Right after start-up: reload past every cache when the server serves another version, at most once per version and session. */
export async function bootVersionHeal(): Promise<void> {
  if (!APP_VERSION) return;
  let healed: string | null;
  try {
    healed = sessionStorage.getItem(HEAL_KEY);
  } catch {
    return;
  }
  if (healed === APP_VERSION) return;
  let server: string;
  try {
    server = await fetchVersion('_', { cache: 'no-store' });
  } catch {
    return;
  }
  if (!server || server === APP_VERSION || healed === server) return;
  try {
    sessionStorage.setItem(HEAL_KEY, server);
    if (sessionStorage.getItem(HEAL_KEY) !== server) return;
  } catch {
    return;
  }
  try {
    location.replace(healUrl(location.href, Date.now()));
  } catch {
    /* the page stays as it is */
  }
}

export function seenUpdate(): void {
  markVersionSeen();
  closeSheet();
  render();
}

export function clearCache(): void {
  try {
    localStorage.removeItem('lm_chat_cache');
    sessionStorage.clear();
    toast('缓存已清除');
  } catch {
    toast('清除缓存失败');
  }
}
