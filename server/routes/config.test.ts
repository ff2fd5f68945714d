/*
 * Checks over HTTP what GET /api/config shows of the stored platform settings. The settings are
 * written straight into the database with setSetting and read back through the endpoint. The tests
 * of a suite share one started app: the first suite runs without a relay, so its diagnosis stays
 * off whatever is stored, and the second names a relay address and token, so that the stored
 * switch decides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startTestApp, type TestApp } from '../../test/server';
import { testConfig } from '../config';
import { setSetting } from '../settings';
import { PLATFORM_CONFIG_KEY } from './config';

describe('/api/config', () => {
  let srv: TestApp;
  beforeAll(async () => {
    srv = await startTestApp();
  });
  afterAll(() => srv.close());

  it('returns the platform settings without any key, to signed-in accounts', async () => {
    const { auth } = signedInAccount(srv, { phone: '13800000001', role: 'parent' });
    expect((await srv.call('GET', '/api/config')).status).toBe(401);
    expect((await srv.call('GET', '/api/config', undefined, auth)).body).toEqual({
      ok: true,
      config: { deepseek: { enabled: false, model: 'deepseek-chat', hasKey: false }, diagnosis: { enabled: false, projectId: 'lmqt-relay' } },
    });

    setSetting(srv.app.db, PLATFORM_CONFIG_KEY, {
      deepseek: { enabled: true, model: 'deepseek-reasoner', key: 'sk-secret-123' },
      diagnosis: { enabled: true, projectId: 'proj-9', token: 'relay-secret' },
    });
    const r = await srv.call('GET', '/api/config', undefined, auth);
    expect(r.body.config).toEqual({
      deepseek: { enabled: true, model: 'deepseek-reasoner', hasKey: true },
      // no relay set up on this server: no diagnosis, whatever the switch says
      diagnosis: { enabled: false, projectId: 'proj-9' },
    });
    // Both the stored key and the stored token contain the word, so one search over the whole body
    // finds either of them under any field name.
    expect(JSON.stringify(r.body)).not.toMatch(/secret/);
  });

  it('has no PUT yet', async () => {
    const { auth } = signedInAccount(srv, { phone: '13800000002', role: 'admin' });
    const r = await srv.call('PUT', '/api/config', { config: {} }, auth);
    expect(r.status).toBe(404);
    expect(r.body.msg).toBeTruthy();
  });
});

describe('/api/config with the relay set up', () => {
  let srv: TestApp;
  // Two digits complete the phone, so every row signs in its own parent: 138000001 and 10 give
  // 13800000110.
  let n = 10;
  beforeAll(async () => {
    srv = await startTestApp({ relay: { ...testConfig().relay, baseUrl: 'http://127.0.0.1:9', token: 'relay-token-0123456789abcd' } });
  });
  afterAll(() => srv.close());

  // Only a stored false turns the switch off. The text 'no' therefore leaves it on, and the number
  // 7 is no string, so the default project takes its place.
  it.each([
    ['nothing stored', undefined, { enabled: true, projectId: 'lmqt-relay' }],
    ['the switch on with a project', { enabled: true, projectId: 'proj-9' }, { enabled: true, projectId: 'proj-9' }],
    ['the switch turned off', { enabled: false }, { enabled: false, projectId: 'lmqt-relay' }],
    ['a switch that is no boolean', { enabled: 'no', projectId: 7 }, { enabled: true, projectId: 'lmqt-relay' }],
  ])('%s', async (_name, stored, diagnosis) => {
    const { auth } = signedInAccount(srv, { phone: `138000001${n++}`, role: 'parent' });
    setSetting(srv.app.db, PLATFORM_CONFIG_KEY, stored === undefined ? {} : { diagnosis: stored });
    expect((await srv.call('GET', '/api/config', undefined, auth)).body.config.diagnosis).toEqual(diagnosis);
  });
});
