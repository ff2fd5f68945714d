/*
 * Checks that no two migrations share a number, both in the project's own set and in a temporary
 * folder holding a clash.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listMigrations } from './index';

describe('migrations', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-mig-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('the project has one file per number', () => {
    const versions = listMigrations().map((m) => m.version);
    expect(new Set(versions).size).toBe(versions.length);
  });

  it('two files of one number are refused instead of one being skipped', () => {
    writeFileSync(join(dir, '001-a.sql'), '');
    writeFileSync(join(dir, '002-b.sql'), '');
    // The file names differ, but 002 reads as 2 in both, so the number alone makes the clash.
    writeFileSync(join(dir, '002-c.sql'), '');
    expect(() => listMigrations(dir)).toThrow(/two migrations numbered 2/);
  });
});
