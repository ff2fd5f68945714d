// Password hashing for device-local accounts: scrypt in pure JS (works without crypto.subtle,
// which plain-http web views lack), stored as a self-describing text with its random salt.
import { scrypt } from '@noble/hashes/scrypt.js';
import { randomBytes } from '@noble/hashes/utils.js';

const N = 2 ** 14;
const R = 8;
const P = 1;
const DK_LEN = 32;

const b64 = (u: Uint8Array) => btoa(String.fromCharCode(...u)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
function unb64(s: string): Uint8Array {
  const bin = atob(s.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function derive(password: string, salt: Uint8Array, n: number, r: number, p: number): Uint8Array {
  return scrypt(password, salt, { N: n, r, p, dkLen: DK_LEN });
}

/** "scrypt$N$r$p$salt$digest" (base64url); a new salt every call. Absent text hashes as "". */
export function hash(password?: string | null): string {
  const salt = randomBytes(16);
  return `scrypt$${N}$${R}$${P}$${b64(salt)}$${b64(derive(password ?? '', salt, N, R, P))}`;
}

/** Whether `password` matches a text made by `hash`. An empty or unknown stored text never matches. */
export function verifyHash(password: string | null | undefined, stored: string | null | undefined): boolean {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  // refuse parameters this client would not make (a tampered record must not stall the page)
  if (!(n >= 2 && n <= 2 ** 17 && (n & (n - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 4)) return false;
  let salt: Uint8Array;
  let want: Uint8Array;
  try {
    salt = unb64(parts[4]);
    want = unb64(parts[5]);
  } catch {
    return false;
  }
  if (want.length !== DK_LEN) return false;
  const got = derive(password ?? '', salt, n, r, p);
  let diff = 0;
  for (let i = 0; i < DK_LEN; i++) diff |= got[i] ^ want[i];
  return diff === 0;
}
