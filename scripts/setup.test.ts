// Setting the project up: the Node it declares is one every locked package accepts (so `npm ci`
// installs on it without an engine warning), and the README says how to reach it from a phone.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(resolve(ROOT, 'package-lock.json'), 'utf8'));

describe('engines', () => {
  const declared: string = pkg.engines?.node ?? '';
  const lowest = semver.minVersion(declared)?.version ?? '';

  it('the project declares a Node 20 line', () => {
    expect(semver.validRange(declared)).not.toBeNull();
    expect(semver.major(lowest)).toBe(20);
  });

  it('every locked package accepts the lowest declared Node', () => {
    const refusing = Object.entries<any>(lock.packages)
      .filter(([path, p]) => path && typeof p.engines?.node === 'string' && !semver.satisfies(lowest, p.engines.node))
      .map(([path, p]) => `${path}@${p.version} wants ${p.engines.node}`);
    expect(refusing).toEqual([]);
  });
});

describe('README', () => {
  const readme = readFileSync(resolve(ROOT, 'README.md'), 'utf8');

  it('says how to open the app from a phone on the same network', () => {
    expect(readme).toMatch(/HOST=0\.0\.0\.0 npm start/);
    expect(readme).toMatch(/same (Wi-Fi )?network/);
  });

  it('names the product one way throughout', () => {
    expect(readme.split('\n')[0]).toBe('# Lumo拓客');
    expect(readme).not.toMatch(/Lumo练字|Lumo拓客\s*\(/);
  });
});
