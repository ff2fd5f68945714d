// Security headers of every reply (through helmet): the content security policy of our pages, no sniffing of
// types, no framing, and a referrer policy.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { llmHosts } from '../core/domain/llm-vendors';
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
 * The policy's directives. Scripts come from our own origin only (plus the map vendor's with a key, and the map
 * library's address the build names); styles may be
 * inline because screens set style attributes; pictures may be data: and blob: URLs (picked photos, drawn QR codes)
 * or our own /media/ files (and the stroke pictures' site the build names); requests go to our own origin, to the
 * backend the build names, and to the LLM vendors' hosts the build names (a user's own key is sent straight there);
 * the relay's fonts and videos come from our own origin or that backend.
 */
export function cspDirectives(opts: { mapKey: string; apiBase: string; mapSdkUrl?: string; llmHosts?: readonly string[]; strokeImg?: string }): Record<string, string[]> {
  const map = MAP_KEY_RE.test(opts.mapKey);
  const api = originOf(opts.apiBase);
  const strokes = originOf(opts.strokeImg ?? '');
  // the map library's own address, when the build names one (a mirror, or a stand-in)
  const sdk = originOf(opts.mapSdkUrl ?? '');
  const scripts = ["'self'", ...(map ? MAP_SOURCES.script : [])];
  if (sdk && !scripts.includes(sdk)) scripts.push(sdk);
  const llm = [...new Set((opts.llmHosts ?? []).map(originOf).filter((o) => o && o !== api))];
  return {
    'default-src': ["'self'"],
    'script-src': scripts,
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(strokes ? [strokes] : []), ...(map ? MAP_SOURCES.img : [])],
    'media-src': ["'self'", 'data:', 'blob:', ...(api ? [api] : [])],
    'font-src': ["'self'", 'data:', ...(api ? [api] : [])],
    'connect-src': ["'self'", ...(api ? [api] : []), ...llm, ...(map ? MAP_SOURCES.connect : [])],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** What of the server's settings the pages' headers depend on. */
export type PageHeaderSettings = Pick<ServerConfig, 'mapKey' | 'apiBase'> & Partial<Pick<ServerConfig, 'mapSdkUrl' | 'strokeImg'>> & { llm?: Pick<ServerConfig['llm'], 'pageHosts'> };

export function helmetOptions(config: PageHeaderSettings): HelmetOptions {
  // without settings of its own the build calls the vendors' public hosts
  const hosts = config.llm?.pageHosts ?? llmHosts();
  return {
    contentSecurityPolicy: {
      // helmet's defaults would add upgrade-insecure-requests, which breaks the app opened over plain http on a
      // local network (a phone reaching the school's own machine)
      useDefaults: false,
      directives: cspDirectives({ mapKey: config.mapKey, apiBase: config.apiBase, mapSdkUrl: config.mapSdkUrl, llmHosts: Object.values(hosts), strokeImg: config.strokeImg }),
    },
    // the map vendor checks its key against the site that sends it: cross-origin requests carry the origin only
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // pages and files are ours alone; a deployment's other subdomains are not ours to decide on
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
    // for browsers (old Internet Explorer) and plug-ins (Flash) that no longer exist
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
  };
}

/** The policy of API replies: JSON is never a document, so it may load and embed nothing at all. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";
/** Helmet's headers that API replies carry besides their own policy and no-store. */
const API_HEADERS = ['x-content-type-options', 'referrer-policy', 'cross-origin-resource-policy'];

/**
 * The headers helmet sets for these options. They depend on nothing in the request, so helmet runs once here and
 * every reply gets the result (running helmet's middleware per request rebuilds and re-parses the whole policy).
 */
export function securityHeaders(options: HelmetOptions): [string, string][] {
  const headers = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: unknown) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  let failed: unknown;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    failed = err;
  });
  if (failed) throw failed;
  return [...headers];
}

/**
 * Every reply carries the security headers, API replies with the policy that allows nothing; every /api/ reply is
 * also never stored (the client decides itself when its copy is current).
 */
export function installSecurityHeaders(app: FastifyInstance, config: PageHeaderSettings): void {
  const pages = Object.fromEntries(securityHeaders(helmetOptions(config)));
  // The rest of helmet's headers (opener policy, agent cluster, HSTS, DNS prefetch, the legacy frame and XSS
  // switches) act on documents only; a JSON reply carries the ones that act on it. Every header costs time.
  const api: Record<string, string> = { 'cache-control': 'no-store', 'content-security-policy': API_CSP };
  for (const name of API_HEADERS) if (pages[name]) api[name] = pages[name];
  // set as the reply's own headers (not on the raw response), so Node writes them in one pass with the rest
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith('/api/') ? api : pages);
    done();
  });
}
