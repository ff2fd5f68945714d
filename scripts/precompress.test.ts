/*
 * Runs precompressDir once over a temporary folder of sample files, then checks on disk which of
 * them got .br and .gz copies. The folder is filled and compressed while the suite is being
 * collected, so the tests only read and do not depend on each other's order.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

describe('precompressDir', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-pre-'));
  mkdirSync(join(dir, 'assets'));
  // 500 nearly equal rows take the text well past the 1024-byte minimum and let brotli bring it
  // under a quarter of its size.
  const script = `export const table = ${JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ code: i, name: '北京市' })))};`;
  const files: Record<string, string | Buffer> = {
    'assets/app-1a2B.js': script,
    'assets/app-1a2B.css': `.row{padding:4px}\n`.repeat(200),
    'pages/index.html': `<!doctype html>${'<p>书法教培</p>'.repeat(200)}`,
    'assets/tiny.js': 'export{}',
    'assets/photo.png': Buffer.alloc(8000, 7),
    // random bytes do not shrink: no copy
    'assets/noise.js': randomBytes(4000),
  };
  mkdirSync(join(dir, 'pages'));
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  precompressDir(dir);

  it.each(['assets/app-1a2B.js', 'assets/app-1a2B.css', 'pages/index.html'])('%s gets brotli and gzip copies of the same bytes', (name) => {
    const src = readFileSync(join(dir, name));
    expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(src);
    expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(src);
    expect(readFileSync(join(dir, `${name}.br`)).length).toBeLessThan(src.length / 4);
  });

  // tiny.js has 8 bytes, under the minimum; photo.png is 8000 equal bytes that would shrink well,
  // so its extension alone keeps it out.
  it.each(['assets/tiny.js', 'assets/photo.png'])('%s gets none', (name) => {
    expect(existsSync(join(dir, `${name}.br`)) || existsSync(join(dir, `${name}.gz`))).toBe(false);
  });

  it('a copy that would not be smaller is not written', () => {
    expect(existsSync(join(dir, 'assets/noise.js.gz'))).toBe(false);
  });
});
