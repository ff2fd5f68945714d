/*
 * Checks the package download against a real HTTP server in three states: no file configured, a
 * configured path that does not exist, and a real file. Each test starts its own server and
 * afterEach closes it, so a changed apkFile does not reach the next test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server';
import { MSG_NO_APK } from './download';

describe('/lumo.apk', () => {
  let srv: TestServer | undefined;
  afterEach(async () => {
    await srv?.close();
    srv = undefined;
  });

  it('answers 404 with a message while no package is deployed', async () => {
    srv = await startTestServer();
    expect(await srv.call('GET', '/lumo.apk')).toEqual({ status: 404, body: { ok: false, msg: MSG_NO_APK } });
  });

  it('answers 404 when the named file is missing', async () => {
    srv = await startTestServer({ apkFile: '/nonexistent/lumo.apk' });
    expect((await srv.call('GET', '/lumo.apk')).status).toBe(404);
  });

  it('serves the deployed file as an Android package', async () => {
    srv = await startTestServer();
    const file = join(srv.dir, 'app-release.apk');
    writeFileSync(file, Buffer.from('PK\x03\x04package'));
    // The route reads apkFile on each request, so it can be set after the start; the server's
    // directory, which holds the file, is known only then.
    srv.app.config.apkFile = file;
    // no keep-alive: a connection still busy when the server closes would hold the close until it times out
    const res = await fetch(`${srv.url}/lumo.apk`, { headers: { connection: 'close' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('content-disposition')).toContain('lumo.apk');
    expect(Buffer.from(await res.arrayBuffer()).toString('latin1')).toBe('PK\x03\x04package');
  });
});
