// A stand-in for the operator's SMS gateway on loopback: it keeps every code it was sent and answers with the
// status a test sets.
import { createServer } from 'node:http';
import { readBody } from './fake-llm';

export interface SmsPost {
  authorization: string | undefined;
  contentType: string | undefined;
  body: { phone: string; code: string; text: string };
}

export interface FakeSmsGateway {
  /** the address to give as `SMS_WEBHOOK_URL` */
  url: string;
  got: SmsPost[];
  /** the status of the next answers (200 unless set) */
  status: number;
  /** the newest code sent to `phone` */
  lastCode: (phone: string) => string;
  close: () => Promise<void>;
}

export async function startFakeSmsGateway(): Promise<FakeSmsGateway> {
  const gw: FakeSmsGateway = {
    url: '',
    got: [],
    status: 200,
    lastCode: (phone) => [...gw.got].reverse().find((p) => p.body.phone === phone)?.body.code ?? '',
    close: async () => {},
  };
  const server = createServer(async (req, res) => {
    const raw = await readBody(req);
    gw.got.push({ authorization: req.headers.authorization, contentType: req.headers['content-type'], body: JSON.parse(raw) });
    res.writeHead(gw.status, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  gw.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/sms`;
  gw.close = () => new Promise<void>((ok) => server.close(() => ok()));
  return gw;
}
