// Runs a function of a module in a Node process of its own whose local time zone is `zone`: the test workers share
// one process, whose zone a test cannot change. The function travels as its source, so it may use nothing but its
// argument (the module) and what the language has; its result comes back as JSON.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export function inZone<M, T>(zone: string, modulePath: string, fn: (m: M) => T): T {
  const code = `const m = await import(${JSON.stringify(pathToFileURL(modulePath).href)});
process.stdout.write(JSON.stringify((${fn.toString()})(m)));`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { env: { ...process.env, TZ: zone }, encoding: 'utf8' });
  return JSON.parse(out) as T;
}
