// A school goes public: its profile (draft or submitted for review) and its store position, the platform's review
// of both, and the published profile that parents read. Only what the platform approved ever reaches parents.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acquisition as api } from '../../core/api';
import { MSG_BAD_CATEGORIES, MSG_BAD_REGION, PROFILE_LIMITS, type ReviewBody } from '../../core/api/acquisition';
import { inChina } from '../../core/domain/geo';
import { PHOTO_LIMITS } from '../../core/domain/profile-rules';
import type { ProfilePhotos } from '../../core/model/acquisition';
import { isObj } from '../../core/read';
import { isMediaPictureUrl } from '../../core/media-url';
import { isRegionLabel } from '../../modules/region-data/label';
import { REGION_DATA } from '../../modules/region-data/regions';
import { alertAdmins, settleAdminAlerts } from '../admin-alerts';
import { raiseAlert } from '../alerts';
import { type Account, MSG_FORBIDDEN, signedIn } from '../auth';
import type { DB } from '../db';
import { FolderMediaStore } from '../media-store';
import { keepDataPicture } from '../media-keep';
import { uploadedBy } from '../media-repo';
import {
  type Decision,
  decide,
  locationOf,
  locationsByStatus,
  type ProfileFields,
  profileOf,
  profilesByStatus,
  publicProfileReply,
  saveProfile,
  submitLocation,
} from '../org-public-repo';
import { RateLimiter, tooMany } from '../ratelimit';
import { sendJsonText, serve } from '../serve';
import { hasPerm } from '../staff';
import { docOwnerId } from '../doc-access';
import { msgVolumeFull } from './media';
import { orgNumber, schoolOf } from './leads';

export const MSG_NO_NAME = '先填机构名称';
export const MSG_NO_STOREFRONT = '门头照是家长认识你的第一张图，传 1 张再提交';
export const MSG_BAD_PHOTOS = '照片格式不正确，请重新上传';
export const MSG_PHOTO_TYPE = '照片只能是 JPEG 或 PNG 图片';
export const MSG_PHOTO_SIZE = '每张照片不能超过 3MB，请换一张小些的';
export const MSG_PHOTO_NOT_OURS = '照片地址无效，请重新上传照片';
export const MSG_OUT_OF_CHINA = '门店坐标不在中国境内，请在地图上重新选点';
export const MSG_PROFILE_REASON = '驳回必须填写原因';
export const MSG_LOCATION_REASON = '请填写驳回原因';
export const MSG_NOT_PENDING = '该机构的资料不在待审核状态，请刷新列表';
export const MSG_NOTHING_TO_REVIEW = '未找到该机构的资料';
/**
 * Shared by profile saves and location submits. `tooMany` gets this text together with the wait,
 * whose place `{wait}` marks.
 */
export const MSG_SAVES_TOO_OFTEN = '保存太频繁，请 {wait}后再试';

/** Largest photo kept from a data URL. */
export const PHOTO_MAX_BYTES = 3 * 1024 * 1024;
/**
 * Passed to `keepDataPicture` as the types it may keep. The prefix test in `storedPhotos` also
 * lets the label `image/jpg` through, so a picture so labelled is judged there.
 */
const PHOTO_TYPES = ['image/jpeg', 'image/png'] as const;
/**
 * Used in the message about too many photos. The storefront has no entry because it is a single
 * value, not a list.
 */
const KIND_NAMES = { env: '环境照', teachers: '师资照' } as const;

/**
 * `code` is the HTTP status when it is not the usual 400. Only the photo storing step sets it, and
 * the save handler then sends the message without it.
 */
type Refusal = { ok: false; msg: string; code?: number };

/** The category names of the save: trimmed, without empties and repeats, within the limits. */
export function categoriesIn(raw: string | undefined): { ok: true; list: string[] } | Refusal {
  // A missing or empty text keeps this default and so means no categories, while the JSON text
  // `null` parses to a non-array and is refused below.
  let v: unknown = [];
  try {
    if (raw) v = JSON.parse(raw);
  } catch {
    return { ok: false, msg: MSG_BAD_CATEGORIES };
  }
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) return { ok: false, msg: MSG_BAD_CATEGORIES };
  // Trimming comes before the Set, so names that differ only in outer spaces count as one: `[" 书法
  // ","书法",""]` becomes `["书法"]`. Both limits below are checked on this cleaned list, so repeats
  // and blanks never use up the allowance.
  const out = [...new Set((v as string[]).map((x) => x.trim()).filter(Boolean))];
  const long = out.find((x) => x.length > PROFILE_LIMITS.category);
  // Only the first 8 characters are quoted, which keeps the message short however long the refused
  // name is.
  if (long) return { ok: false, msg: `类目「${long.slice(0, 8)}…」太长，每个最多 ${PROFILE_LIMITS.category} 个字` };
  if (out.length > PROFILE_LIMITS.categories) return { ok: false, msg: `培训类目最多 ${PROFILE_LIMITS.categories} 个` };
  return { ok: true, list: out };
}

/** The photos of the save as the client's JSON text gives them, their kinds and counts checked. */
export function photosShape(raw: string | undefined): { ok: true; photos: ProfilePhotos } | Refusal {
  // With no text at all the save carries no photos: storefront null and two empty lists.
  let v: unknown = {};
  try {
    if (raw) v = JSON.parse(raw);
  } catch {
    return { ok: false, msg: MSG_BAD_PHOTOS };
  }
  if (!isObj(v)) return { ok: false, msg: MSG_BAD_PHOTOS };
  // A missing key and an explicit null mean the same here, for the storefront as for the two
  // lists.
  const storefront = v.storefront ?? null;
  const env = v.env ?? [];
  const teachers = v.teachers ?? [];
  const strings = (x: unknown): x is string[] => Array.isArray(x) && x.every((s) => typeof s === 'string' && s !== '');
  // An empty string is refused, not read as "no photo"; null or leaving the key out is the way to
  // say that. Later code can therefore rely on each entry being a non-empty string.
  if ((storefront !== null && (typeof storefront !== 'string' || !storefront)) || !strings(env) || !strings(teachers)) return { ok: false, msg: MSG_BAD_PHOTOS };
  for (const kind of ['env', 'teachers'] as const) {
    if ((kind === 'env' ? env : teachers).length > PHOTO_LIMITS[kind]) return { ok: false, msg: `${KIND_NAMES[kind]}最多 ${PHOTO_LIMITS[kind]} 张` };
  }
  // Built from the three known keys alone, so anything else in the client's JSON is dropped here
  // and does not reach storage.
  return { ok: true, photos: { storefront, env, teachers } };
}

export async function orgPublicRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // A store given in the config wins; otherwise pictures go to the configured folder.
  const store = app.config.mediaStore ?? new FolderMediaStore(app.config.mediaDir);
  // The key is the school's id, so the owner and the employees draw on one allowance. Location
  // submits have their own limiter and do not use up profile saves.
  const saves = new RateLimiter(app.config.rateLimits.profileSavesPerSchool);
  const submits = new RateLimiter(app.config.rateLimits.locationSubmitsPerSchool);

  /** The school of a signed-in owner, or of an employee who may edit the school's business settings. */
  const bizSchool = (req: FastifyRequest, reply: FastifyReply): number | undefined => {
    // On undefined the 403 has already been sent, so a caller must return `reply` at once and send
    // nothing more.
    const me = signedIn(req);
    if (!hasPerm(db, me, 'biz')) {
      reply.code(403).send({ ok: false, msg: MSG_FORBIDDEN });
      return undefined;
    }
    return schoolOf(me);
  };

  /** Each photo as a stored picture of this school: addresses it uploaded, data URLs kept now. */
  const storedPhotos = async (me: Account, photos: ProfilePhotos): Promise<{ ok: true; photos: ProfilePhotos } | Refusal> => {
    // The same owner id is used to check uploaded addresses and to keep new pictures, so a picture
    // kept by one save is meant to pass as the school's own in the next, whichever member of the
    // school saves.
    const owner = docOwnerId(me);
    const all = [photos.storefront, ...photos.env, ...photos.teachers].filter((p): p is string => !!p);
    // every check that needs no writing comes first, so a refused save keeps nothing
    for (const p of all) {
      // The 64 characters from index 7 up to 70 are the part of the address by which `uploadedBy`
      // finds the picture. The slice relies on `isMediaPictureUrl` having accepted the form first.
      if (isMediaPictureUrl(p)) {
        if (!uploadedBy(db, p.slice(7, 71), owner)) return { ok: false, msg: MSG_PHOTO_NOT_OURS };
      } else if (!/^data:image\/(jpeg|jpg|png);base64,/i.test(p)) {
        // Another kind of image data URL gets the message about types; anything else, such as an
        // outside address, is called invalid. Only the prefix is looked at here, so
        // `keepDataPicture` can still refuse the type or the size.
        return { ok: false, msg: /^data:image\//i.test(p) ? MSG_PHOTO_TYPE : MSG_PHOTO_NOT_OURS };
      }
    }
    const volume = app.config.media.bytesPerAccount;
    // Gives the address as a string or a refusal as an object, which is why callers test `typeof
    // k`. An address that is already stored returns unchanged, its owner having been checked in
    // the loop above.
    const keep = async (p: string): Promise<string | Refusal> => {
      if (isMediaPictureUrl(p)) return p;
      const k = await keepDataPicture(db, store, p, { ownerId: owner, types: PHOTO_TYPES, maxBytes: PHOTO_MAX_BYTES, volume });
      if (k.ok) return k.url;
      // A full volume answers 413, a wrong type or size 400.
      return { ok: false, code: k.why === 'volume' ? 413 : 400, msg: k.why === 'type' ? MSG_PHOTO_TYPE : k.why === 'size' ? MSG_PHOTO_SIZE : msgVolumeFull(volume) };
    };
    const out: ProfilePhotos = { storefront: null, env: [], teachers: [] };
    if (photos.storefront) {
      const k = await keep(photos.storefront);
      if (typeof k !== 'string') return k;
      out.storefront = k;
    }
    for (const kind of ['env', 'teachers'] as const) {
      // Awaited one by one, so the stored addresses keep the order in which the client sent the
      // photos. The first refusal ends the work.
      for (const p of photos[kind]) {
        const k = await keep(p);
        if (typeof k !== 'string') return k;
        out[kind].push(k);
      }
    }
    return { ok: true, photos: out };
  };

  serve(app, api.orgProfileGet, (req, reply) => {
    const orgId = bizSchool(req, reply);
    if (orgId === undefined) return reply;
    return { ok: true, profile: profileOf(db, orgId) };
  });

  serve(app, api.orgProfileSave, async (req, reply) => {
    const me = signedIn(req);
    const orgId = bizSchool(req, reply);
    if (orgId === undefined) return reply;
    const b = req.body;
    const cats = categoriesIn(b.categories);
    if (!cats.ok) return reply.code(400).send(cats);
    const shape = photosShape(b.photos);
    if (!shape.ok) return reply.code(400).send(shape);
    const name = (b.name ?? '').trim();
    // Name and storefront are required only on submit; a draft may lack both.
    if (b.submit && !name) return reply.code(400).send({ ok: false, msg: MSG_NO_NAME });
    if (b.submit && !shape.photos.storefront) return reply.code(400).send({ ok: false, msg: MSG_NO_STOREFRONT });
    // Taken after the checks that cost little, so a malformed save uses up no turn, and before any
    // photo is stored, so a throttled one stores nothing. A save refused later for its photos has
    // spent its turn.
    const wait = saves.take(String(orgId));
    if (wait) return tooMany(reply, wait, MSG_SAVES_TOO_OFTEN);
    const photos = await storedPhotos(me, shape.photos);
    if (!photos.ok) return reply.code(photos.code ?? 400).send({ ok: false, msg: photos.msg });
    const fields: ProfileFields = {
      name,
      intro: (b.intro ?? '').trim(),
      detail: (b.detail ?? '').trim(),
      contactPhone: (b.contactPhone ?? '').trim(),
      categories: cats.list,
      photos: photos.photos,
    };
    const profile = saveProfile(db, orgId, fields, b.submit);
    // A submit calls the admins to review. A draft save instead settles the alert that an earlier
    // submit of this school may have left open.
    if (b.submit) alertAdmins(db, 'admin-org-profile', orgId, `「${name}」提交了机构主页资料，请审核`);
    else settleAdminAlerts(db, 'admin-org-profile', orgId);
    return { ok: true, profile };
  });

  // what parents read: the stored answer of the last approval, served as it was written
  serve(app, api.orgProfilePublic, (req, reply) => sendJsonText(reply, publicProfileReply(db, orgNumber(req.query.org))));

  serve(app, api.orgLocationGet, (req, reply) => {
    const orgId = bizSchool(req, reply);
    if (orgId === undefined) return reply;
    return { ok: true, location: locationOf(db, orgId) };
  });

  serve(app, api.orgLocationSubmit, (req, reply) => {
    const orgId = bizSchool(req, reply);
    if (orgId === undefined) return reply;
    const b = req.body;
    // The point and the region are checked before the limiter, so a wrong pick on the map costs
    // the school no submit.
    if (!inChina(b)) return reply.code(400).send({ ok: false, msg: MSG_OUT_OF_CHINA });
    const region = b.region ?? '';
    if (!isRegionLabel(REGION_DATA, region)) return reply.code(400).send({ ok: false, msg: MSG_BAD_REGION });
    const wait = submits.take(String(orgId));
    if (wait) return tooMany(reply, wait, MSG_SAVES_TOO_OFTEN);
    // The returned record also carries `org_name`, which the admins' alert below quotes.
    const location = submitLocation(db, orgId, { lat: b.lat, lng: b.lng, address: (b.address ?? '').trim(), region });
    alertAdmins(db, 'admin-org-location', orgId, `「${location.org_name}」提交了门店位置，请审核`);
    return { ok: true, location };
  });

  // ---- the platform's review

  serve(app, api.adminOrgProfiles, (req) => ({ ok: true, list: profilesByStatus(db, req.query.status) }));
  serve(app, api.adminOrgLocations, (req) => ({ ok: true, list: locationsByStatus(db, req.query.status) }));

  /** A review: its refusal without a reason, the record it decides and what the school is told; the decided record. */
  const review = <R>(subject: 'profile' | 'location', noReason: string, record: (db: DB, orgId: number) => R, told: (d: Decision) => string) =>
    (b: ReviewBody, reply: FastifyReply): { refusal: FastifyReply } | { record: R } => {
      const orgId = orgNumber(b.orgId);
      const reason = (b.rejectReason ?? '').trim();
      // Checked before any lookup, so a rejection without a reason changes nothing. A reason of
      // blanks only counts as none.
      if (b.status === 'rejected' && !reason) return { refusal: reply.code(400).send({ ok: false, msg: noReason }) };
      // A reason sent along with an approval is dropped here. Everything other than `verified` is
      // handled as a rejection.
      const decision: Decision = b.status === 'verified' ? { status: 'verified' } : { status: 'rejected', reason };
      // Looked up first to tell the two failures apart: 404 when the school has no record, 409
      // below when it has one that is not pending.
      if (!record(db, orgId)) return { refusal: reply.code(404).send({ ok: false, msg: MSG_NOTHING_TO_REVIEW }) };
      // If two admins review the same record, the second gets 409 and stops here, so the school is
      // not told twice.
      if (!decide(db, subject, orgId, decision)) return { refusal: reply.code(409).send({ ok: false, msg: MSG_NOT_PENDING }) };
      // The key must match the one the school's routes raise: `profile` gives `admin-org-profile`,
      // `location` gives `admin-org-location`.
      settleAdminAlerts(db, `admin-org-${subject}`, orgId);
      raiseAlert(db, orgId, { kind: 'review', text: told(decision), refType: `org-${subject}`, refId: orgId });
      // Read again after `decide`, so the admin's screen receives the new status and not the
      // record as it was found above.
      return { record: record(db, orgId) };
    };

  // Built once when the routes are registered; the function is then called for each request.
  // `d.reason` exists only on the rejected branch.
  const profileReview = review('profile', MSG_PROFILE_REASON, profileOf, (d) =>
    d.status === 'verified' ? '机构主页资料已通过平台审核，家长端已展示' : `机构主页资料未通过平台审核：${d.reason}`,
  );
  serve(app, api.adminOrgProfileReview, (req, reply) => {
    const r = profileReview(req.body, reply);
    // A refusal has already been sent with its status, so the reply itself is returned to keep a
    // second body from being sent.
    return 'refusal' in r ? r.refusal : { ok: true, profile: r.record };
  });

  const locationReview = review('location', MSG_LOCATION_REASON, locationOf, (d) =>
    d.status === 'verified' ? '门店位置已通过平台认证，已上架家长端地图' : `门店位置未通过平台审核：${d.reason}`,
  );
  serve(app, api.adminOrgLocationReview, (req, reply) => {
    const r = locationReview(req.body, reply);
    return 'refusal' in r ? r.refusal : { ok: true, location: r.record };
  });
}
