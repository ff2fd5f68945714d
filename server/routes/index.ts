import type { FastifyInstance } from 'fastify';

// Each endpoint family registers itself here.
export async function registerRoutes(_app: FastifyInstance): Promise<void> {}
