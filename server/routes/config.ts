// Platform configuration: the platform's AI and diagnosis settings, kept in `settings`; keys never leave the server.
import type { FastifyInstance } from 'fastify';
import { guard } from '../auth';
import type { DB } from '../db';
import { getSetting } from '../settings';

export interface PlatformConfig {
  deepseek: { enabled: boolean; model: string; key: string };
  diagnosis: { enabled: boolean; projectId: string };
}

export const PLATFORM_CONFIG_KEY = 'platform_config';

/** The diagnosis agent's name when the platform stored none. */
export const DEFAULT_DIAG_PROJECT = 'lmqt-relay';

const DEFAULTS: PlatformConfig = {
  deepseek: { enabled: false, model: 'deepseek-chat', key: '' },
  // the platform's switch is on unless turned off; the relay settings decide whether there is a service at all
  diagnosis: { enabled: true, projectId: DEFAULT_DIAG_PROJECT },
};

/** The stored configuration with defaults for whatever is missing or of the wrong type. */
export function readPlatformConfig(db: DB): PlatformConfig {
  const raw = getSetting<any>(db, PLATFORM_CONFIG_KEY, {});
  const ds = raw && typeof raw.deepseek === 'object' && raw.deepseek ? raw.deepseek : {};
  const dg = raw && typeof raw.diagnosis === 'object' && raw.diagnosis ? raw.diagnosis : {};
  const text = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
  return {
    deepseek: {
      enabled: ds.enabled === true,
      model: text(ds.model, DEFAULTS.deepseek.model) || DEFAULTS.deepseek.model,
      key: text(ds.key, ''),
    },
    diagnosis: { enabled: dg.enabled !== false, projectId: text(dg.projectId, '') || DEFAULTS.diagnosis.projectId },
  };
}

/**
 * What clients may see: whether a key is set, never the key. The diagnosis is on only while the relay is set up
 * (`relayReady`) and the platform has not switched it off.
 */
export function publicPlatformConfig(c: PlatformConfig, relayReady: boolean) {
  return {
    deepseek: { enabled: c.deepseek.enabled, model: c.deepseek.model, hasKey: c.deepseek.key !== '' },
    diagnosis: { enabled: relayReady && c.diagnosis.enabled, projectId: c.diagnosis.projectId },
  };
}

export async function configRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/config', { preHandler: guard('signed-in') }, async () => ({
    ok: true,
    config: publicPlatformConfig(readPlatformConfig(app.db), app.config.relay.baseUrl !== '' && app.config.relay.token !== ''),
  }));
}
