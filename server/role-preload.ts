// The app page of a signed-in device starts fetching its role's screens together with the page itself. The device
// names its role in a cookie (a hint for this alone: nothing else reads it), and the page's reply lists the script
// files of that role's screen folders and their style sheets as preloads, from the build's manifest, so they no longer
// wait for the page's own script to ask for them (a screen is drawn only once its style sheets are in).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SCREEN_FOLDERS } from '../core/folders';
import { ROLE_COOKIE } from '../core/session-key';

type Manifest = Record<string, { file?: string; imports?: string[]; css?: string[] }>;

const ENTRY = 'pages/index.html';

/** The script files of manifest entry `key` and everything it imports; their style sheets go to `css`. */
function scripts(m: Manifest, key: string, seen = new Set<string>(), out = new Set<string>(), css = new Set<string>()): Set<string> {
  if (seen.has(key) || !m[key]) return out;
  seen.add(key);
  const e = m[key];
  if (e.file?.endsWith('.js')) out.add(e.file);
  for (const c of e.css ?? []) css.add(c);
  for (const i of e.imports ?? []) scripts(m, i, seen, out, css);
  return out;
}

/**
 * Per role, the Link header value preloading its screen folders' scripts and their style sheets (not those the page
 * loads itself): a file the page's script would ask for only once it runs costs a phone a round trip more, however
 * small it is.
 */
export function roleLinks(distDir: string): Map<string, string> {
  const out = new Map<string, string>();
  let m: Manifest;
  try {
    m = JSON.parse(readFileSync(resolve(distDir, '.vite/manifest.json'), 'utf8'));
  } catch {
    return out;
  }
  if (!m || typeof m !== 'object' || !m[ENTRY]) return out;
  const pageCss = new Set<string>();
  const page = scripts(m, ENTRY, new Set(), new Set(), pageCss);
  for (const role of new Set(SCREEN_FOLDERS.flatMap((f) => f.roles))) {
    const js = new Set<string>();
    const css = new Set<string>();
    for (const f of SCREEN_FOLDERS) {
      if (!f.roles.includes(role)) continue;
      const sheets = new Set<string>();
      for (const x of scripts(m, `modules/${f.name}/index.ts`, new Set(), new Set(), sheets)) if (!page.has(x)) js.add(x);
      for (const c of sheets) if (!pageCss.has(c)) css.add(c);
    }
    const list = [...[...js].map((f) => `</${f}>; rel=modulepreload`), ...[...css].map((f) => `</${f}>; rel=preload; as=style`)];
    if (list.length) out.set(role, list.join(', '));
  }
  return out;
}

/** The value of cookie `name` in a Cookie header, or ''. */
export function cookieValue(header: unknown, name: string): string {
  if (typeof header !== 'string') return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/** The app page's replies (the site root, /index.html and the paths the page answers for) carry the role's preloads. */
export function installRolePreload(app: FastifyInstance, distDir: string): void {
  const links = roleLinks(distDir);
  if (!links.size) return;
  app.addHook('onSend', (req, reply, payload, done) => {
    const path = req.url.split('?')[0];
    const page = path === '/index.html' || (!path.startsWith('/api/') && !/\.[a-z0-9]+$/i.test(path));
    if (req.method === 'GET' && page) {
      reply.header('Vary', 'Cookie');
      const link = links.get(cookieValue(req.headers.cookie, ROLE_COOKIE));
      if (link) reply.header('Link', link);
    }
    done(null, payload);
  });
}
