/*
 * Assembles the HTTP server's endpoints on a single Fastify instance. installAuth is called first,
 * then the route registrars are awaited one after another, so one that rejects stops those below
 * it and the rejection reaches the caller of registerRoutes. They share nothing here but the app
 * passed to them, and what a registrar needs has to be on that app beforehand: inboxRoutes, for
 * one, takes db and config from it as soon as it runs.
 */
import type { FastifyInstance } from 'fastify';
import { installAuth } from '../auth';
import { accountRoutes } from './account';
import { alertRoutes } from './alerts';
import { bizRoutes } from './biz';
import { chatRoutes } from './chat';
import { boostRoutes } from './boost';
import { configRoutes } from './config';
import { downloadRoutes } from './download';
import { inboxRoutes } from './inbox';
import { kefuRoutes } from './kefu';
import { leadRoutes } from './leads';
import { mapSearchRoutes } from './map-search';
import { mediaRoutes } from './media';
import { orgAiRoutes } from './org-ai';
import { orgPublicRoutes } from './org-public';
import { orgRelationRoutes } from './org-relations';
import { parentLinkRoutes } from './parent-link';
import { passwordRoutes } from './password';
import { qrRoutes } from './qr';
import { qrImageRoutes } from './qr-image';
import { relayRoutes } from './relay';
import { staffRoutes } from './staff';

// Each endpoint family registers itself here.
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  installAuth(app);
  await accountRoutes(app);
  await bizRoutes(app);
  await configRoutes(app);
  await boostRoutes(app);
  await passwordRoutes(app);
  await qrRoutes(app);
  await staffRoutes(app);
  await leadRoutes(app);
  await parentLinkRoutes(app);
  await downloadRoutes(app);
  await mediaRoutes(app);
  await orgAiRoutes(app);
  await chatRoutes(app);
  await alertRoutes(app);
  await orgRelationRoutes(app);
  await inboxRoutes(app);
  await kefuRoutes(app);
  await qrImageRoutes(app);
  await orgPublicRoutes(app);
  await mapSearchRoutes(app);
  await relayRoutes(app);
}
