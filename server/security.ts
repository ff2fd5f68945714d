// Security headers of every reply (through helmet): the content security policy of our pages, no sniffing of
// types, no framing, and a referrer policy.
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { ServerConfig } from './config';

/** The map developer key's shape (six groups of five upper-case letters and digits). */
export const MAP_KEY_RE = /^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/;

/**
 * The map vendor's hosts: the GL library and its loader, and the tiles, styles and services it fetches. Allowed
 * only when the build carries a map key; without one the app never loads the library.
 */
export const MAP_SOURCES = {
  script: ['https://map.qq.com', 'https://*.map.qq.com', 'https://mapapi.qq.com'],
  connect: ['https://*.qq.com', 'https://*.gtimg.com'],
  img: ['https://*.qq.com', 'https://*.gtimg.com', 'https://*.qpic.cn'],
};

/** The origin of an absolute http(s) address, or '' when it is none. */
function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : '';
  } catch {
    return '';
  }
}

/**
 * The policy's directives. Scripts come from our own origin only (plus the map vendor's with a key); styles may be
 * inline because screens set style attributes; pictures may be data: and blob: URLs (picked photos, drawn QR codes)
 * or our own /media/ files; requests go to our own origin, or to the backend the build names.
 */
export function cspDirectives(opts: { mapKey: string; apiBase: string }): Record<string, string[]> {
  const map = MAP_KEY_RE.test(opts.mapKey);
  const api = originOf(opts.apiBase);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(map ? MAP_SOURCES.script : [])],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(map ? MAP_SOURCES.img : [])],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...(api ? [api] : []), ...(map ? MAP_SOURCES.connect : [])],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export function helmetOptions(config: Pick<ServerConfig, 'mapKey' | 'apiBase'>): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: {
      // helmet's defaults would add upgrade-insecure-requests, which breaks the app opened over plain http on a
      // local network (a phone reaching the school's own machine)
      useDefaults: false,
      directives: cspDirectives(config),
    },
    // the map vendor checks its key against the site that sends it: cross-origin requests carry the origin only
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // pages and files are ours alone; a deployment's other subdomains are not ours to decide on
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
  };
}
