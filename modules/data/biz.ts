// The seed every new business document starts from, and the device's session and account records. The
// document and its records are declared in the shared model.
import type { BizDoc, CoursePackage } from '../../core/model';
import { SEED_AI_WELCOME } from './state';

export type { AgentWallet, AiChatMessage, ApiConf, BizDoc, CoursePackage, OrgListRow, OrgRecord, SubjectPrice } from '../../core/model';

/** The staff descriptor of an employee's session; only `perms` is read by the client. */
export interface StaffDescriptor {
  id?: number;
  role?: string;
  perms?: string[];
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
