/*
 * Holds the routes a running test app answers against the declarations in ROUTES, then shows that
 * replies carry only the fields their schemas name. The first block compares route names and
 * access rules in both directions. The second adds a hook that stuffs extra fields into a reply
 * object just before serialisation, but only for requests with an x-leak header, so one app can
 * give a plain and a tampered reply to the same request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../core/api';
import { isObj } from '../core/read';
import { signedInAccount, startTestApp, type TestApp } from '../test/server';
import { raiseAlert } from './alerts';
import { routeRules } from './auth';
import { setSetting } from './settings';
import { PLATFORM_CONFIG_KEY } from './routes/config';

describe('the endpoint contract', () => {
  let srv: TestApp;
  beforeAll(async () => {
    srv = await startTestApp();
  });
  afterAll(() => srv.close());

  it('every route the server answers is declared with the access it checks, and every declared route is answered', async () => {
    await srv.app.ready();
    const served = new Map([...routeRules(srv.app)].filter(([route]) => !/^(GET|HEAD) \/\*?$/.test(route) && !route.startsWith('HEAD ')));
    const declared = new Map(ROUTES.map((r) => [`${r.method} ${r.path}`, r.access]));
    expect([...served.keys()].sort()).toEqual([...declared.keys()].sort());
    // The route goes into both compared objects so that a mismatch prints which route has the
    // wrong rule.
    for (const [route, rule] of served) expect({ route, rule }).toEqual({ route, rule: declared.get(route) });
  });
});

/** The value with a field no schema names added to every object in it, as a careless handler might. */
const leak = (v: unknown): unknown =>
  Array.isArray(v) ? v.map(leak) : isObj(v) ? { ...Object.fromEntries(Object.entries(v).map(([k, x]) => [k, leak(x)])), leaked: 'x', pwd_hash: 'h' } : v;

describe('replies are written from their schemas', () => {
  let srv: TestApp;
  let school: ReturnType<typeof signedInAccount>;
  beforeAll(async () => {
    srv = await startTestApp();
    // the reply object of a request with this header gains fields on its way out
    srv.app.addHook('preSerialization', async (req, _reply, payload) => (req.headers['x-leak'] ? leak(payload) : payload));
    school = signedInAccount(srv, { phone: '13800000001', role: 'org', name: '墨香书法' });
    raiseAlert(srv.app.db, school.account.id, { kind: 'claim', text: '有新的认领' });
    // Stores a recognisable key, so that the pattern at the end of the test can spot it in the
    // settings reply.
    setSetting(srv.app.db, PLATFORM_CONFIG_KEY, { deepseek: { enabled: true, model: 'deepseek-chat', key: 'sk-secret-1' } });
  });
  afterAll(() => srv.close());

  it.each([
    ['the platform settings', 'GET', '/api/config', undefined],
    ['the alerts with their rows', 'GET', '/api/alerts', undefined],
    ['the school boost', 'GET', '/api/org/boost', undefined],
    ['a refusal', 'POST', '/api/org/claim-review', { parentId: 99, status: 'confirmed' }],
    ['a refusal of the access guard', 'GET', '/api/notices', undefined],
  ])('%s: fields added to the reply object never leave the server', async (_what, method, path, body) => {
    const plain = await srv.call(method, path, body, school.auth);
    const leaked = await srv.call(method, path, body, { ...school.auth, 'x-leak': '1' });
    expect(leaked.status).toBe(plain.status);
    expect(leaked.body).toEqual(plain.body);
    // Equality alone would also pass if both replies exposed the stored key, so the text is
    // searched as well.
    expect(JSON.stringify(leaked.body)).not.toMatch(/leaked|pwd_hash|sk-secret/);
  });
});
