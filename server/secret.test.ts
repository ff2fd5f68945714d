/*
 * Checks how the server secret is found or made on disk, and that sealed values open only under
 * the secret that sealed them. Each file case works in a temporary directory of its own, removed
 * after the case.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadServerSecret, sealerOf } from './secret';

describe('the server secret', () => {
  const dirs: string[] = [];
  const fileIn = () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumo-secret-'));
    dirs.push(dir);
    // The `data` directory is not created here, so the case without a file also covers making the
    // parent directory.
    return join(dir, 'data', 'secret.key');
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing out its entries, so no directory is removed
    // twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['no file', undefined],
    ['an empty file', ''],
    ['a file of blanks', ' \n'],
  ])('with %s makes a random secret once, readable by the server alone, and keeps it', (_c, content) => {
    const secretFile = fileIn();
    if (content !== undefined) {
      mkdirSync(join(secretFile, '..'), { recursive: true });
      writeFileSync(secretFile, content);
    }
    const first = loadServerSecret({ secret: '', secretFile });
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(secretFile, 'utf8').trim()).toBe(first);
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(loadServerSecret({ secret: '', secretFile })).toBe(first);
    expect(loadServerSecret({ secret: 'from-the-setting', secretFile })).toBe('from-the-setting');
  });

  it('seals values that only the same secret opens, and notices any change', () => {
    const a = sealerOf('secret-a');
    const sealed = a.seal('sk-school-key-123');
    expect(sealed).not.toContain('sk-school-key-123');
    // Each sealing draws a fresh random IV, so equal texts give different results.
    expect(a.seal('sk-school-key-123')).not.toBe(sealed);
    expect(a.open(sealed)).toBe('sk-school-key-123');
    expect(sealerOf('secret-b').open(sealed)).toBeUndefined();
    // Skips the three characters of `v1:`; flipping one bit of the last ciphertext byte must then
    // fail the authentication tag.
    const raw = Buffer.from(sealed.slice(3), 'base64');
    raw[raw.length - 1] ^= 1;
    expect(a.open(`v1:${raw.toString('base64')}`)).toBeUndefined();
    expect(a.open('sk-school-key-123')).toBeUndefined();
    // Decodes to 3 bytes, fewer than the 28 that IV (12) and tag (16) take.
    expect(a.open('v1:AAAA')).toBeUndefined();
  });
});
