// The transient UI state: one record shared by every module, memory only.
import type { GrowthDraft } from '../../core/domain/growth';
import type { RoleDefaults, StaffMember } from '../../core/domain/staff';
import type { BoostStatus, OrgRecord, PublicProfile } from '../../core/model';
import type { OrgAiConfig } from '../../core/api/ai';
import type { AiMediaItem } from '../../core/model/ai';
import type { AiToolReco, Hotspot, HotspotTrend } from '../../core/model/marketing';

export interface UiState {
  role: string;
  screen: string;
  history: string[];
  pc: boolean;
  pcScreen: string;
  apiSwitch: boolean[];
  deepseek: { enabled: boolean; model: string; hasKey?: boolean };
  chat: { role: string; t: string; [k: string]: unknown }[];
  // sign-in
  authMode: 'login' | 'register';
  regRole: string;
  authMethod: 'pwd' | 'code';
  authPhone: string;
  authAvatar: string;
  // org operations
  leadTab: number;
  classTab: number;
  batchMode: boolean;
  /** the files picked for a batch consumption, by file id */
  batchSel: string[];
  classOpenDay: number;
  // shell bookkeeping, absent until first needed
  _lastRenderedScreen?: string;
  pcAuto?: boolean;
  _boostQueried?: boolean;
  alertUnread?: number;
  diagStatus?: { enabled?: boolean; projectId?: string };
  /** the role signed in last, which the module loader serves */
  _signedRole?: string | null;
  // scroll positions and input drafts kept over a redraw of the same screen
  _scrollMemoSame?: boolean;
  _scrollMemoPage?: number;
  _scrollMemo?: Record<string, number>;
  _scrollLenBefore?: number;
  _scrollLenShown?: number;
  _liveInputs?: Record<string, string>;
  // payment and consultation QR pictures picked in the settings sheet, by key
  _qr?: Record<string, string>;
  // student files
  _stuEditId?: string | null;
  _stuAttendPhotos?: string[];
  _hoursId?: string | null;
  _staffList?: StaffMember[];
  _staffRoles?: RoleDefaults;
  // teaching records
  growthKid: string;
  growthSubject: string;
  growthDraft: GrowthDraft | null;
  reviewTab: number;
  reviewStars: number;
  reviewSubject: string;
  reviewDims: Record<string, number>;
  batchDraft?: Record<string, string>;
  batchStars?: Record<string, number>;
  batchWall?: Record<string, boolean>;
  batchTyped?: Record<string, boolean>;
  rdPanX?: number;
  rdPanY?: number;
  // the claim flow
  claimKw: string;
  claimOrg?: OrgRecord | null;
  claimResults?: OrgRecord[] | null;
  _claimFrom?: string | null;
  /** the schools' notices the parent screens last loaded */
  parentNotices?: { id: number; title?: string; body?: string; t?: number; read?: boolean; orgId?: number; orgName?: string }[];
  // the AI assistant
  /** pictures waiting to go with the next question, at most six */
  aiMedia?: AiMediaItem[];
  aiTone?: string;
  aiFull?: boolean;
  aiTools?: boolean;
  /** the school's engine status as the server last reported it */
  orgAi?: OrgAiConfig;
  // acquisition: the school whose home page is shown ("org" + its number) and the public profile it holds; the
  // signed-in school's boost status with the phone of the account it belongs to
  orgHomeId?: string;
  orgHome?: PublicProfile | null;
  orgBoost?: BoostStatus & { phone: string };
  // the traffic board: hot topics (loaded once per page run), the platform's picks, the last poster drawn
  hotspots?: Hotspot[];
  hotspotTrend?: HotspotTrend | null;
  hotspotsSource?: string;
  _hotLoaded?: boolean;
  hotspotSel?: string;
  hotspotCat?: string;
  trafficTab?: string;
  toolsAll?: boolean;
  aiToolRecos?: AiToolReco[];
  _aiRecoLoaded?: boolean;
  _posterSel?: string;
  /** the data URL of the poster drawn last, template or invitation poster alike */
  _posterUrl?: string;
  // features add their own fields when first needed; they read as unknown until declared here
  [k: string]: unknown;
}

export const SEED_AI_WELCOME =
  '我是Lumo AI 智囊。招生文案、家长沟通话术、续费策略、经营诊断，都可以问我。试试下面的快捷指令，或直接输入你的问题。';

export function defaultState(): UiState {
  return {
    role: 'org',
    screen: 'auth',
    history: [],
    pc: false,
    pcScreen: 'pc-overview',
    apiSwitch: [false, false, false, false, false],
    deepseek: { enabled: false, model: 'deepseek-chat' },
    chat: [{ role: 'ai', t: SEED_AI_WELCOME }],
    authMode: 'login',
    regRole: 'org',
    authMethod: 'pwd',
    authPhone: '',
    authAvatar: '',
    leadTab: 0,
    classTab: 0,
    batchMode: false,
    batchSel: [],
    classOpenDay: 0,
    // teaching records
    reviewTab: 0,
    reviewStars: 4,
    reviewSubject: '',
    reviewDims: {},
    growthKid: '',
    growthSubject: '',
    growthDraft: null,
    eventsCat: 'all',
    eventDraft: null,
    eventAwardFor: '',
    // home–school link
    claimMode: false,
    claimStep: 'search',
    claimKw: '',
    // parent app
    hwImgs: [],
    hwVideo: false,
    hwText: '',
    hwLesson: '',
    submitted: false,
    pkg: 0,
    eventView: '',
    parentKid: '',
    homeMore: false,
    pgSubject: '',
    pgTab: 'all',
    pbOrg: 0,
  };
}

export const S: UiState = defaultState();

/** The drafts of the teaching screens as a sign-in leaves them: nothing of the account before carries over. */
export function teachingDraftReset(): Partial<UiState> {
  return {
    growthDraft: null,
    growthKid: '',
    growthSubject: '',
    reviewSubject: '',
    reviewDims: {},
    rdId: '',
    rdDraft: '',
    rdTyped: undefined,
    rdStars: null,
    rdWall: false,
    batchDraft: {},
    batchStars: {},
    batchWall: {},
    batchTyped: {},
    dailyCat: '',
    _dtPending: undefined,
    eventDraft: null,
    eventAwardFor: '',
    eventView: '',
    eventsCat: 'all',
  };
}

/** Copy the AI chat and the interface switches of the business document into `S`. */
export function copyChatState(b: { aiChat?: unknown; apiSwitch?: unknown }): void {
  S.chat = Array.isArray(b.aiChat) ? b.aiChat.slice() : [];
  S.apiSwitch = Array.isArray(b.apiSwitch) ? b.apiSwitch.slice() : [false, false, false, false, false];
}
