// The store's side of the home–school link: searching schools, claiming a child's file, refreshing the
// parent's copy from the backend and leaving a school. Failures come back in the result; nothing throws.
import { isObj } from '../../core/read';
import { API } from '../api';
import type { OrgRecord } from '../data/biz';
import {
  adoptClaimedKid,
  applyKidReply,
  claimLocally,
  dropAllKidSchools,
  dropKidSchool,
  hitToOrg,
  type KidSnapshot,
  kidReplyStep,
  localSchoolOf,
  mergeOrgEntries,
  type OrgSearchHit,
  searchLocalOrgs,
} from './kid-model';
import { flushOutbox } from './outbox';
import { biz, type Result, Store } from './store';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

/** Schools matching the keyword: the backend's (kept in `orgs` on this device), else the device's own. */
async function searchOrgs(keyword: string): Promise<OrgRecord[]> {
  const kw = String(keyword ?? '').trim();
  if (API.online()) {
    try {
      const r = await API.orgsSearch(kw || undefined);
      const hits = (Array.isArray(r?.list) ? r.list : []).filter((h: unknown): h is OrgSearchHit => isObj(h)).map(hitToOrg);
      if (hits.length) {
        mergeOrgEntries(biz, hits);
        // saved here without a push: the entries travel with the next one
        Store.saveBiz();
      }
      return hits;
    } catch {
      /* the device's own schools answer instead */
    }
  }
  try {
    return searchLocalOrgs(biz.orgs, kw);
  } catch {
    return [];
  }
}

export interface ClaimArgs {
  orgId?: unknown;
  orgCode?: string;
  kidName?: string;
  /** the file's binding code from the school's claim QR */
  code?: string;
}

/** Claims the child's file (or, without a name, only the school). */
async function claimKid(a: ClaimArgs): Promise<Result> {
  const code = String(a.orgCode ?? '').trim().toUpperCase();
  const kidName = String(a.kidName ?? '').trim();
  if (!API.online()) {
    const school = localSchoolOf(biz.orgs, a.orgId, code);
    if (!school) return { ok: false, msg: '未找到该机构' };
    Store.mutate((b) => claimLocally(b, school, kidName));
    return { ok: true, orgId: school.orgId, orgName: school.name };
  }
  const body: Record<string, unknown> = { code: String(a.code ?? '').trim() };
  const id = Number(a.orgId);
  if (a.orgId !== '' && a.orgId !== null && a.orgId !== undefined && Number.isFinite(id)) body.orgId = id;
  if (code) body.orgCode = code;
  if (kidName) body.kidName = kidName;
  let r: Awaited<ReturnType<typeof API.parentClaim>>;
  try {
    r = await API.parentClaim(body);
  } catch (e) {
    return { ok: false, msg: errText(e) || '认领失败，请稍后重试' };
  }
  // a claim the school has yet to confirm: nothing of the school comes until then, the refresh names it
  if (r?.ok === true && r.pending === true) {
    await refreshKid();
    return { ok: true, pending: true, remote: true };
  }
  const kid = r?.kid;
  if (!isObj(kid)) return { ok: false, msg: (typeof r?.msg === 'string' && r.msg) || '认领失败' };
  const claimed = kid as KidSnapshot;
  Store.mutate((b) => adoptClaimedKid(b, claimed));
  await refreshKid();
  return { ok: true, orgId: claimed.orgId, orgName: claimed.orgName, remote: true };
}

/** Lays the backend's copy of the child over the document; the backend's `kid` when one came, else null. */
async function refreshKid(): Promise<KidSnapshot | null> {
  if (!API.online()) return null;
  // what a failed post left on the device goes first, so that the snapshot can already tell its state
  await flushOutbox();
  let r: Awaited<ReturnType<typeof API.parentKid>>;
  try {
    r = await API.parentKid();
  } catch {
    return null;
  }
  if (kidReplyStep(r) === 'none') return null;
  Store.mutate((b) => applyKidReply(b, r));
  return r.linked && isObj(r.kid) ? r.kid : null;
}

/**
 * Leaves one school (every school without an id). Signed in at the backend, the relation ends only when the
 * backend confirmed it; a failed request leaves everything as it was and says so.
 */
async function unclaimKid(orgId?: unknown): Promise<Result> {
  const one = orgId === undefined || orgId === null || orgId === '' ? undefined : Number(orgId);
  if (API.online()) {
    try {
      await API.parentUnclaim(one === undefined ? {} : { orgId: one });
    } catch (e) {
      return { ok: false, msg: errText(e) };
    }
  }
  const before = Array.isArray(biz.kid?.orgs) ? biz.kid.orgs.length : 0;
  const remote = API.online();
  Store.mutate((b) => (one === undefined ? dropAllKidSchools(b, remote) : dropKidSchool(b, one, remote)));
  // the backend names the school that is current now, with its schedule
  if (one !== undefined && before > 1) await refreshKid();
  return { ok: true };
}

export const kidOps = { searchOrgs, claimKid, refreshKid, unclaimKid };
