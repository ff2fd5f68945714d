// `npm run bench [names…]`: runs every bench/*.bench.ts (or those whose name contains one of the
// given words) in name order, each in a process of its own so that no benchmark sees another's
// globals or module state. Each file default-exports an async function. At the end every goal is
// listed again with its figure, baseline and ratio; a missed goal or a failed benchmark fails the run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { GOALS_FILE, type GoalResult, goalLine } from './goals';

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
const scratch = mkdtempSync(join(tmpdir(), 'lumo-bench-goals-'));
const goalsFile = join(scratch, 'goals.jsonl');
const failed: string[] = [];
const started = Date.now();
for (const f of files) {
  console.log(`\n== ${f.replace('.bench.ts', '')} ==`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', resolve(dir, 'run.ts'), '--one', f], {
    stdio: 'inherit',
    env: { ...process.env, [GOALS_FILE]: goalsFile },
  });
  if (r.status !== 0) {
    failed.push(f);
    console.error(`${f} failed (exit ${r.status ?? r.signal})`);
  }
}
let goals: GoalResult[] = [];
try {
  goals = readFileSync(goalsFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as GoalResult);
} catch {}
rmSync(scratch, { recursive: true, force: true });
console.log(`\n== every goal (${((Date.now() - started) / 60_000).toFixed(1)} min) ==`);
let bench = '';
for (const g of goals) {
  if (g.bench !== bench) {
    bench = g.bench;
    console.log(`${bench}:`);
  }
  console.log(`  ${goalLine(g)}`);
}
const missed = goals.filter((g) => !g.met);
console.log(`\n${goals.length - missed.length} of ${goals.length} goals met${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
process.exit(failed.length || missed.length ? 1 : 0);
