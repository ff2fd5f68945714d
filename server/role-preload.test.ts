// The app page's reply preloads the scripts and style sheets of the signed-in role's screen folders, named by the role cookie.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/server';
import { cookieValue } from './role-preload';

/** A built app: its page with its own scripts, and screen folders sharing a chunk with each other and with the page. */
function dist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-dist-'));
  mkdirSync(join(dir, 'pages'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, '.vite'));
  writeFileSync(join(dir, 'pages/index.html'), '<!doctype html><title>app</title>');
  const big = 'x'.repeat(8192);
  for (const f of ['index.js', 'shared.js', 'org.js', 'parent.js', 'agent.js']) writeFileSync(join(dir, 'assets', f), big);
  writeFileSync(join(dir, 'assets/pc.js'), 'export function register() {}');
  const manifest = {
    'pages/index.html': { file: 'assets/index.js', isEntry: true, imports: ['_html.js'] },
    '_html.js': { file: 'assets/html.js', css: ['assets/page.css'] },
    '_shared.js': { file: 'assets/shared.js', imports: ['pages/index.html', '_html.js'], css: ['assets/shared.css'] },
    'modules/screens-org/index.ts': { file: 'assets/org.js', imports: ['_shared.js', 'pages/index.html'], css: ['assets/org.css'] },
    'modules/screens-parent/index.ts': { file: 'assets/parent.js', imports: ['_shared.js'] },
    'modules/screens-agent/index.ts': { file: 'assets/agent.js', imports: ['pages/index.html'] },
    'modules/screens-pc/index.ts': { file: 'assets/pc.js' },
  };
  writeFileSync(join(dir, '.vite/manifest.json'), JSON.stringify(manifest));
  return dir;
}

describe('the app page of a signed-in device', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ distDir: dist() });
  });
  afterAll(() => srv.close());

  const get = (path: string, cookie?: string) => fetch(srv.url + path, { headers: cookie ? { cookie } : {} });
  const links = (v: string | null) => (v ?? '').split(', ').filter(Boolean);
  const sheets = ['</assets/org.css>; rel=preload; as=style', '</assets/shared.css>; rel=preload; as=style'];

  it.each([
    // org screens live in screens-org and the small screens-pc (a round trip more when asked for late, however small):
    // the shared chunk comes along, the page's own do not; the style sheets of what comes along too, never the page's own
    ['/', 'lm_role=org', ['</assets/org.js>; rel=modulepreload', '</assets/shared.js>; rel=modulepreload', '</assets/pc.js>; rel=modulepreload', ...sheets]],
    ['/index.html', 'theme=x; lm_role=org', ['</assets/org.js>; rel=modulepreload', '</assets/shared.js>; rel=modulepreload', '</assets/pc.js>; rel=modulepreload', ...sheets]],
    // a path the page answers for; a parent needs screens-org too (its shared screens), then its own folder
    ['/org-home', 'lm_role=parent', ['</assets/org.js>; rel=modulepreload', '</assets/shared.js>; rel=modulepreload', '</assets/parent.js>; rel=modulepreload', ...sheets]],
    ['/', 'lm_role=agent', ['</assets/org.js>; rel=modulepreload', '</assets/shared.js>; rel=modulepreload', '</assets/agent.js>; rel=modulepreload', ...sheets]],
    ['/', undefined, []],
    ['/', 'lm_role=', []],
    ['/', 'lm_role=<script>', []],
  ])('GET %s with cookie %j preloads %j', async (path, cookie, want) => {
    const r = await get(path, cookie);
    expect(r.status).toBe(200);
    expect(links(r.headers.get('link'))).toEqual(want);
    // a cache keeps the page apart per cookie
    expect(r.headers.get('vary')).toContain('Cookie');
  });

  it.each([['/assets/org.js'], ['/api/version']])('other replies (%s) carry no preloads', async (path) => {
    const r = await get(path, 'lm_role=org');
    expect(r.status).toBe(200);
    expect(r.headers.get('link')).toBeNull();
  });

  it('a build without a manifest serves the page without preloads', async () => {
    const dir = dist();
    writeFileSync(join(dir, '.vite/manifest.json'), '{not json');
    const other = await startTestServer({ distDir: dir });
    try {
      const r = await fetch(`${other.url}/`, { headers: { cookie: 'lm_role=org' } });
      expect([r.status, r.headers.get('link')]).toEqual([200, null]);
    } finally {
      await other.close();
    }
  });
});

it.each([
  ['lm_role=org', 'org'],
  ['a=1; lm_role=parent; b=2', 'parent'],
  ['xlm_role=org', ''],
  ['', ''],
])('cookieValue(%j) is %j', (header, want) => {
  expect(cookieValue(header, 'lm_role')).toBe(want);
});
