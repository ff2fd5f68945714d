// The child's schools as every parent screen reads them: the per-school copies, the school chosen in
// `pbOrg`, the bar that switches between live schools, and the claim card shown while there is no child.
import { S } from '../data';
import { type ActionName, act } from '../app/actions';
import { type Html, html } from '../app/html';
import { emptyBox } from '../app/kit';
import { biz, type KidSnapshot } from '../store';
import { curOrgOf, liveSchools, orgNum, schoolName, schoolsOf } from './home-model';

export { pgOrgChar } from './home-model';

/** The school snapshots of the child record (the one in `biz` by default). */
export const pgOrgs = (k: KidSnapshot | null | undefined = biz.kid): KidSnapshot[] => schoolsOf(k);

/** The live school whose id is `pbOrg`, else the first live school, else none. */
export function pgCurOrg(k: KidSnapshot | null | undefined = biz.kid): KidSnapshot | undefined {
  return curOrgOf(k, S.pbOrg);
}

/** The school bar: nothing below two live schools; a tap runs the handler `handler` with the school's id. */
export function pgOrgSegs(k: KidSnapshot | null | undefined, handler: ActionName): Html {
  const live = liveSchools(k);
  if (live.length < 2) return html``;
  const cur = pgCurOrg(k);
  return html`<div class="gr-chips pg-orgs">${live.map(
    (o) =>
      html`<span class="gr-chip${o === cur ? ' on' : ''}" ${act(handler as 'pgPickOrg', orgNum(o.orgId))} role="button" tabindex="0">${schoolName(o)}</span>`,
  )}</div>`;
}

/** The card parent screens show instead of their content while there is no child record. */
export function needKid(tip?: string): Html {
  return emptyBox('👶', '还没有孩子档案', tip || '孩子档案由机构端建立，认领后课时、作业、缴费会自动同步', '＋ 认领机构档案', act('setupKid'));
}
