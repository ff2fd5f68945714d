// The kinds of records a parent hands to the school through the outbox.
import { API } from '../api';
import { defineOutbox } from './outbox';

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** What the school's records decided of a renewal request (whose child, which package at which price). */
const SERVER_FIELDS = ['kidName', 'sid', 'orgName', 'pkgName', 'hours', 'price', 'enrollNo'] as const;

defineOutbox('pay', {
  list: 'payRequests',
  send: (r) => API.parentPayRequest({ id: r.id, orgId: r.orgId, pkgId: r.pkgId, createdAt: r.createdAt }),
  taken(rec, reply) {
    const got = reply.request;
    if (!isObj(got)) return;
    for (const k of SERVER_FIELDS) if (got[k] !== undefined) rec[k] = got[k];
  },
});
