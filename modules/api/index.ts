// The backend client: the core (base, token, hooks, req) plus one operation per endpoint.
import { core } from './client';
import { buildEndpoints } from './endpoints';
import { aiChatDirect, aiChatViaOrg } from './llm';
import { calligraphyDiagnose } from './relay';

export { ApiError, type FailureData, type JsonObject, MSG_TIMEOUT, MSG_TOO_LARGE, PROD_BASE, RawJson, replyMsg, req, TIMEOUT_MS } from './client';
export { AI_TIMEOUT_MS, ENDPOINTS, type Endpoints, type NotModified } from './endpoints';
export { aiChatDirect, aiChatViaOrg, MSG_DIRECT_TIMEOUT, MSG_EMPTY_REPLY, MSG_UNKNOWN_ENGINE, vendorHosts } from './llm';

// Getters of `core` must survive the merge, so the endpoint operations and the seams are added onto it.
export const API: typeof core &
  ReturnType<typeof buildEndpoints> & { aiChatDirect: typeof aiChatDirect; aiChatViaOrg: typeof aiChatViaOrg; calligraphyDiagnose?: typeof calligraphyDiagnose } =
  Object.assign(core, buildEndpoints(), { aiChatDirect, aiChatViaOrg, calligraphyDiagnose });
