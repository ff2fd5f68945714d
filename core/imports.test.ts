// The shared core is imported by the browser and the server alike, so it reaches for neither.
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sources, specifiers } from '../test/imports';

const CORE = import.meta.dirname;

describe('core imports nothing outside itself', () => {
  it('finds the specifiers of every import form', () => {
    expect(specifiers(`import { a } from './a';\nimport type { B } from "../b";\nexport * from './c';\nimport './d';\nconst e = import('./e');`)).toEqual([
      './a',
      '../b',
      './c',
      './d',
      './e',
    ]);
  });

  it('no core file imports from the client, the server or the browser', () => {
    // Collected rather than asserted one by one, so a failure lists every offending import with
    // its file.
    const bad: string[] = [];
    for (const file of sources(CORE)) {
      for (const specifier of specifiers(readFileSync(file, 'utf8'))) {
        if (specifier.startsWith('.')) {
          const target = resolve(dirname(file), specifier);
          // The relative path starts with ".." when the target leaves core: from
          // core/model/ads.ts, "../domain/ads" gives "domain/ads" and passes, while "../../x"
          // gives "../x" and is recorded.
          if (relative(CORE, target).startsWith('..')) bad.push(`${relative(CORE, file)} → ${specifier}`);
        } else if (specifier.startsWith('node:') || specifier.startsWith('/') || specifier.startsWith('virtual:')) {
          // Node built-ins, absolute paths and virtual modules are refused by prefix; a bare
          // package name such as "typebox" matches none and passes.
          bad.push(`${relative(CORE, file)} → ${specifier}`);
        }
      }
    }
    expect(bad).toEqual([]);
  });
});
