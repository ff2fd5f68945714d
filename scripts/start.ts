// `npm start`: build the client when it is missing or older than its sources, then run the server.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const built = resolve(root, 'dist/version.json');

/**
 * Latest modification time, in milliseconds, of the files at any depth under the folder; 0 when it
 * is missing or holds none, so it cannot call for a build.
 */
function newest(dir: string): number {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const sources = ['modules', 'pages', 'admin', 'agreement', 'public', 'vite.config.ts'].map((p) => resolve(root, p));
const srcTime = Math.max(...sources.map((p) => (existsSync(p) && statSync(p).isDirectory() ? newest(p) : existsSync(p) ? statSync(p).mtimeMs : 0)));
if (!existsSync(built) || statSync(built).mtimeMs < srcTime) {
  console.log('building the client…');
  execSync('npx vite build', { cwd: root, stdio: 'inherit' });
}
// Imported here rather than at the top, where it would load before the build; a failed build makes
// execSync throw, and the server is not started.
await import('../server/main');
