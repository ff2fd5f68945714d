// One operation per backend endpoint, generated from a table of [name, method, path, shape]. A shape turns the
// operation's arguments into the query and body of its request. Each operation answers the reply its route
// declares in core/api; an operation whose route the server does not declare (not built yet) answers nothing
// but its failure ("接口不存在").
import type { BodyOf, ReplyOf, RouteAt } from '../../core/api';
import { type JsonObject, type Method, RawJson, req } from './client';

/** A question to a model may take far longer than other requests. */
export const AI_TIMEOUT_MS = 60_000;

interface Built {
  query?: [string, unknown][];
  body?: unknown;
  /** the token to send instead of the one held */
  token?: string;
  headers?: Record<string, string>;
  /** the operation's own time-out */
  timeoutMs?: number;
}
type Shape = (...args: never[]) => Built;

/** A shape whose one argument is the request body as the route declares it. */
interface BodyShape {
  (o?: JsonObject): Built;
  readonly sendsBody: true;
}
/** A shape that may ask with the revision held: a current document answers 304, `notModified`. */
interface ConditionalShape {
  (rev?: number): Built;
  readonly conditional: true;
}

// Body shapes.
/** the given object, or an empty object */
const obj: BodyShape = Object.assign((o?: JsonObject): Built => ({ body: o ?? {} }), { sendsBody: true as const });
/** the given object, or no body */
const opt: BodyShape = Object.assign((o?: JsonObject): Built => ({ body: o }), { sendsBody: true as const });
const none = (): Built => ({});

// Query helpers: a pair whose value is undefined is left out.
const present = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) !== 0;
const numOrNone = (v: unknown) => (present(v) ? Number(v) : undefined);
const given = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : v);

// Shared query shapes.
const byStatus = (status?: string): Built => ({ query: [['status', given(status)]] });
const byOrg = (orgId: number | string): Built => ({ query: [['org', orgId ?? '']] });

const isPlainObject = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);

/** with the revision the device holds, a current document answers 304 */
const ifChanged: ConditionalShape = Object.assign((rev?: number): Built => ({ headers: rev ? { 'If-None-Match': `"${rev}"` } : undefined }), {
  conditional: true as const,
});

export const ENDPOINTS = [
  // account and session
  ['sessionPing', 'GET', '/api/session/ping'],
  // ends the sign-in of `token` on the server (sent after the device let go of it)
  ['logout', 'POST', '/api/logout', (token: string) => ({ body: {}, token })],
  ['serverVersion', 'GET', '/api/version'],
  ['register', 'POST', '/api/register', opt],
  ['login', 'POST', '/api/login', opt],
  ['deleteAccount', 'POST', '/api/account/delete', opt],
  ['changePassword', 'POST', '/api/account/password', (oldPwd: string, newPwd: string) => ({ body: { oldPwd, newPwd } })],
  ['smsSend', 'POST', '/api/sms/send', opt],
  ['smsVerify', 'POST', '/api/sms/verify', opt],
  // document and platform configuration
  // with the revision the device holds, a current document answers 304 (`notModified`)
  ['getBiz', 'GET', '/api/biz', ifChanged],
  // the whole document, or a body the store made (revision, patch, push ids) as JSON text
  // `token`: a push of a sign-in that ended while the push was being made goes with that sign-in's token
  ['putBiz', 'PUT', '/api/biz', (biz: unknown, ts?: number, token?: string) => ({ body: biz instanceof RawJson ? biz : { biz, updated_at: ts }, token })],
  ['getConfig', 'GET', '/api/config'],
  ['putConfig', 'PUT', '/api/config', (cfg: unknown) => ({ body: { config: cfg } })],
  // AI
  ['aiChat', 'POST', '/api/ai/chat', (p: unknown) => ({ body: isPlainObject(p) ? p : { messages: p }, timeoutMs: AI_TIMEOUT_MS })],
  ['orgAiGet', 'GET', '/api/org/ai-config'],
  ['orgAiSave', 'POST', '/api/org/ai-config', obj],
  ['aiToolRecoList', 'GET', '/api/ai-tool-reco'],
  ['aiToolRecoAdminList', 'GET', '/api/admin/ai-tool-reco'],
  ['aiToolRecoSave', 'POST', '/api/admin/ai-tool-reco', opt],
  ['llmUsage', 'GET', '/api/admin/llm-usage', (days?: number) => ({ query: [['days', numOrNone(days)]] })],
  ['hotspots', 'GET', '/api/hotspots'],
  ['posterSave', 'POST', '/api/poster/save', (dataUrl: string, name?: string) => ({ body: { dataUrl, name } })],
  // chat, alerts and notices
  ['chatThreads', 'GET', '/api/chat/threads'],
  [
    'chatMessages',
    'GET',
    '/api/chat/messages',
    (threadId: number | string, after?: number) => ({
      query: [
        ['thread', Number(threadId) || 0],
        ['after', numOrNone(after)],
      ],
    }),
  ],
  ['chatSend', 'POST', '/api/chat/send', obj],
  [
    'chatAiToggle',
    'POST',
    '/api/chat/ai-toggle',
    (threadId: number | string, on: boolean) => ({ body: { threadId: Number(threadId), on: !!on } }),
  ],
  ['alerts', 'GET', '/api/alerts'],
  ['alertsRead', 'POST', '/api/alerts/read', () => ({ body: {} })],
  ['alertRead', 'POST', '/api/alerts/read', (id: number | string) => ({ body: { id } })],
  ['orgNoticeSend', 'POST', '/api/org/notice', obj],
  ['orgNotices', 'GET', '/api/org/notices'],
  ['myNotices', 'GET', '/api/notices'],
  ['noticesRead', 'POST', '/api/notices/read', () => ({ body: {} })],
  ['noticeRead', 'POST', '/api/notices/read', (id: number) => ({ body: { id } })],
  // parent link and customer service
  ['orgsSearch', 'GET', '/api/orgs/search', (kw?: string) => ({ query: [['kw', given(kw)]] })],
  ['parentClaim', 'POST', '/api/parent/claim', obj],
  ['parentKid', 'GET', '/api/parent/kid'],
  ['parentUnclaim', 'POST', '/api/parent/unclaim', obj],
  // what a parent hands to the school, and the school's fetch of it from its cursor on
  ['parentPayRequest', 'POST', '/api/parent/pay-request', obj],
  ['parentHw', 'POST', '/api/parent/hw', obj],
  ['orgInbox', 'GET', '/api/org/inbox', (since?: number) => ({ query: [['since', numOrNone(since)]] })],
  ['orgClaims', 'GET', '/api/org/claims'],
  // the school's decision on a pending claim: `parentId`, `status` "confirmed" or "rejected"
  ['orgClaimReview', 'POST', '/api/org/claim-review', obj],
  // the binding code of the student file `sid`, kept by the server only
  ['orgBindCode', 'GET', '/api/org/bind-code', (sid: string) => ({ query: [['sid', sid]] })],
  ['orgResetParentPwd', 'POST', '/api/org/parent/reset-pwd', obj],
  ['orgSetParentPhone', 'POST', '/api/org/parent/set-phone', obj],
  ['orgKefuGet', 'GET', '/api/org/kefu'],
  ['orgKefuSave', 'POST', '/api/org/kefu', opt],
  ['orgKefuPublic', 'GET', '/api/org/kefu-public', byOrg],
  // school place, profile and exposure
  ['orgLocationGet', 'GET', '/api/org/location'],
  ['orgLocationSubmit', 'POST', '/api/org/location', opt],
  ['adminOrgLocations', 'GET', '/api/admin/org-locations', byStatus],
  ['adminReviewOrgLocation', 'POST', '/api/admin/org-location-review', opt],
  ['orgProfileGet', 'GET', '/api/org/profile'],
  ['orgProfileSave', 'POST', '/api/org/profile', opt],
  ['orgProfilePublic', 'GET', '/api/org/profile-public', byOrg],
  ['adminOrgProfiles', 'GET', '/api/admin/org-profiles', byStatus],
  ['adminOrgProfileReview', 'POST', '/api/admin/org-profile-review', opt],
  ['orgBoostStatus', 'GET', '/api/org/boost'],
  ['orgBoostStart', 'POST', '/api/org/boost', none],
  ['adminGrantBoost', 'POST', '/api/admin/grant-boost', opt],
  [
    'nearbyOrgs',
    'GET',
    '/api/nearby-orgs',
    (lat?: number, lng?: number) => ({
      query: present(lat) ? [['lat', lat], ['lng', lng]] : [],
    }),
  ],
  [
    'mapSearch',
    'GET',
    '/api/map/search',
    (kw: string, lat?: number, lng?: number) => ({
      query: [
        ['kw', kw ?? ''],
        ['lat', present(lat) ? lat : undefined],
        ['lng', present(lng) ? lng : undefined],
      ],
    }),
  ],
  ['orgDirectory', 'GET', '/api/admin/org-directory'],
  // leads
  ['poolList', 'GET', '/api/pool'],
  ['poolClaim', 'POST', '/api/pool/claim', obj],
  ['poolAdd', 'POST', '/api/pool/add', obj],
  ['poolAdmin', 'GET', '/api/pool/admin'],
  ['leadInquiry', 'POST', '/api/lead/inquiry', obj],
  ['leadsIncoming', 'GET', '/api/leads/incoming'],
  ['leadConsents', 'GET', '/api/lead/consents', (leadId?: number | string) => ({ query: [['leadId', given(leadId)]] })],
  // interests, the tag dictionary and the lead sources; the school's trust log
  ['parentInterests', 'GET', '/api/parent/interests'],
  ['parentInterestsSave', 'POST', '/api/parent/interests', obj],
  ['tagBook', 'GET', '/api/tags'],
  ['adminTags', 'POST', '/api/admin/tags', obj],
  ['adminLeadSources', 'POST', '/api/admin/lead-sources', obj],
  ['orgTrustLog', 'GET', '/api/org/trust-log'],
  ['orgTrustLogAdd', 'POST', '/api/org/trust-log', obj],
  // agents
  ['agentBind', 'POST', '/api/agent/bind', (orgId: number | string) => ({ body: { orgId: Number(orgId) } })],
  ['agentBindings', 'GET', '/api/agent/bindings'],
  ['orgAgents', 'GET', '/api/org/agents'],
  ['orgAgentReview', 'POST', '/api/org/agent-review', obj],
  // gigs
  ['orgGigPublish', 'POST', '/api/org/gig', obj],
  ['orgGigs', 'GET', '/api/org/gigs'],
  ['orgGigOrder', 'POST', '/api/org/gig/order', obj],
  ['orgGigClose', 'POST', '/api/org/gig/close', obj],
  ['orgGigFeedback', 'GET', '/api/org/gig/feedback'],
  ['agentGigs', 'GET', '/api/agent/gigs'],
  ['agentGigsMine', 'GET', '/api/agent/gigs-mine'],
  ['agentGigClaim', 'POST', '/api/agent/gig/claim', obj],
  ['agentGigFeedback', 'POST', '/api/agent/gig/feedback', obj],
  ['gigComplaint', 'POST', '/api/gig/complaint', obj],
  ['adminGigsReview', 'GET', '/api/admin/gigs/review'],
  ['adminGigReview', 'POST', '/api/admin/gig/review', obj],
  ['adminComplaints', 'GET', '/api/admin/complaints', byStatus],
  ['adminComplaintDecide', 'POST', '/api/admin/complaint/decide', obj],
  ['adminGigBan', 'POST', '/api/admin/gigban', obj],
  // ads
  ['adsList', 'GET', '/api/admin/ads'],
  ['adSave', 'POST', '/api/admin/ad', obj],
  ['adReview', 'POST', '/api/admin/ad/review', obj],
  ['adCategories', 'GET', '/api/admin/ad-categories'],
  ['adCategorySave', 'POST', '/api/admin/ad-category', obj],
  ['adCategoryDelete', 'POST', '/api/admin/ad-category/delete', obj],
  ['orgCategoriesSet', 'POST', '/api/admin/org-categories', obj],
  ['adRegionAdd', 'POST', '/api/admin/ad-region', obj],
  ['adRegionDelete', 'POST', '/api/admin/ad-region/delete', obj],
  ['parentAds', 'GET', '/api/parent/ads'],
  ['orgAds', 'GET', '/api/org/ads'],
  // platform
  ['adminStats', 'GET', '/api/admin/stats'],
  ['feedbackSend', 'POST', '/api/feedback', (content: string) => ({ body: { content } })],
  ['adminFeedback', 'GET', '/api/admin/feedback', byStatus],
  ['adminFeedbackReply', 'POST', '/api/admin/feedback', obj],
] as const satisfies readonly (readonly [string, Method, `/api/${string}`, Shape?])[];

type Def = (typeof ENDPOINTS)[number];

/** The answer of a conditional read while the device's copy is current. */
export interface NotModified {
  ok: true;
  notModified: true;
}

/** The declared reply of a route; nothing (only the failure) for a route the server does not declare. */
type ReplyAt<M extends Method, P extends string> = [RouteAt<M, P>] extends [never] ? never : ReplyOf<RouteAt<M, P>>;
/** The declared body of a route; any object for a route the server does not declare. */
type BodyAt<M extends Method, P extends string> = [RouteAt<M, P>] extends [never] ? JsonObject : BodyOf<RouteAt<M, P>>;

type OpOf<D> = D extends readonly [string, infer M extends Method, infer P extends string, infer S extends Shape]
  ? S extends BodyShape
    ? (body?: BodyAt<M, P>) => Promise<ReplyAt<M, P>>
    : S extends ConditionalShape
      ? (rev?: number) => Promise<ReplyAt<M, P> | NotModified>
      : (...args: Parameters<S>) => Promise<ReplyAt<M, P>>
  : D extends readonly [string, infer M extends Method, infer P extends string]
    ? () => Promise<ReplyAt<M, P>>
    : never;
export type Endpoints = { [D in Def as D[0]]: OpOf<D> };

/** Query text: every value is percent-encoded; pairs without a value are left out. */
function queryText(pairs: [string, unknown][] | undefined): string {
  const parts = (pairs ?? [])
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/**
 * The operations of the table. Each answers the reply object as the server sent it; that it is the route's
 * declared reply is the contract both sides are built from.
 */
export function buildEndpoints(): Endpoints {
  const ops: Record<string, (...args: never[]) => Promise<JsonObject>> = {};
  for (const [name, method, path, shape] of ENDPOINTS as readonly (readonly [string, Method, string, Shape?])[]) {
    ops[name] = (...args: never[]) => {
      const built = (shape ?? none)(...args);
      return req(path + queryText(built.query), { method, body: built.body, token: built.token, headers: built.headers, timeoutMs: built.timeoutMs });
    };
  }
  return ops as unknown as Endpoints;
}
