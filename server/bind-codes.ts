// The one-time binding code of each student file. Only the server keeps it: the school reads it in the file's
// binding sheet (and draws it into the claim QR), a parent's claim that carries it proves the child is theirs, and
// a used code is replaced at once, so it never opens a second account.
import { randomInt } from 'node:crypto';
import { type DB, isConstraintError, prepared } from './db';

/** Upper-case letters without I and O, digits 2 to 9: nothing to misread on a printed QR's caption. */
export const BIND_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Ten characters of 32: 50 bits, far beyond what the claims' wrong-try limits let anyone guess. */
export const BIND_CODE_LENGTH = 10;

export function newBindCode(pick: (n: number) => number = randomInt): string {
  let out = '';
  for (let i = 0; i < BIND_CODE_LENGTH; i++) out += BIND_ALPHABET[pick(BIND_ALPHABET.length)];
  return out;
}

/** A code as typed or carried by a link: trimmed, upper case. */
export const normalBindCode = (code: string): string => code.trim().toUpperCase();

function store(db: DB, orgId: number, studentId: string, now: number): string {
  for (;;) {
    const code = newBindCode();
    const r = prepared(
      db,
      `INSERT INTO bind_codes (org_id, student_id, code, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(org_id, student_id) DO UPDATE SET code = excluded.code, created_at = excluded.created_at`,
    );
    try {
      r.run(orgId, studentId, code, now);
      return code;
    } catch (e) {
      // the same code at another file of the school: draw again
      if (isConstraintError(e)) continue;
      throw e;
    }
  }
}

/** The file's current code, made on first use. */
export function bindCodeOf(db: DB, orgId: number, studentId: string, now = Date.now()): string {
  const row = prepared(db, 'SELECT code FROM bind_codes WHERE org_id = ? AND student_id = ?').get(orgId, studentId) as { code: string } | undefined;
  return row ? row.code : store(db, orgId, studentId, now);
}

/** The file a code of the school stands for, if it is a current code. */
export function fileOfBindCode(db: DB, orgId: number, code: string): string | undefined {
  const c = normalBindCode(code);
  if (!c) return undefined;
  const row = prepared(db, 'SELECT student_id FROM bind_codes WHERE org_id = ? AND code = ?').get(orgId, c) as { student_id: string } | undefined;
  return row?.student_id;
}

/** Replaces a used code, so the same link never proves a second claim. */
export function renewBindCode(db: DB, orgId: number, studentId: string, now = Date.now()): string {
  return store(db, orgId, studentId, now);
}
