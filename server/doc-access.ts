// Whose document an account reads and writes, how it receives it (an employee never sees the secrets, and
// parents' phones only with the permission), and the bounds of its history.
import type { Account } from './auth';
import type { ServerConfig } from './config';
import type { DB } from './db';
import { currentJson, type DocLimits, replaceDoc } from './docstore';
import { employeeView, isEmployee, mayShowParentPhones } from './staff';

/** Whose document an account reads and writes: its own, or for an employee the school owner's. */
export function docOwnerId(a: Pick<Account, 'id' | 'owner_id'>): number {
  return a.owner_id ?? a.id;
}

export function docLimits(c: ServerConfig): DocLimits {
  return {
    keep: c.bizHistory,
    keepMs: c.bizHistoryDays * 86_400_000,
    maxCount: c.bizHistoryMaxCount,
    maxBytes: c.bizHistoryMaxBytes,
    quota: c.bizQuotaBytes,
  };
}

/** How `viewer` receives the stored document: as it is, or as an employee may see it. */
export function viewFor(db: DB, viewer: Pick<Account, 'id' | 'owner_id'>) {
  if (!isEmployee(viewer)) return undefined;
  const phones = mayShowParentPhones(db, viewer);
  return { name: phones ? 'staff' : 'staff-masked', of: (d: Record<string, unknown>) => employeeView(d, phones), phones };
}

/** The stored document as UTF-8 JSON bytes, as `viewer` may receive it (the owner's when no viewer is given). */
export function readDoc(db: DB, ownerId: number, viewer?: Pick<Account, 'id' | 'owner_id'>): { doc: Buffer; updated_at: number } | undefined {
  const got = currentJson(db, ownerId, viewer ? viewFor(db, viewer) : undefined);
  return got ? { doc: got.json, updated_at: got.rev } : undefined;
}

/** Stores `docJson` whole as the owner's new revision (no merge). Returns the revision. */
export function writeDoc(db: DB, ownerId: number, docJson: string, clientTs: number | null, _keep?: number, now = Date.now()): number {
  return replaceDoc(db, ownerId, JSON.parse(docJson), clientTs, undefined, now);
}
