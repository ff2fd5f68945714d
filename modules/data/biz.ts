// The business document: its types and the seed every new document starts from.
// Feature modules add the keys they own to `BizDoc` by module augmentation:
//   declare module '../data/biz' { interface BizDoc { classStudents: ClassStudent[] } }
import { SEED_AI_WELCOME } from './state';

/** A course package of a school. */
export interface CoursePackage {
  id: string;
  name: string;
  hours: number;
  price: number;
  note: string;
  best: boolean;
  active: boolean;
  source: string;
  [k: string]: any;
}

/** A school card in `orgs`; the first one is the school's own. */
export interface OrgRecord {
  /** system id: text for the seed school and platform-registered schools, the backend's number otherwise */
  orgId: string | number;
  id?: string | number;
  /** public code PREFIX-NN, fixed once assigned */
  orgCode: string;
  name: string;
  n?: string;
  type: string;
  region: string;
  address?: string;
  verified?: boolean;
  remote?: boolean;
  phone?: string;
  createdAt?: number;
  packages: CoursePackage[];
  [k: string]: any;
}

/** A row of the platform's offline roster of schools. */
export interface OrgListRow {
  phone: string;
  n: string;
  s: string;
  createdAt: number;
}

export interface AgentWallet {
  balance: number;
  totalEarned: number;
  today: number;
  invite: string;
  [k: string]: any;
}

export interface AiChatMessage {
  role: string;
  t: string;
  [k: string]: any;
}

export interface ApiConf {
  key: string;
  url: string;
}

/** A subject's lesson price (`subjectPrices`). */
export interface SubjectPrice {
  id: string;
  name: string;
  price: number;
  [k: string]: any;
}

/**
 * The business document. The keys this layer owns are typed here; every other seed key belongs to
 * a feature, which types it by augmentation (see the top of this file) and until then is reached
 * through the index signature.
 */
export interface BizDoc {
  agent: AgentWallet;
  aiChat: AiChatMessage[];
  apiSwitch: boolean[];
  apiConf: ApiConf;
  orgList: OrgListRow[];
  orgs: OrgRecord[];
  [key: string]: any;
}

/** The staff descriptor of an employee's session; only `perms` is read by the client. */
export interface StaffDescriptor {
  perms?: string[];
  [k: string]: any;
}

/** The signed-in account, stored under `lm_session_v1`. */
export interface Session {
  phone: string;
  role: string;
  name: string;
  org: string;
  avatar?: string;
  /** true when the backend signed the account in */
  remote: boolean;
  /** id of the student file a school provisioned this parent account for */
  sid?: string;
  /** an employee's staff descriptor; null or absent for the owner and everyone else */
  staff?: StaffDescriptor | null;
  orgId?: string | number;
  orgCode?: string;
  /** the password was set by a school: nothing opens until the parent has set a new one */
  mustChangePwd?: boolean;
}

/** An account known on this device, stored in the list under `lm_accounts_v1`. */
export interface LocalAccount {
  phone: string;
  /** salted one-way hash (see `Store.hash`); empty text never matches a password */
  pwd: string;
  role: string;
  name: string;
  org: string;
  avatar?: string;
  sid?: string;
  createdAt: number;
}

/** Province-and-city text of the seed school; a build setting. */
export const SEED_REGION: string = import.meta.env?.VITE_SEED_REGION || '浙江省杭州市';

const seedPackage = (id: string, name: string, hours: number, price: number, note: string, best: boolean): CoursePackage => ({
  id,
  name,
  hours,
  price,
  note,
  best,
  active: true,
  source: 'org',
});

/** The seed document. Never changed: every use takes a deep copy (`seedCopy`). */
export const SEED_BIZ: Readonly<BizDoc> = deepFreeze({
  leads: [],
  classStudents: [],
  classPrice: 80,
  reviewList: [],
  hwHistory: [],
  dailyTasks: [],
  kid: null,
  kidGrowth: [],
  kidEvents: [],
  ledger: [],
  wallet: 0,
  diagHistory: [],
  agent: { balance: 0, totalEarned: 0, today: 0, invite: '' },
  agentTeam: [],
  agentRecords: [],
  aiChat: [{ role: 'ai', t: SEED_AI_WELCOME }],
  apiSwitch: [false, false, false, false, false],
  apiConf: { key: '', url: '' },
  qr: { wechat: '', alipay: '' },
  campaign: { on: false, title: '老带新 · 双人各得课时', reward: 4, threshold: 999, period: 14 },
  orgLedger: [],
  workPlan: { summary: '', plan: '', review: '', pitfalls: [] },
  subjectPrices: [
    { id: 'sp-1', name: '硬笔书法', price: 80 },
    { id: 'sp-2', name: '毛笔书法', price: 120 },
  ],
  schedule: [],
  stuGrowth: [],
  events: [],
  classLog: [],
  notifyLog: [],
  messages: [],
  payRequests: [],
  schedOn: { 1: true, 2: true, 3: true, 4: true, 5: true, 6: true, 7: true },
  orgList: [],
  distribution: {
    defaultRate: 10,
    subjectRates: [
      { id: 'sr-1', name: '硬笔书法', rate: 8 },
      { id: 'sr-2', name: '毛笔书法', rate: 12 },
    ],
    secondRate: 5,
    campaign: { on: false, name: '', period: '', desc: '' },
  },
  agentBindings: [],
  agentSettlements: [],
  agentQr: { wechat: '', alipay: '' },
  orgs: [
    {
      orgId: 'ORG-1001',
      orgCode: 'LMQT-01',
      name: 'Lumo练字',
      type: '书法',
      region: SEED_REGION,
      packages: [
        seedPackage('pkg-001', '季度卡', 24, 1280, '', false),
        seedPackage('pkg-002', '半年卡', 52, 2380, '比单买省 ¥180', false),
        seedPackage('pkg-003', '年卡', 108, 4580, '比单买省 ¥580', true),
      ],
    },
  ],
});

/** A fresh deep copy of the seed (through JSON text, so nothing is shared with it). */
export function seedCopy(): BizDoc {
  return JSON.parse(JSON.stringify(SEED_BIZ));
}

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}
