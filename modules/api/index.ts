// The backend client: the core (base, token, hooks, req) plus one operation per endpoint.
import { core } from './client';
import { buildEndpoints } from './endpoints';
import { calligraphyDiagnose } from './relay';

export { ApiError, type FailureData, type JsonObject, MSG_TIMEOUT, MSG_TOO_LARGE, PROD_BASE, RawJson, replyMsg, req, TIMEOUT_MS } from './client';
export { ENDPOINTS, type Endpoints, type NotModified } from './endpoints';

// Getters of `core` must survive the merge, so the endpoint operations are added onto it.
export const API: typeof core & ReturnType<typeof buildEndpoints> & { calligraphyDiagnose?: typeof calligraphyDiagnose } = Object.assign(core, buildEndpoints(), {
  calligraphyDiagnose,
});
