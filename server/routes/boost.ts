// The school's exposure-boost status. Credits come only from the platform; a school's employees
// see their school's status.
import type { FastifyInstance } from 'fastify';
import { school as api } from '../../core/api';
import { signedIn } from '../auth';
import { boostStatus } from '../school-repo';
import { serve } from '../serve';
import { docOwnerId } from '../doc-access';

export async function boostRoutes(app: FastifyInstance): Promise<void> {
  serve(app, api.orgBoostStatus, (req) => ({ ok: true, ...boostStatus(app.db, docOwnerId(signedIn(req))) }));
}
