// The child's schools as every parent screen reads them: the per-school copies, the school chosen in
// `pbOrg` and the bar that switches between live schools.
import { S } from '../data';
import { type ActionName, act } from '../app/actions';
import { type Html, html } from '../app/html';
import { biz, type KidSnapshot, kidSchools } from '../store';

/** The school snapshots of the child record (the one in `biz` by default). */
export const pgOrgs = (k: KidSnapshot | null | undefined = biz.kid): KidSnapshot[] => kidSchools(k);

const liveSchools = (k: KidSnapshot | null | undefined) => pgOrgs(k).filter((o) => o && o.missing !== true);
const idNumber = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The live school whose id is `pbOrg`, else the first live school, else none. */
export function pgCurOrg(k: KidSnapshot | null | undefined = biz.kid): KidSnapshot | undefined {
  const live = liveSchools(k);
  const want = idNumber(S.pbOrg);
  return live.find((o) => idNumber(o.orgId) === want) ?? live[0];
}

/** The school bar: nothing below two live schools; a tap runs the handler `handler` with the school's id. */
export function pgOrgSegs(k: KidSnapshot | null | undefined, handler: ActionName): Html {
  const live = liveSchools(k);
  if (live.length < 2) return html``;
  const cur = pgCurOrg(k);
  return html`<div class="gr-chips pg-orgs">${live.map(
    (o) =>
      html`<span class="gr-chip${o === cur ? ' on' : ''}" ${act(handler as 'pgPickOrg', idNumber(o.orgId))} role="button" tabindex="0">${o.orgName || '机构'}</span>`,
  )}</div>`;
}
