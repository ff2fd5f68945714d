// The traffic board's endpoints: the hot topics, the public list of the platform's AI-tool picks, and the
// platform's own list and save of those picks.
import { Type } from 'typebox';
import { MSG_RECO_CATEGORY, MSG_RECO_DATE, MSG_RECO_NAME_LONG, MSG_RECO_REASON_LONG, MSG_RECO_STATUS, MSG_RECO_URL, RECO_LIMITS } from '../domain/ai-tool-reco';
import { AiToolReco, Hotspot, HotspotTrend } from '../model/marketing';
import { route } from './route';

export const MSG_RECO_GONE = '该推荐不存在';

/** `source` "live" marks live data; anything else ("seed") is the built-in list. */
export const hotspots = route({
  method: 'GET',
  path: '/api/hotspots',
  access: 'none',
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(Hotspot), trend: HotspotTrend, source: Type.String() }),
});

/** The picks switched on and in force today (China time), by `sortOrder` and then as added. */
export const aiToolRecoList = route({
  method: 'GET',
  path: '/api/ai-tool-reco',
  access: 'none',
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(AiToolReco) }),
});

const PLATFORM = { roles: ['admin'] } as const;

/** Every pick, those switched off included, in the public list's order. */
export const aiToolRecoAdminList = route({
  method: 'GET',
  path: '/api/admin/ai-tool-reco',
  access: PLATFORM,
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(AiToolReco) }),
});

const DayOrNone = Type.Union([Type.String({ maxLength: 20 }), Type.Null()]);

/** Without `id` a new pick (created on); with it, the fields it carries change and the others stay. */
export const aiToolRecoSave = route({
  method: 'POST',
  path: '/api/admin/ai-tool-reco',
  access: PLATFORM,
  body: Type.Object({
    id: Type.Optional(Type.Integer({ minimum: 1 })),
    toolName: Type.Optional(Type.String({ maxLength: RECO_LIMITS.toolName * 4 })),
    category: Type.Optional(Type.String({ maxLength: 10 })),
    reason: Type.Optional(Type.String({ maxLength: RECO_LIMITS.reason * 4 })),
    url: Type.Optional(Type.String({ maxLength: RECO_LIMITS.url * 4 })),
    startDate: Type.Optional(DayOrNone),
    endDate: Type.Optional(DayOrNone),
    sortOrder: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })])),
    status: Type.Optional(Type.String({ maxLength: 10 })),
  }),
  texts: {
    id: MSG_RECO_GONE,
    toolName: MSG_RECO_NAME_LONG,
    category: MSG_RECO_CATEGORY,
    reason: MSG_RECO_REASON_LONG,
    url: MSG_RECO_URL,
    startDate: MSG_RECO_DATE,
    endDate: MSG_RECO_DATE,
    sortOrder: '排序需为数字',
    status: MSG_RECO_STATUS,
  },
  reply: Type.Object({ ok: Type.Literal(true), reco: AiToolReco }),
});
