// The screens folders stay apart: what several roles draw lives in app/ and core/, and only the wiring that
// loads every folder reaches into them.
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sources, specifiers } from '../test/imports';

const ROOT = resolve(import.meta.dirname, '..');
/** The files that load every screens folder. */
const WIRING = ['modules/main.ts', 'modules/folders.ts'];

/** Each import of the sources below `dirs` as [importer, target], both relative to the repository. */
function imports(...dirs: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (const d of dirs)
    for (const file of sources(resolve(ROOT, d)))
      for (const specifier of specifiers(readFileSync(file, 'utf8')))
        if (specifier.startsWith('.')) out.push([relative(ROOT, file).split(sep).join('/'), relative(ROOT, resolve(dirname(file), specifier)).split(sep).join('/')]);
  return out;
}

/** The screens folder a path is in, or ''. */
const screensFolder = (path: string): string => /^modules\/(screens-[^/]+)/.exec(path)?.[1] ?? '';

describe('the screens folders stay apart', () => {
  const all = imports('modules', 'core', 'server');

  it('nothing outside screens-org imports it but the wiring that loads every folder', () => {
    const bad = all.filter(([from, to]) => screensFolder(to) === 'screens-org' && screensFolder(from) !== 'screens-org' && !WIRING.includes(from));
    expect(bad).toEqual([]);
  });

  it('no screens folder imports another one', () => {
    const bad = all.filter(([from, to]) => screensFolder(from) && screensFolder(to) && screensFolder(from) !== screensFolder(to));
    expect(bad).toEqual([]);
  });

  it('sees the imports it checks', () => {
    expect(all).toContainEqual(['modules/folders.ts', 'modules/screens-org']);
    expect(all.some(([from, to]) => from.startsWith('modules/screens-parent/') && to.startsWith('core/domain/'))).toBe(true);
  });
});
