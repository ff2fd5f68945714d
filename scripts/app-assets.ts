// The app's asset folders (the copybook's fonts with their licences, the stroke pictures) copied into the build
// under the same names, and served as they are by the development server.
import { createReadStream, existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Each folder with the files of it that ship, and their types. */
export const ASSET_DIRS: Record<string, Record<string, string>> = {
  fonts: { '.ttf': 'font/ttf', '.txt': 'text/plain; charset=utf-8' },
  strokes: { '.png': 'image/png' },
};

/** The shipped files of `dir` under `root`, as paths relative to `root` ("fonts/soft-cao.ttf"). */
export function assetFiles(root: string, dir: string): string[] {
  const types = ASSET_DIRS[dir] ?? {};
  const at = resolve(root, dir);
  if (!existsSync(at)) return [];
  return readdirSync(at)
    .filter((f) => Object.hasOwn(types, extname(f).toLowerCase()))
    .sort()
    .map((f) => `${dir}/${f}`);
}

export function appAssets(root: string): Plugin {
  return {
    name: 'lumo-app-assets',
    async generateBundle() {
      for (const dir of Object.keys(ASSET_DIRS))
        for (const file of assetFiles(root, dir)) this.emitFile({ type: 'asset', fileName: file, source: await readFile(resolve(root, file)) });
    },
    configureServer(server) {
      for (const dir of Object.keys(ASSET_DIRS)) {
        const files = new Set(assetFiles(root, dir));
        server.middlewares.use(`/${dir}/`, (req, res, next) => {
          const file = `${dir}/${decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '')}`;
          if (!files.has(file)) return next();
          res.setHeader('Content-Type', ASSET_DIRS[dir][extname(file).toLowerCase()]);
          createReadStream(join(root, file)).pipe(res);
        });
      }
    },
  };
}
