// The school's exposure-boost status. Credits come only from the platform; a school's employees
// see their school's status.
import type { FastifyInstance } from 'fastify';
import { guard, signedIn } from '../auth';
import { type DB, prepared } from '../db';
import { docOwnerId } from './biz';

export interface BoostStatus {
  credits: number;
  until: number;
}

export function boostStatus(db: DB, ownerId: number): BoostStatus {
  const row = prepared(db, 'SELECT credits, until FROM org_boost WHERE account_id = ?').get(ownerId) as BoostStatus | undefined;
  return { credits: row?.credits ?? 0, until: row?.until ?? 0 };
}

export async function boostRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/org/boost', { preHandler: guard({ roles: ['org'] }) }, async (req) => ({
    ok: true,
    ...boostStatus(app.db, docOwnerId(signedIn(req))),
  }));
}
