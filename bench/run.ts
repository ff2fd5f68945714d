// `npm run bench`: runs every bench/*.bench.ts in name order; each default-exports an async function.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort();
let failed = false;
for (const f of files) {
  console.log(`\n== ${f.replace('.bench.ts', '')} ==`);
  try {
    const mod = await import(pathToFileURL(resolve(dir, f)).href);
    await mod.default();
  } catch (e) {
    failed = true;
    console.error(`${f} failed:`, e);
  }
}
process.exit(failed ? 1 : 0);
