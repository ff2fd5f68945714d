// The SMS gateway adapter against a loopback receiver standing in for the operator's gateway, and what a code
// proves: registration and sign-in by code, and the claims of a phone proven that way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeSmsGateway, startFakeSmsGateway } from '../test/fake-sms-gateway';
import { signedInAccount, startTestApp, type TestApp } from '../test/server';
import { configFromEnv } from './config';
import { WebhookSmsSender } from './sms';

describe('the SMS gateway', () => {
  let gw: FakeSmsGateway;
  let srv: TestApp;
  // One gateway and one app serve the whole block, so the tests use different phones to keep their
  // codes apart.
  beforeAll(async () => {
    gw = await startFakeSmsGateway();
    // No code lifetime is given, so the sender falls back to five minutes, the figure expected in
    // the message text below.
    srv = await startTestApp({ smsSender: new WebhookSmsSender({ url: gw.url, token: 'gw-token-1' }) });
  });
  afterAll(async () => {
    await srv.close();
    await gw.close();
  });
  const lastCode = (phone: string) => gw.lastCode(phone);

  it('is set by SMS_WEBHOOK_URL with SMS_WEBHOOK_TOKEN; without it sending says it is not configured', async () => {
    expect(configFromEnv({}).smsSender).toBeNull();
    const set = configFromEnv({ SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_TOKEN: 't' }).smsSender;
    expect(set).toBeInstanceOf(WebhookSmsSender);
    expect((set as WebhookSmsSender).url).toBe('https://sms.example.com/send');
    // An address that is not a web one is refused while the configuration is read, with an error
    // naming the variable, rather than at the first send.
    expect(() => configFromEnv({ SMS_WEBHOOK_URL: 'file:///etc/passwd' })).toThrow(/SMS_WEBHOOK_URL/);
    const none = await startTestApp();
    const r = await none.call('POST', '/api/sms/send', { phone: '13600000099' });
    // Closed before the assertion, so a failing expectation does not leave this second app
    // running.
    await none.close();
    expect([r.status, r.body.msg]).toEqual([503, '短信服务未配置']);
  });

  it('posts the phone, the code and its text with the bearer token, and a refusing gateway is a failed send', async () => {
    expect((await srv.call('POST', '/api/sms/send', { phone: '13600000001' })).body).toEqual({ ok: true });
    const got = gw.got[gw.got.length - 1];
    expect(got.authorization).toBe('Bearer gw-token-1');
    expect(got.contentType).toBe('application/json');
    // The code differs on each run, so its shape is matched and the received code is put into the
    // expected text, which proves that both fields carry the same one. The lifetime of 300000 ms
    // divided by 60000 gives the 5 minutes.
    expect(got.body).toEqual({ phone: '13600000001', code: expect.stringMatching(/^\d{6}$/), text: `【Lumo练字】验证码 ${got.body.code}，5 分钟内有效。请勿告诉他人。` });
    gw.status = 500;
    const refused = await srv.call('POST', '/api/sms/send', { phone: '13600000002' });
    // Set back before the assertion, because the gateway is shared and a failure here would
    // otherwise make later sends fail too.
    gw.status = 200;
    expect([refused.status, refused.body.msg]).toEqual([502, '短信发送失败，请稍后再试']);
    // the code the gateway refused is no code
    const code = lastCode('13600000002');
    expect((await srv.call('POST', '/api/sms/verify', { phone: '13600000002', code, role: 'parent' })).status).toBe(400);
  });

  it("a parent registered by code claims the child at once; a claim made before the code holds once it came", async () => {
    const school = signedInAccount(srv, { phone: '13900000001', role: 'org', name: '墨香书法' });
    // The phones on these files are the ones the two parents register with below, which is what
    // lets a proven phone match its child.
    const files = [
      { id: 's1', n: '王小明', phone: '13600000011', left: 9, total: 10 },
      { id: 's2', n: '李小红', phone: '13600000012', left: 5, total: 10 },
    ];
    expect((await srv.call('PUT', '/api/biz', { biz: { orgs: [{ orgId: school.account.id, name: '墨香书法' }], classStudents: files } }, school.auth)).status).toBe(200);

    await srv.call('POST', '/api/sms/send', { phone: '13600000011' });
    const reg = await srv.call('POST', '/api/sms/verify', { phone: '13600000011', code: lastCode('13600000011'), role: 'parent' });
    expect(reg.status).toBe(200);
    const mom = { authorization: `Bearer ${reg.body.token}` };
    // The phone was proven by the code at registration, so the claim returns the child's file at
    // once, with its 9 lessons left.
    const claim = await srv.call('POST', '/api/parent/claim', { orgId: school.account.id, kidName: '王小明' }, mom);
    expect(claim.body.kid).toMatchObject({ n: '王小明', left: 9 });

    // registered by password: pending, until a code proves the phone at the next sign-in
    const dad = await srv.call('POST', '/api/register', { phone: '13600000012', pwd: 'abc12345', role: 'parent' });
    const dadAuth = { authorization: `Bearer ${dad.body.token}` };
    // A password does not prove that the phone belongs to this parent, so the claim waits and the
    // child stays unlinked even though name and phone match the file.
    expect((await srv.call('POST', '/api/parent/claim', { orgId: school.account.id, kidName: '李小红' }, dadAuth)).body.pending).toBe(true);
    expect((await srv.call('GET', '/api/parent/kid', undefined, dadAuth)).body.linked).toBe(false);
    await srv.call('POST', '/api/sms/send', { phone: '13600000012' });
    // No role is sent, since the account exists already and this is a sign-in.
    const byCode = await srv.call('POST', '/api/sms/verify', { phone: '13600000012', code: lastCode('13600000012') });
    // Nobody repeats the claim: the sign-in by code alone turned the pending one into a link, and
    // the pending list is empty.
    const kid = await srv.call('GET', '/api/parent/kid', undefined, { authorization: `Bearer ${byCode.body.token}` });
    expect(kid.body).toMatchObject({ linked: true, kid: { n: '李小红' }, pending: [] });
    const marks = (await srv.call('GET', '/api/biz', undefined, school.auth)).body.biz.classStudents.map((f: any) => f.claimed);
    // The school sees both files marked as claimed, whichever way the parent's phone came to be
    // proven.
    expect(marks).toEqual([true, true]);
  });
});
