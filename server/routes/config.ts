// Platform configuration: the platform's AI and diagnosis settings, kept in `settings`; keys never leave the server.
import type { FastifyInstance } from 'fastify';
import { account as api } from '../../core/api';
import { isObj } from '../../core/read';
import type { DB } from '../db';
import { serve } from '../serve';
import { getSetting } from '../settings';

export interface PlatformConfig {
  deepseek: { enabled: boolean; model: string; key: string };
  diagnosis: { enabled: boolean; projectId: string };
}

export const PLATFORM_CONFIG_KEY = 'platform_config';

/** The diagnosis agent's name when the platform stored none. */
export const DEFAULT_DIAG_PROJECT = 'lmqt-relay';

const DEFAULT_MODEL = 'deepseek-chat';

/**
 * The stored configuration with defaults for whatever is missing or of the wrong type. The platform's diagnosis
 * switch is on unless turned off; the relay settings decide whether there is a service at all.
 */
export function readPlatformConfig(db: DB): PlatformConfig {
  const raw = getSetting<unknown>(db, PLATFORM_CONFIG_KEY, {});
  const ds = isObj(raw) && isObj(raw.deepseek) ? raw.deepseek : {};
  const dg = isObj(raw) && isObj(raw.diagnosis) ? raw.diagnosis : {};
  // settings are written as text: a value of another type counts as none
  const setting = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    deepseek: { enabled: ds.enabled === true, model: setting(ds.model) || DEFAULT_MODEL, key: setting(ds.key) },
    diagnosis: { enabled: dg.enabled !== false, projectId: setting(dg.projectId) || DEFAULT_DIAG_PROJECT },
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
  const relayReady = () => app.config.relay.baseUrl !== '' && app.config.relay.token !== '';
  serve(app, api.getConfig, () => ({ ok: true, config: publicPlatformConfig(readPlatformConfig(app.db), relayReady()) }));
}
