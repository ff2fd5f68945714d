// Ads: what a parent's carousel is served and the school ads a school reads, and the platform's console (the
// ads, the category book, the schools' recorded categories, the region vocabulary). The platform decides who
// sees what; the server chooses each parent's list.
import type { FastifyInstance } from 'fastify';
import { ads as api } from '../../core/api';
import {
  type AdRegionAddBody,
  MSG_BAD_REGION,
  MSG_NO_AD,
  MSG_NO_SCHOOL,
  MSG_NO_SUCH_CATEGORY,
  MSG_NO_SUCH_REGION,
  MSG_TOO_MANY_REGIONS,
  MSG_UNKNOWN_TARGET,
} from '../../core/api/ads';
import { AD_LIMITS, type AdType, type RegionLevel } from '../../core/domain/ads';
import { regionLabel } from '../../modules/region-data/label';
import { REGION_DATA } from '../../modules/region-data/regions';
import { servedAdsReply } from '../ad-serving';
import {
  adById,
  adCategories,
  addCategory,
  addRegion,
  adRegions,
  adsForOrg,
  adsTargeting,
  allAds,
  categoryById,
  categoryNamed,
  categoryUses,
  changeCategory,
  deleteCategory,
  deleteRegion,
  gatingCategories,
  insertAd,
  orgDirectory,
  regionById,
  regionCoverage,
  regionNamed,
  setAdStatus,
  setOrgCategories,
} from '../ads-repo';
import { raiseAlert } from '../alerts';
import { MSG_FORBIDDEN, signedIn } from '../auth';
import { schoolById } from '../relations';
import { sendJsonText, serve } from '../serve';
import { hasPerm } from '../staff';
import { orgNumber, schoolOf } from './leads';

export const MSG_NO_TITLE = '请填写广告标题';
export const MSG_NO_CATEGORY = '请填写或选择经营类目';
export const MSG_NO_TARGET = '机构定制需选择目标机构';
export const MSG_TARGET_REGIONS = '机构定制广告不按地区投放，请清空投放地区';
/**
 * Sent with ok: true and conflict: true rather than as a refusal, because the ad is already stored
 * when the conflict is found.
 */
export const MSG_CONFLICT = '已发布，但类目与入驻机构经营类目冲突，家长端不可见';
export const MSG_NO_CATEGORY_NAME = '请填写类目名称';
export const MSG_REGION_TAKEN = '该地区已在词表里';

const msgUnknownRegion = (name: string) => `投放地区「${name}」不在地区词表里，请先加入词表`;
const msgRepeatedRegion = (name: string) => `投放地区「${name}」选了两次`;
const msgCategoryTaken = (name: string) => `类目「${name}」已在类目册里`;
const msgNotInBook = (name: string) => `类目「${name}」不在类目册里，请先添加`;

/** The region entry a body names, when its parts are in the region table and its name is their label. */
export function regionEntry(b: AdRegionAddBody): { name: string; province: string; city: string | null; district: string | null; level: RegionLevel } | null {
  // Parts must match the table's names exactly, and each is looked up inside the one above it: a
  // city only in the province found, a district only in that city. A name from another province
  // therefore doesn't pass.
  const prov = REGION_DATA.find((p) => p.n === b.province);
  if (!prov) return null;
  // null means the level needs no city, undefined that the province has no city of that name. The
  // next line refuses only the second, which is why it tests the level too.
  const city = b.level === 'p' ? null : prov.c.find((c) => c.n === b.city);
  if (b.level !== 'p' && !city) return null;
  // Parts below the stated level are refused, not dropped: level 'p' with a city, or level 'c'
  // with a district, gives null. So an entry's level and its deepest filled part agree.
  if (b.level === 'p' && (b.city || b.district)) return null;
  if (b.level === 'c' && b.district) return null;
  if (b.level === 'd' && !city?.d.includes(b.district ?? '')) return null;
  // The name is filled in afterwards because the label is made from the entry's own parts. The
  // caller's name must equal that label, so one place can't be stored under a free spelling, which
  // matters because ads refer to regions by name.
  const entry = { name: '', province: prov.n, city: city?.n ?? null, district: b.level === 'd' ? (b.district ?? null) : null, level: b.level };
  entry.name = regionLabel(entry.province, entry.city ?? '', entry.district ?? '');
  return entry.name === b.name ? entry : null;
}

/**
 * The routes share the one db handle of the app. Those that write do so after their last check, so
 * a refused request changes nothing, and only the first check that fails is reported.
 */
export async function adRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // ---- what parents and schools are served

  serve(app, api.parentAds, (req, reply) => sendJsonText(reply, servedAdsReply(db, signedIn(req).id)));

  // The school comes from the signed-in account and not from the request, so staff with the
  // marketing permission read the ads of their own school only.
  serve(app, api.orgAds, (req, reply) => {
    const me = signedIn(req);
    if (!hasPerm(db, me, 'marketing')) return reply.code(403).send({ ok: false, msg: MSG_FORBIDDEN });
    return { ok: true, list: adsForOrg(db, schoolOf(me)) };
  });

  // ---- the console

  serve(app, api.adsList, () => {
    const regions = adRegions(db);
    return {
      ok: true,
      categories: adCategories(db),
      list: allAds(db),
      resident: gatingCategories(db),
      regions,
      coverage: regionCoverage(
        db,
        regions.map((r) => r.name),
      ),
    };
  });

  serve(app, api.orgDirectory, () => ({ ok: true, list: orgDirectory(db) }));

  serve(app, api.adCategories, () => ({ ok: true, categories: adCategories(db) }));

  serve(app, api.adSave, (req, reply) => {
    const b = req.body;
    const type: AdType = b.type ?? 'platform';
    const title = (b.title ?? '').trim();
    const category = (b.category ?? '').trim();
    if (!title) return reply.code(400).send({ ok: false, msg: MSG_NO_TITLE });
    if (!category) return reply.code(400).send({ ok: false, msg: MSG_NO_CATEGORY });
    const regions = (b.regions ?? []).map((r) => r.trim());
    let targetOrgId: number | null = null;
    if (type === 'org_custom') {
      // undefined, null, '' and 0 all count as no school chosen and get MSG_NO_TARGET. Other
      // values go through orgNumber, and one that leads to no school gets MSG_UNKNOWN_TARGET.
      if (b.targetOrgId === undefined || b.targetOrgId === null || b.targetOrgId === '' || b.targetOrgId === 0)
        return reply.code(400).send({ ok: false, msg: MSG_NO_TARGET });
      const school = schoolById(db, orgNumber(b.targetOrgId));
      if (!school) return reply.code(400).send({ ok: false, msg: MSG_UNKNOWN_TARGET });
      if (regions.length) return reply.code(400).send({ ok: false, msg: MSG_TARGET_REGIONS });
      targetOrgId = school.id;
    } else {
      if (regions.length > AD_LIMITS.regions) return reply.code(400).send({ ok: false, msg: MSG_TOO_MANY_REGIONS });
      const seen = new Set<string>();
      for (const r of regions) {
        // Names are already trimmed, so "A" and " A " count as a repeat. An unknown name sent
        // twice is reported as unknown, since its first pass already fails the lookup below.
        if (seen.has(r)) return reply.code(400).send({ ok: false, msg: msgRepeatedRegion(r) });
        seen.add(r);
        if (!regionNamed(db, r)) return reply.code(400).send({ ok: false, msg: msgUnknownRegion(r) });
      }
    }
    const me = signedIn(req);
    const ad = {
      type,
      title,
      subtitle: (b.subtitle ?? '').trim(),
      category,
      theme: b.theme ?? 'brand',
      targetOrgId,
      regions: type === 'platform' ? regions : [],
      createdBy: me.id,
    } as const;
    // The insert comes before the alert because the alert's refId is the new ad's id.
    const id = insertAd(db, ad);
    if (targetOrgId !== null)
      raiseAlert(db, targetOrgId, { kind: 'ad', text: `平台为贵机构上架了定制广告「${title}」，仅贵机构家长端可见`, refType: 'ad', refId: id });
    // stored and on the shelf all the same: the console shows the warning beside it
    if (type === 'platform' && gatingCategories(db).includes(category)) return { ok: true, id, conflict: true, msg: MSG_CONFLICT };
    return { ok: true, id };
  });

  serve(app, api.adReview, (req, reply) => {
    const b = req.body;
    if (!adById(db, b.id)) return reply.code(404).send({ ok: false, msg: MSG_NO_AD });
    setAdStatus(db, b.id, b.status);
    return { ok: true };
  });

  serve(app, api.adCategorySave, (req, reply) => {
    const b = req.body;
    const name = (b.name ?? '').trim();
    if (!name) return reply.code(400).send({ ok: false, msg: MSG_NO_CATEGORY_NAME });
    const kind = b.kind ?? 'edu';
    const named = categoryNamed(db, name);
    if (b.id === undefined) {
      if (named) return reply.code(409).send({ ok: false, msg: msgCategoryTaken(name) });
      return { ok: true, id: addCategory(db, name, kind) };
    }
    if (!categoryById(db, b.id)) return reply.code(404).send({ ok: false, msg: MSG_NO_SUCH_CATEGORY });
    // An entry's own name is no clash: saving id 3 under the name it already has passes, so its
    // kind can be changed alone. If id 5 holds that name, the save gets a 409.
    if (named && named.id !== b.id) return reply.code(409).send({ ok: false, msg: msgCategoryTaken(name) });
    changeCategory(db, b.id, name, kind);
    return { ok: true, id: b.id };
  });

  serve(app, api.adCategoryDelete, (req, reply) => {
    const c = categoryById(db, req.body.id);
    if (!c) return reply.code(404).send({ ok: false, msg: MSG_NO_SUCH_CATEGORY });
    // Uses are counted by the category's name, not its id. Schools are checked first, so a
    // category with 2 schools and 3 ads is refused with the school count alone.
    const uses = categoryUses(db, c.name);
    if (uses.schools) return reply.code(409).send({ ok: false, msg: `有 ${uses.schools} 家机构登记了类目「${c.name}」，无法删除` });
    if (uses.ads) return reply.code(409).send({ ok: false, msg: `有 ${uses.ads} 条广告使用类目「${c.name}」，无法删除` });
    deleteCategory(db, c.id);
    return { ok: true };
  });

  serve(app, api.orgCategoriesSet, (req, reply) => {
    const b = req.body;
    const school = schoolById(db, orgNumber(b.orgId));
    if (!school) return reply.code(404).send({ ok: false, msg: MSG_NO_SCHOOL });
    // Trimming comes before the Set, so ['书法', ' 书法 ', ''] becomes ['书法'], and the limit below
    // counts this shorter list. An empty list passes the checks and is handed on as it is.
    const names = [...new Set(b.categories.map((c) => c.trim()).filter(Boolean))];
    if (names.length > AD_LIMITS.schoolCategories) return reply.code(400).send({ ok: false, msg: `每家机构最多登记 ${AD_LIMITS.schoolCategories} 个类目` });
    // find gives the first name the book lacks. Blanks were filtered out above, so a name found is
    // truthy and the test below can't overlook it.
    const missing = names.find((n) => !categoryNamed(db, n));
    if (missing) return reply.code(400).send({ ok: false, msg: msgNotInBook(missing) });
    setOrgCategories(db, school.id, names);
    return { ok: true, categories: names };
  });

  serve(app, api.adRegionAdd, (req, reply) => {
    const entry = regionEntry(req.body);
    if (!entry) return reply.code(400).send({ ok: false, msg: MSG_BAD_REGION });
    if (regionNamed(db, entry.name)) return reply.code(409).send({ ok: false, msg: MSG_REGION_TAKEN });
    return { ok: true, id: addRegion(db, entry) };
  });

  serve(app, api.adRegionDelete, (req, reply) => {
    const r = regionById(db, req.body.id);
    if (!r) return reply.code(404).send({ ok: false, msg: MSG_NO_SUCH_REGION });
    // Counted by name, since ads hold region names. adSave accepts only names in the vocabulary,
    // so deleting a region still in use would leave ads with a name that could not be saved again.
    const used = adsTargeting(db, r.name);
    if (used) return reply.code(409).send({ ok: false, msg: `有 ${used} 条广告投放到「${r.name}」，无法删除` });
    deleteRegion(db, r.id);
    return { ok: true };
  });
}
