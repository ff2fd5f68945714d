// Build step: a brotli (.br) and a gzip (.gz) copy beside every compressible built file, made once at the
// strongest settings, so the server sends them as they are instead of compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing: text formats and TrueType fonts (pictures, WOFF fonts and video are compressed already). */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|csv|ttf)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
/** Above this brotli's strongest setting costs seconds a file for a few per cent: a quicker one does. */
const LARGE_BYTES = 512 * 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/** Writes the compressed copies under `dir`; a copy that would not be smaller is not written. Returns how many. */
export function precompressDir(dir: string): number {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const src = readFileSync(file);
    const copies: [string, Buffer][] = [
      ['.br', brotliCompressSync(src, { params: { [constants.BROTLI_PARAM_QUALITY]: src.length > LARGE_BYTES ? 5 : 11, [constants.BROTLI_PARAM_SIZE_HINT]: src.length } })],
      ['.gz', gzipSync(src, { level: 9 })],
    ];
    for (const [ext, data] of copies) {
      if (data.length >= src.length) continue;
      writeFileSync(file + ext, data);
      written++;
    }
  }
  return written;
}

/** The Vite plugin: runs over the output folder once the bundle is written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lumo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      if (outDir) precompressDir(outDir);
    },
  };
}
