// The school's side of its relations with parents: who claimed which child's file.
import type { FastifyInstance } from 'fastify';
import { accountById, guard, signedIn } from '../auth';
import { fileOfRelation } from '../kid-snapshot';
import { orgDocIndex } from '../org-docs';
import { relationsOfOrg } from '../relations';
import { parentPhoneFor } from '../staff';
import { schoolOf } from './leads';

/** A claim as the school's list shows it; the phones are what the viewer may see. */
export interface OrgClaim {
  kidName: string;
  /** the claimed file's id; empty for a school-only claim or a file stored without one */
  studentId: string;
  parentName: string;
  parentPhone: string;
  /** the phone on the claimed file */
  kidPhone: string;
  claimedAt: number;
}

export async function orgRelationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/org/claims', { preHandler: guard({ roles: ['org'] }) }, async (req) => {
    const me = signedIn(req);
    const orgId = schoolOf(me);
    const shown = parentPhoneFor(db, me);
    const ix = orgDocIndex(db, orgId);
    const list: OrgClaim[] = relationsOfOrg(db, orgId).map((r) => {
      const parent = accountById(db, r.parentId);
      const file = fileOfRelation(ix, r);
      return {
        kidName: r.kidName,
        studentId: r.studentId,
        parentName: parent?.name ?? '',
        parentPhone: shown(parent?.phone ?? ''),
        kidPhone: shown(typeof file?.phone === 'string' ? file.phone : ''),
        claimedAt: r.createdAt,
      };
    });
    return { ok: true, list };
  });
}
