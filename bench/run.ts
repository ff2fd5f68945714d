// `npm run bench [names…]`: runs every bench/*.bench.ts (or those whose name contains one of the
// given words) in name order, each in a process of its own so that no benchmark sees another's
// globals or module state. Each file default-exports an async function.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const args = process.argv.slice(2);

if (args[0] === '--one') {
  const mod = await import(pathToFileURL(resolve(dir, args[1])).href);
  await mod.default();
  // a benchmark that missed its goal has set process.exitCode
  process.exit();
}

const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (args.length === 0 || args.some((o) => f.includes(o))))
  .sort();
let failed = false;
for (const f of files) {
  console.log(`\n== ${f.replace('.bench.ts', '')} ==`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', resolve(dir, 'run.ts'), '--one', f], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed = true;
    console.error(`${f} failed (exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
