// The endpoint contract: every route of the backend, declared once for the server and the browser.
import * as account from './account';
import * as ai from './ai';
import * as acquisition from './acquisition';
import * as ads from './ads';
import * as alerts from './alerts';
import * as biz from './biz';
import * as chat from './chat';
import * as feedback from './feedback';
import * as files from './files';
import * as inbox from './inbox';
import * as interests from './interests';
import * as leads from './leads';
import * as marketing from './marketing';
import * as orgRelations from './org-relations';
import * as parentLink from './parent-link';
import * as pool from './pool';
import * as qr from './qr';
import * as relay from './relay';
import * as school from './school';
import * as staff from './staff';
import * as trust from './trust';
import type { Route } from './route';

export { account, acquisition, ads, ai, alerts, biz, chat, feedback, files, inbox, interests, leads, marketing, orgRelations, parentLink, pool, qr, relay, school, staff, trust };
export * from './route';

const FAMILIES = [account, acquisition, ads, ai, alerts, biz, chat, feedback, files, inbox, interests, leads, marketing, orgRelations, parentLink, pool, qr, relay, school, staff, trust];

type RoutesOf<M> = M extends unknown ? { [K in keyof M]: M[K] extends Route ? M[K] : never }[keyof M] : never;

/** Every declared route. */
export type AnyRoute = RoutesOf<(typeof FAMILIES)[number]>;

const isRoute = (v: unknown): v is Route =>
  typeof v === 'object' && v !== null && 'method' in v && 'path' in v && 'access' in v && 'reply' in v;

/** Every declared route, in the order of the families. */
export const ROUTES: readonly AnyRoute[] = FAMILIES.flatMap((f) => Object.values(f).filter(isRoute)) as AnyRoute[];

/** The declared route of a method and path. */
export type RouteAt<M extends string, P extends string> = Extract<AnyRoute, { method: M; path: P }>;
