/*
 * Asks a running test server for QR images and checks that malformed or out-of-range figures are
 * refused while valid ones are drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server';

describe('GET /v1/create-qr-code/ with figures out of range', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  const ask = (query: string) => fetch(`${srv.url}/v1/create-qr-code/?data=hello&${query}`);

  it.each([
    ['margin=Infinity', 'margin'],
    ['margin=1e400', 'margin'],
    ['margin=41', 'margin'],
    ['margin=-1', 'margin'],
    ['margin=4.5', 'margin'],
    ['margin=', 'margin'],
    ['size=Infinity', 'size'],
    ['size=1e400x260', 'size'],
    ['size=260', 'size'],
    ['size=-5x-5', 'size'],
  ])('%s gets 400 naming the field', async (query, field) => {
    const res = await ask(query);
    expect([res.status, await res.json()]).toEqual([400, { ok: false, msg: `请求内容不正确：${field}` }]);
  });

  it.each([
    ['margin=0&size=64x64', 64],
    ['margin=40&size=300x200', 300],
    ['size=5000X5000', 1000],
  ])('%s still draws', async (query, side) => {
    const res = await ask(query);
    expect(res.status).toBe(200);
    // A PNG starts with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type,
    // so the width sits at byte 16. 300x200 gives 300, the larger side; 5000X5000 is cut to 1000.
    expect(Buffer.from(await res.arrayBuffer()).readUInt32BE(16)).toBe(side);
  });
});
