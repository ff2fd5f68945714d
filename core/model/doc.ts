// The business document of an account (`biz`): one shape for every role, since every document starts from the
// same seed. The school's fields, the parent's fields and the fields of the other roles' features are declared
// here; a stored document may carry keys the model does not know, which stay as they came.
import { type Static, Type } from 'typebox';
import { KidSnapshot, PendingClaim } from './kid';
import { entry, log, plain, record, records, total } from './marks';
import { GrowthRecord, OrgEvent, SCHOOL_FIELDS } from './school';

const Str = () => Type.String();
const Opt = Type.Optional;
/** Records of features still to come: kept and merged as they are, read by no one yet. */
const Later = () => Type.Array(Type.Unknown());

/** An entry of the parent's own account book (`ledger`, newest first). */
export const ParentLedgerEntry = record({
  /** the entry's own id (two phones of one parent may write equal entries); absent on older entries */
  id: Opt(Str()),
  /** 💳 top-up, 🧾 expense, ↩️ income or refund */
  i: Str(),
  t: Str(),
  /** "{time} · 余额充值" or "{time} · 手动记账" */
  d: Str(),
  /** signed yuan: positive adds, negative spends */
  a: plain(),
});
export type ParentLedgerEntry = Static<typeof ParentLedgerEntry>;

/** The parent's fields of the document. */
export const PARENT_FIELDS = {
  /** the claimed child; null when none */
  kid: Type.Union([KidSnapshot, Type.Null()]),
  kidGrowth: Type.Array(GrowthRecord),
  kidEvents: Type.Array(OrgEvent),
  /** the schools still to confirm the parent's claim, as the last refresh named them */
  kidPending: Opt(Type.Array(PendingClaim)),
  /** the parent's own balance, which top-ups and incomes move */
  wallet: total(),
  ledger: log(ParentLedgerEntry, 'pl'),
};

export const AgentWallet = entry({ balance: plain(), totalEarned: plain(), today: plain(), invite: Str() });
export type AgentWallet = Static<typeof AgentWallet>;

/** One line of the AI conversation: the user's ("me") or the assistant's ("ai"). */
export const AiChatMessage = entry({ role: Str(), t: Str() });
export type AiChatMessage = Static<typeof AiChatMessage>;

/** A reply kept in 我的素材库: its first 800 characters and when it was kept (ms). */
export const AiLibraryItem = entry({ t: Type.String({ maxLength: 800 }), at: plain() });
export type AiLibraryItem = Static<typeof AiLibraryItem>;

export const ApiConf = entry({ key: Str(), url: Str() });
export type ApiConf = Static<typeof ApiConf>;

export const PayQr = entry({ wechat: Str(), alipay: Str() });

/** The fields of the shared features and of the other roles. */
export const SHARED_FIELDS = {
  agent: AgentWallet,
  aiChat: Type.Array(AiChatMessage),
  /** the assistant's engine; unset means DeepSeek */
  aiProvider: Opt(Str()),
  /** 我的素材库, newest first */
  aiLibrary: Opt(Type.Array(AiLibraryItem)),
  apiSwitch: Type.Array(Type.Boolean()),
  apiConf: ApiConf,
  diagHistory: Later(),
  agentTeam: Later(),
  agentRecords: Later(),
  /** payment QR pictures, and the school's consultation QR parents see */
  qr: entry({ ...PayQr.properties, consult: Opt(Str()) }),
  campaign: entry({ on: Type.Boolean(), title: Str(), reward: plain(), threshold: plain(), period: plain() }),
  /** the school's contact phone and address for generated texts and posters, from its saved profile and location */
  orgPhone: Opt(Str()),
  orgAddr: Opt(Str()),
  workPlan: entry({ summary: Str(), plan: Str(), review: Str(), pitfalls: Later() }),
  distribution: entry({
    defaultRate: plain(),
    subjectRates: records(record({ id: Str(), name: Str(), rate: plain() }), 'sr'),
    secondRate: plain(),
    campaign: entry({ on: Type.Boolean(), name: Str(), period: Str(), desc: Str() }),
  }),
  agentBindings: Later(),
  agentSettlements: Later(),
  agentQr: PayQr,
};

/** The document as the model knows it; the type adds the keys it does not know, kept as they came. */
export const BizDoc = Type.Object({ ...SCHOOL_FIELDS, ...PARENT_FIELDS, ...SHARED_FIELDS }, { additionalProperties: true });

export interface BizDoc extends Static<typeof BizDoc> {
  [key: string]: unknown;
}
