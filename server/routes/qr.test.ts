/*
 * Plays both sides of the console sign-in over HTTP: a console that creates a ticket and polls,
 * and a phone that confirms it. Each ticket has two secrets, the one inside the QR address for
 * confirming and the one in the reply body for polling, and the helpers keep them apart. The tests
 * share one server and its database, so they use fresh phone numbers and fresh tickets instead of
 * cleaning up. Expiry is tested by rewriting the stored times of the newest ticket, not by
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, signedInEmployee, startTestServer, type TestServer } from '../../test/server';
import { startSession } from '../auth';
import { MSG_QR_APP_ONLY, MSG_QR_GONE, MSG_QR_ROLE, MSG_QR_USED, QR_COLLECT_MS, QR_TTL_MS } from './qr';

const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

describe('console QR sign-in tickets', () => {
  let srv: TestServer;
  let n = 0;
  // Counts up across the whole suite, 13900000001, 13900000002 and so on, so accounts made by
  // different tests in the one database do not share a number.
  const phone = () => `1390000${String(++n).padStart(4, '0')}`;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  // The reply's token is the poll secret; the ticket a phone would scan is read back out of the QR
  // address.
  const create = async () => {
    const r = await srv.call('POST', '/api/qr/create', undefined, { 'user-agent': WINDOWS });
    expect(r.status).toBe(200);
    const t = new URL(r.body.url).searchParams.get('t') ?? '';
    return { poll: r.body.token as string, ticket: t, url: r.body.url as string };
  };
  const status = (poll: string) => srv.call('GET', `/api/qr/status?t=${encodeURIComponent(poll)}`, undefined, { 'user-agent': WINDOWS });
  const confirm = (ticket: string, auth: Record<string, string>) => srv.call('POST', '/api/qr/confirm', { token: ticket }, auth);
  const ping = (token: string) => srv.call('GET', '/api/session/ping', undefined, { authorization: `Bearer ${token}` });
  /** Moves a time of the newest ticket. */
  const age = (col: 'expires_at' | 'confirmed_at', value: number) =>
    srv.app.db.prepare(`UPDATE qr_tickets SET ${col} = ? WHERE id = (SELECT MAX(id) FROM qr_tickets)`).run(value);

  it('creates a ticket: the code carries a 32-hex ticket to the phone page, the console polls with a secret of its own', async () => {
    const { poll, ticket, url } = await create();
    expect(ticket).toMatch(/^[0-9a-f]{32}$/);
    expect(poll).toMatch(/^[0-9a-f]{32}$/);
    expect(poll).not.toBe(ticket);
    expect(url).toBe(`${srv.url}/qrscan.html?t=${ticket}`);
    expect((await status(poll)).body).toEqual({ ok: true, status: 'pending' });
  });

  it('a phone confirms; the console collects its own sign-in once, and both sign-ins live side by side', async () => {
    const org = signedInAccount(srv, { phone: phone(), role: 'org', name: '墨香书法' });
    const { poll, ticket } = await create();
    const c = await confirm(ticket, org.auth);
    expect(c).toEqual({ status: 200, body: { ok: true } });

    const s = await status(poll);
    expect(s.body).toMatchObject({ ok: true, status: 'confirmed', role: 'org', account: { id: org.account.id, role: 'org' } });
    expect(s.body.token).toMatch(/^[\w-]{43}$/);
    expect(s.body.token).not.toBe(org.token);
    // The first poll marked the ticket delivered, so a repeat answers expired, the same as for an
    // unknown ticket, and hands out no second token.
    expect((await status(poll)).body.status).toBe('expired');

    expect((await ping(s.body.token)).status).toBe(200);
    expect((await ping(org.token)).status).toBe(200);
    // the phone signs in again: the console stays; only the phone's earlier sign-in is replaced
    const again = startSession(srv.app.db, org.account.id, { device: 'Android', ttlMs: 60_000 });
    expect((await ping(s.body.token)).status).toBe(200);
    expect((await ping(again.token)).status).toBe(200);
    // Starting a session ends the earlier one of the same class and account. The phone's old token
    // is therefore reported as kicked, while the console's token, of class 'console', still
    // answers 200.
    expect((await ping(org.token)).body.kicked).toBe(true);
  });

  it("an employee's console sign-in carries its staff descriptor and school", async () => {
    const boss = signedInAccount(srv, { phone: phone(), role: 'org', name: '墨香书法', org: '墨香书法' });
    const e = signedInEmployee(srv, boss.account.id, phone(), 'teacher', ['students']);
    const { poll, ticket } = await create();
    expect((await confirm(ticket, e.auth)).status).toBe(200);
    const s = await status(poll);
    expect(s.body.account).toMatchObject({ org: '墨香书法', staff: { role: 'teacher', perms: ['students'] } });
  });

  it('a second console sign-in replaces the first console, not the phone', async () => {
    const org = signedInAccount(srv, { phone: phone(), role: 'org' });
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      const { poll, ticket } = await create();
      await confirm(ticket, org.auth);
      tokens.push((await status(poll)).body.token);
    }
    // Both console sessions belong to one account and one class, so the second collect ends the
    // first. The phone's session is of another class and survives both.
    expect((await ping(tokens[0])).status).toBe(401);
    expect((await ping(tokens[1])).status).toBe(200);
    expect((await ping(org.token)).status).toBe(200);
  });

  it('names the platform administrator "platform" to the console', async () => {
    const admin = signedInAccount(srv, { phone: phone(), role: 'admin' });
    const { poll, ticket } = await create();
    await confirm(ticket, admin.auth);
    // Only the top-level role is translated for the console; the account inside the reply keeps
    // its stored role, admin.
    expect((await status(poll)).body).toMatchObject({ status: 'confirmed', role: 'platform', account: { role: 'admin' } });
  });

  it('the ticket seen in the code does not collect the sign-in', async () => {
    const org = signedInAccount(srv, { phone: phone(), role: 'org' });
    const { poll, ticket } = await create();
    await confirm(ticket, org.auth);
    const peek = await status(ticket);
    expect(peek.body).toEqual({ ok: true, status: 'expired' });
    // The poll with the QR ticket found no row and marked nothing, so the real poll secret can
    // still collect the sign-in.
    expect((await status(poll)).body.status).toBe('confirmed');
  });

  it.each([
    ['parent', MSG_QR_ROLE],
    ['agent', MSG_QR_ROLE],
  ] as const)('refuses a %s account with 403', async (role, msg) => {
    const acc = signedInAccount(srv, { phone: phone(), role });
    const { poll, ticket } = await create();
    expect(await confirm(ticket, acc.auth)).toEqual({ status: 403, body: { ok: false, msg } });
    // The role is checked before the ticket is touched, so a refused phone leaves it pending and
    // another account could still confirm it.
    expect((await status(poll)).body.status).toBe('pending');
  });

  it('refuses a console sign-in confirming another console', async () => {
    const org = signedInAccount(srv, { phone: phone(), role: 'org' });
    const first = await create();
    await confirm(first.ticket, org.auth);
    const consoleToken = (await status(first.poll)).body.token;
    const second = await create();
    // The account's role, org, would be accepted here. The refusal comes from the session class,
    // which is checked before the role.
    const r = await confirm(second.ticket, { authorization: `Bearer ${consoleToken}` });
    expect(r).toEqual({ status: 403, body: { ok: false, msg: MSG_QR_APP_ONLY } });
  });

  it('refuses without a sign-in, a used ticket, an expired ticket and a malformed one', async () => {
    const org = signedInAccount(srv, { phone: phone(), role: 'org' });
    const other = signedInAccount(srv, { phone: phone(), role: 'org' });
    const a = await create();
    // An unauthenticated attempt does not use the ticket up: the next line confirms the same one.
    expect((await confirm(a.ticket, {})).status).toBe(401);
    await confirm(a.ticket, org.auth);
    expect(await confirm(a.ticket, other.auth)).toEqual({ status: 409, body: { ok: false, msg: MSG_QR_USED } });
    // The late confirmation by the other account changed nothing; the console still gets the
    // account that confirmed first.
    expect((await status(a.poll)).body.account.id).toBe(org.account.id);

    const b = await create();
    // This moves the newest ticket only, so it must follow the creation of b with no other ticket
    // in between. A time 1 ms in the past counts as expired for both the confirm and the poll.
    age('expires_at', Date.now() - 1);
    expect(await confirm(b.ticket, org.auth)).toEqual({ status: 410, body: { ok: false, msg: MSG_QR_GONE } });
    expect((await status(b.poll)).body.status).toBe('expired');

    expect(await confirm('f'.repeat(32), org.auth)).toEqual({ status: 410, body: { ok: false, msg: MSG_QR_GONE } });
    // Lower-case f's have the right shape but match no ticket, hence 410. Upper-case ones get 400,
    // a status the confirm handler itself never sends, so they are turned away before it runs.
    expect((await confirm('F'.repeat(32), org.auth)).status).toBe(400);
    expect((await status('no-such-ticket')).body.status).toBe('expired');
  });

  it('a confirmed ticket the console never collects expires', async () => {
    const org = signedInAccount(srv, { phone: phone(), role: 'org' });
    const { poll, ticket } = await create();
    await confirm(ticket, org.auth);
    // The limit is compared with a strict "greater than", so the extra millisecond takes the
    // ticket past it: 60,001 ms or more since the confirmation against 60,000 allowed. The
    // ticket's own two minutes have not run out, so it is the collection limit that ends it.
    age('confirmed_at', Date.now() - QR_COLLECT_MS - 1);
    expect((await status(poll)).body).toEqual({ ok: true, status: 'expired' });
    expect(QR_TTL_MS).toBe(120_000);
  });

  // The address is part of the server's configuration, so this case starts a server of its own and
  // closes it even when the check fails.
  it('puts the configured public address into the code', async () => {
    const other = await startTestServer({ publicBase: 'https://lumo.example.com' });
    try {
      const r = await other.call('POST', '/api/qr/create');
      expect(r.body.url).toMatch(/^https:\/\/lumo\.example\.com\/qrscan\.html\?t=[0-9a-f]{32}$/);
    } finally {
      await other.close();
    }
  });
});
