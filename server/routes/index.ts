import type { FastifyInstance } from 'fastify';
import { installAuth } from '../auth';
import { accountRoutes } from './account';
import { bizRoutes } from './biz';
import { configRoutes } from './config';

// Each endpoint family registers itself here.
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  installAuth(app);
  await accountRoutes(app);
  await bizRoutes(app);
  await configRoutes(app);
}
