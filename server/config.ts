import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { COMPLETIONS, LLM_PROVIDER_IDS, LLM_VENDORS, type LlmProviderId, llmHosts } from '../core/domain/llm-vendors';
import { MEDIA_LIMITS } from '../core/media-url';
import { PWD_COST, PWD_COST_MIN } from './auth';
import type { MediaStore } from './media-store';
import { type SmsSender, WebhookSmsSender } from './sms';

/** One limit: at most `max` counted events per key within `windowMs`. */
export interface RateRule {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /**
   * failed password sign-ins per phone from one address group (an IPv4 /24, an IPv6 /64) answered at once; each
   * further attempt from the group waits a growing delay (`LoginDelay`) instead of being refused
   */
  loginFailPerPhone: RateRule;
  /** the same per phone from all addresses together, so guesses spread over many groups slow down too */
  loginFailPhoneCeiling: RateRule;
  /** failed password sign-ins per client address */
  loginFailPerIp: RateRule;
  /** registration attempts per phone */
  registerPerPhone: RateRule;
  /** registration attempts per client address */
  registerPerIp: RateRule;
  /** codes sent to one phone in the short window (one per 60 s) */
  smsPerPhone: RateRule;
  /** codes sent to one phone per day */
  smsPerPhoneDaily: RateRule;
  /** codes requested from one client address per day */
  smsPerIpDaily: RateRule;
  /** wrong codes per client address */
  smsVerifyFailPerIp: RateRule;
  /** chat messages one account sends (a send retried with its client id counts once) */
  chatSendPerAccount: RateRule;
  /** chat messages a school's accounts send together */
  chatSendPerSchool: RateRule;
  /** claims whose child's name (or binding code) did not match, per parent */
  claimFailsPerParent: RateRule;
  /** the same per school, from all parents together */
  claimFailsPerSchool: RateRule;
  /** claims per parent, matching or not */
  claimsPerParent: RateRule;
  /** homework hand-ins per child (per claimed file) */
  handInsPerChild: RateRule;
  /** notices a school sends to its parents */
  noticesPerSchool: RateRule;
  /** place searches per school account */
  mapSearchPerAccount: RateRule;
  /** profile saves per school (each may bring pictures and asks the platform for a review) */
  profileSavesPerSchool: RateRule;
  /** store-location submits per school */
  locationSubmitsPerSchool: RateRule;
  /** questions one account asks the AI assistant through the server */
  aiChatPerAccount: RateRule;
  /** items one school account sends to the platform's feedback list */
  feedbackPerAccount: RateRule;
}

/** The map service's place search behind GET /api/map/search; no key means it is not configured. */
export interface MapSearchSettings {
  key: string;
  baseUrl: string;
  timeoutMs: number;
}

export const DEFAULT_MAP_SEARCH_BASE = 'https://apis.map.qq.com';

/** The wait before the answer of a sign-in attempt on a phone that failed often. */
export interface LoginDelay {
  /** the first delay once the free failures are used up; each further failure doubles it */
  baseMs: number;
  /** the longest delay */
  maxMs: number;
}

/** What one account may upload. */
export interface MediaLimits {
  /** largest picture in bytes */
  imageBytes: number;
  /** largest video in bytes */
  videoBytes: number;
  /** uploads per account (a school with its employees counts as one) */
  uploads: RateRule;
  /** bytes of new files one school (with its employees) or other account may keep */
  bytesPerAccount: number;
  /** bytes of new files one parent may keep */
  bytesPerParent: number;
  /** uploads under way at once from one account */
  atOnce: number;
  /** uploads under way at once on the whole server */
  atOnceTotal: number;
}

/** The LLM vendors a school may connect its own key for (OpenAI-compatible chat completions). */
export const LLM_PROVIDERS = LLM_PROVIDER_IDS;
export type LlmProvider = LlmProviderId;

/** Each vendor's base address on `host` (its public host by default), under which `/chat/completions` answers. */
export function llmBasesAt(host?: string): Record<LlmProvider, string> {
  const hosts = llmHosts({ all: host });
  const out = {} as Record<LlmProvider, string>;
  for (const p of LLM_PROVIDERS) out[p] = hosts[p] + LLM_VENDORS[p].path.slice(0, -COMPLETIONS.length);
  return out;
}

export const DEFAULT_LLM_BASES: Record<LlmProvider, string> = llmBasesAt();

export interface LlmSettings {
  /** base address per vendor */
  bases: Record<LlmProvider, string>;
  /**
   * The vendors' hosts the client is built with (VITE_LLM_BASE_URL, VITE_DEEPSEEK_HOST, …): its direct calls go
   * there, so the pages' content security policy lets them connect to these (the public hosts when absent).
   */
  pageHosts?: Record<LlmProvider, string>;
  /** longest wait for one completion */
  timeoutMs: number;
  /** how long a chat send waits for the AI reply before answering without it */
  replyWaitMs: number;
}

/** The calligraphy diagnosis relay, a platform service our server forwards to (the page never holds its token). */
export interface RelaySettings {
  /** the relay's base address (scheme and host, no trailing slash); empty: not configured */
  baseUrl: string;
  /** the relay's client token, sent in `X-API-Token`; empty: not configured */
  token: string;
  /** largest body of a chat or speech-recognition request (a photo's data URL, a recording) */
  bodyBytes: number;
  /** chat, read-aloud and speech-recognition requests of one account, each kind counted apart */
  perAccount: RateRule;
  /** font and video requests from one client address */
  assetsPerAddress: RateRule;
  /** longest a relay exchange may run, the whole stream included */
  timeoutMs: number;
}

export interface ServerConfig {
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Folder of the built client; its pages/ subfolder is served from the site root. */
  distDir: string;
  port: number;
  host: string;
  /** Largest accepted request body in bytes (413 beyond it). */
  bodyLimit: number;
  /** Lifetime of a sign-in token in ms. */
  tokenTtlMs: number;
  /**
   * Cost of new password hashes: log2 of scrypt's N (OWASP's 17 by default). Hashes keep the cost they were made
   * with, so a lower one serves only tests, where hashing would take most of the time.
   */
  pwdCost: number;
  /** Platform-administrator registration key; no admin registration without it. */
  adminKey: string;
  /** Log requests (method and path only; never bodies, headers or query). */
  logger: boolean;
  /** Where the log goes (stdout when absent). */
  logStream?: NodeJS.WritableStream;
  /**
   * Which proxies may set the client address through X-Forwarded-For: false (none, the address is the peer's),
   * true (any), or a comma-separated list of proxy addresses/CIDRs. Per-address rate limits rely on it.
   */
  trustProxy: boolean | string;
  /** SMS delivery; null means no provider is configured and sending says so. */
  smsSender: SmsSender | null;
  /** Lifetime of an SMS code in ms. */
  smsCodeTtlMs: number;
  /** Wrong entries after which a code is void. */
  smsMaxTries: number;
  /** Revisions of each document always kept (the bases of devices that were offline, and for recovery). */
  bizHistory: number;
  /** Revisions younger than this many days are kept too. */
  bizHistoryDays: number;
  /** Upper bounds of each document's history, however young: revisions and bytes. */
  bizHistoryMaxCount: number;
  bizHistoryMaxBytes: number;
  /** Bytes one account's document and its history may take (413 beyond); 0: no limit. */
  bizQuotaBytes: number;
  rateLimits: RateLimits;
  loginDelay: LoginDelay;
  /** Hand-ins of one child waiting for the school's review, at most (a new one beyond is refused). */
  handInsPendingMax: number;
  /** Bytes of one inbox reply of a school, at most (it always holds at least one record). */
  inboxPageBytes: number;
  /** The Android package served at /lumo.apk; empty means none is deployed and the address answers 404. */
  apkFile: string;
  /** The site's public address (e.g. https://lumo.example.com) for links the server hands out; empty: the request's own. */
  publicBase: string;
  /** Folder of uploaded pictures and videos. */
  mediaDir: string;
  /** Where uploaded files are kept; the folder `mediaDir` when absent (an object store may take its place). */
  mediaStore?: MediaStore;
  media: MediaLimits;
  /** The map developer key the client is built with (VITE_TMAP_KEY); the map vendor's hosts are allowed only with one. */
  mapKey: string;
  /** The map library's address the client is built with (VITE_TMAP_SDK_URL); its origin may serve the pages' scripts. */
  mapSdkUrl: string;
  mapSearch: MapSearchSettings;
  /** The backend address the client is built with (VITE_PROD_BASE); empty: the page's own origin. */
  apiBase: string;
  /** The stroke pictures' folder the client is built with (VITE_STROKE_IMG); empty: the app's own. */
  strokeImg?: string;
  llm: LlmSettings;
  /**
   * The server secret that school keys are sealed with. Empty: read from `secretFile`, which is written with a
   * fresh random secret the first time.
   */
  secret: string;
  secretFile: string;
  relay: RelaySettings;
}

const MIN = 60 * 1000;
const DAY = 24 * 60 * MIN;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginFailPerPhone: { max: 10, windowMs: 15 * MIN },
  loginFailPhoneCeiling: { max: 50, windowMs: 15 * MIN },
  loginFailPerIp: { max: 100, windowMs: 15 * MIN },
  registerPerPhone: { max: 10, windowMs: 15 * MIN },
  registerPerIp: { max: 30, windowMs: 60 * MIN },
  smsPerPhone: { max: 1, windowMs: MIN },
  smsPerPhoneDaily: { max: 10, windowMs: DAY },
  smsPerIpDaily: { max: 50, windowMs: DAY },
  smsVerifyFailPerIp: { max: 30, windowMs: 15 * MIN },
  chatSendPerAccount: { max: 30, windowMs: MIN },
  chatSendPerSchool: { max: 120, windowMs: MIN },
  claimFailsPerParent: { max: 10, windowMs: 60 * MIN },
  claimFailsPerSchool: { max: 10, windowMs: 60 * MIN },
  claimsPerParent: { max: 30, windowMs: 60 * MIN },
  handInsPerChild: { max: 20, windowMs: DAY },
  noticesPerSchool: { max: 20, windowMs: DAY },
  mapSearchPerAccount: { max: 30, windowMs: MIN },
  profileSavesPerSchool: { max: 60, windowMs: 60 * MIN },
  locationSubmitsPerSchool: { max: 30, windowMs: 60 * MIN },
  aiChatPerAccount: { max: 20, windowMs: MIN },
  feedbackPerAccount: { max: 10, windowMs: 60 * MIN },
};

export const DEFAULT_LOGIN_DELAY: LoginDelay = { baseMs: 1000, maxMs: 60_000 };

/** The limits, each `max` replaced by its setting where one is given. */
export function rateLimitsFromEnv(env: NodeJS.ProcessEnv): RateLimits {
  const per = (rule: RateRule, v: string | undefined): RateRule => ({ ...rule, max: Math.floor(numOr(v, rule.max)) });
  const d = DEFAULT_RATE_LIMITS;
  return {
    ...d,
    claimFailsPerParent: per(d.claimFailsPerParent, env.CLAIM_FAILS_PER_HOUR),
    claimFailsPerSchool: per(d.claimFailsPerSchool, env.CLAIM_FAILS_PER_SCHOOL_HOUR),
    claimsPerParent: per(d.claimsPerParent, env.CLAIMS_PER_HOUR),
    handInsPerChild: per(d.handInsPerChild, env.HANDINS_PER_DAY),
    noticesPerSchool: per(d.noticesPerSchool, env.NOTICES_PER_DAY),
    mapSearchPerAccount: per(d.mapSearchPerAccount, env.MAP_SEARCH_PER_MIN),
    profileSavesPerSchool: per(d.profileSavesPerSchool, env.PROFILE_SAVES_PER_HOUR),
    locationSubmitsPerSchool: per(d.locationSubmitsPerSchool, env.LOCATION_SUBMITS_PER_HOUR),
    aiChatPerAccount: per(d.aiChatPerAccount, env.AI_CHAT_PER_MIN),
    feedbackPerAccount: per(d.feedbackPerAccount, env.FEEDBACK_PER_HOUR),
  };
}

const MB = 1024 * 1024;

export const DEFAULT_MEDIA_LIMITS: MediaLimits = {
  imageBytes: MEDIA_LIMITS.image,
  videoBytes: MEDIA_LIMITS.video,
  // a school's first push after an update may carry hundreds of older inline photos at once
  uploads: { max: 1000, windowMs: 60 * MIN },
  bytesPerAccount: 2 * 1024 * MB,
  bytesPerParent: 500 * MB,
  atOnce: 3,
  atOnceTotal: 16,
};

/** A number setting; `def` when unset or not a number (0 is a value). */
function numOr(v: string | undefined, def: number): number {
  const n = v === undefined || v.trim() === '' ? Number.NaN : Number(v);
  return Number.isFinite(n) && n >= 0 ? n : def;
}

function parseTrustProxy(v: string | undefined): boolean | string {
  if (!v || v === '0' || v === 'false') return false;
  if (v === 'true' || v === '1') return true;
  return v;
}

/** The SMS gateway of `SMS_WEBHOOK_URL` (with `SMS_WEBHOOK_TOKEN` as its bearer token), or none. */
export function smsSenderFromEnv(env: NodeJS.ProcessEnv): SmsSender | null {
  const url = (env.SMS_WEBHOOK_URL || '').trim();
  if (!url) return null;
  if (!/^https?:\/\//i.test(url)) throw new Error('SMS_WEBHOOK_URL must be an http(s) address');
  return new WebhookSmsSender({ url, token: env.SMS_WEBHOOK_TOKEN || '' });
}

/**
 * The vendors' bases: each from its own setting; with `LLM_BASE_URL` every vendor's host is that address
 * (each keeps its own path under it, as the client's direct calls do with `VITE_LLM_BASE_URL`).
 */
export function llmBasesFromEnv(env: NodeJS.ProcessEnv): Record<LlmProvider, string> {
  const all = (env.LLM_BASE_URL || '').trim();
  if (all) return llmBasesAt(all);
  const out = {} as Record<LlmProvider, string>;
  for (const p of LLM_PROVIDERS) out[p] = (env[`${p.toUpperCase()}_BASE_URL`] || DEFAULT_LLM_BASES[p]).replace(/\/+$/, '');
  return out;
}

/** The relay of `RELAY_BASE_URL` and `RELAY_TOKEN`, with its limits. */
export function relayFromEnv(env: NodeJS.ProcessEnv): RelaySettings {
  const baseUrl = (env.RELAY_BASE_URL || '').trim().replace(/\/+$/, '');
  if (baseUrl && !/^https?:\/\/[^/]/i.test(baseUrl)) throw new Error('RELAY_BASE_URL must be an http(s) address');
  return {
    baseUrl,
    token: (env.RELAY_TOKEN || '').trim(),
    bodyBytes: numOr(env.RELAY_BODY_MB, 8) * MB,
    perAccount: { max: Math.floor(numOr(env.RELAY_PER_MIN, 30)), windowMs: MIN },
    assetsPerAddress: { max: Math.floor(numOr(env.RELAY_ASSETS_PER_MIN, 120)), windowMs: MIN },
    timeoutMs: 130_000,
  };
}

/** The vendors' hosts of the client build's settings. */
export function llmPageHostsFromEnv(env: NodeJS.ProcessEnv): Record<LlmProvider, string> {
  const each: Partial<Record<LlmProvider, string>> = {};
  for (const p of LLM_PROVIDERS) each[p] = env[`VITE_${p.toUpperCase()}_HOST`];
  return llmHosts({ all: env.VITE_LLM_BASE_URL, each });
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = resolve(import.meta.dirname, '..');
  const dbPath = env.LUMO_DB || resolve(root, 'data/lumo.db');
  return {
    dbPath,
    distDir: env.LUMO_DIST || resolve(root, 'dist'),
    port: Number(env.PORT) || 8080,
    host: env.HOST || '127.0.0.1',
    bodyLimit: Number(env.BODY_LIMIT) || 20 * 1024 * 1024,
    tokenTtlMs: (Number(env.TOKEN_TTL_DAYS) || 30) * DAY,
    pwdCost: PWD_COST,
    adminKey: env.ADMIN_KEY || '',
    logger: env.LUMO_LOG !== '0',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    // the operator's SMS gateway, when one is set
    smsSender: smsSenderFromEnv(env),
    smsCodeTtlMs: 5 * MIN,
    smsMaxTries: 5,
    bizHistory: Number(env.BIZ_HISTORY) || 200,
    bizHistoryDays: numOr(env.BIZ_HISTORY_DAYS, 7),
    bizHistoryMaxCount: Number(env.BIZ_HISTORY_MAX) || 5000,
    bizHistoryMaxBytes: (Number(env.BIZ_HISTORY_MB) || 16) * MB,
    bizQuotaBytes: numOr(env.BIZ_QUOTA_MB, 50) * MB,
    rateLimits: {
      ...rateLimitsFromEnv(env),
      chatSendPerAccount: { max: numOr(env.CHAT_PER_MIN, DEFAULT_RATE_LIMITS.chatSendPerAccount.max), windowMs: MIN },
      chatSendPerSchool: { max: numOr(env.CHAT_SCHOOL_PER_MIN, DEFAULT_RATE_LIMITS.chatSendPerSchool.max), windowMs: MIN },
    },
    loginDelay: { baseMs: numOr(env.LOGIN_DELAY_MS, DEFAULT_LOGIN_DELAY.baseMs), maxMs: numOr(env.LOGIN_DELAY_MAX_S, DEFAULT_LOGIN_DELAY.maxMs / 1000) * 1000 },
    handInsPendingMax: Math.floor(numOr(env.HANDINS_PENDING_MAX, 60)),
    inboxPageBytes: numOr(env.INBOX_PAGE_KB, 1024) * 1024,
    apkFile: env.LUMO_APK ? resolve(env.LUMO_APK) : '',
    publicBase: (env.PUBLIC_BASE || '').replace(/\/+$/, ''),
    mediaDir: env.LUMO_MEDIA ? resolve(env.LUMO_MEDIA) : resolve(root, 'data/media'),
    media: {
      ...DEFAULT_MEDIA_LIMITS,
      bytesPerAccount: numOr(env.MEDIA_ACCOUNT_MB, DEFAULT_MEDIA_LIMITS.bytesPerAccount / MB) * MB,
      bytesPerParent: numOr(env.MEDIA_PARENT_MB, DEFAULT_MEDIA_LIMITS.bytesPerParent / MB) * MB,
      atOnce: Math.max(1, numOr(env.MEDIA_AT_ONCE, DEFAULT_MEDIA_LIMITS.atOnce)),
      atOnceTotal: Math.max(1, numOr(env.MEDIA_AT_ONCE_TOTAL, DEFAULT_MEDIA_LIMITS.atOnceTotal)),
    },
    mapKey: env.VITE_TMAP_KEY || '',
    mapSdkUrl: env.VITE_TMAP_SDK_URL || '',
    mapSearch: { key: env.MAP_SEARCH_KEY || '', baseUrl: (env.MAP_SEARCH_BASE_URL || DEFAULT_MAP_SEARCH_BASE).replace(/\/+$/, ''), timeoutMs: 5000 },
    apiBase: env.VITE_PROD_BASE || '',
    strokeImg: env.VITE_STROKE_IMG || '',
    llm: { bases: llmBasesFromEnv(env), pageHosts: llmPageHostsFromEnv(env), timeoutMs: 30_000, replyWaitMs: 3000 },
    secret: env.LUMO_SECRET || '',
    secretFile: env.LUMO_SECRET_FILE ? resolve(env.LUMO_SECRET_FILE) : join(dirname(resolve(dbPath)), 'secret.key'),
    relay: relayFromEnv(env),
  };
}

export function testConfig(over: Partial<ServerConfig> = {}): ServerConfig {
  // the media folder is made on the first upload only
  return {
    ...configFromEnv({}),
    dbPath: ':memory:',
    logger: false,
    pwdCost: PWD_COST_MIN,
    mediaDir: join(tmpdir(), `lumo-test-media-${process.pid}`),
    secret: randomBytes(32).toString('hex'),
    ...over,
  };
}
