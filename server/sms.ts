// SMS delivery goes through one adapter; a deployment plugs in its provider's sender through the config.

export interface SmsSender {
  /** Delivers `code` to `phone`; rejects when the provider refused or could not be reached. */
  sendCode(phone: string, code: string): Promise<void>;
}

export const SMS_NOT_CONFIGURED = '短信服务未配置';

/** A sender that keeps what it was asked to send (tests and local trials). */
export class CapturingSmsSender implements SmsSender {
  readonly sent: { phone: string; code: string; at: number }[] = [];
  async sendCode(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code, at: Date.now() });
  }
  /** The newest code sent to `phone`. */
  last(phone: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].phone === phone) return this.sent[i].code;
    return undefined;
  }
}

/** How long one delivery to the gateway may take. */
export const SMS_WEBHOOK_TIMEOUT_MS = 10_000;

/** The text a parent or school receives with a code. */
export const smsText = (code: string, ttlMs: number) => `【Lumo练字】验证码 ${code}，${Math.round(ttlMs / 60_000)} 分钟内有效。请勿告诉他人。`;

/**
 * The operator's SMS gateway: each code is posted as JSON `{phone, code, text}`, with the token as a bearer
 * token when one is set. Any answer but a 2xx, or none in time, is a failed delivery.
 */
export class WebhookSmsSender implements SmsSender {
  readonly url: string;
  private readonly token: string;
  private readonly ttlMs: number;
  private readonly timeoutMs: number;

  constructor(o: { url: string; token?: string; codeTtlMs?: number; timeoutMs?: number }) {
    this.url = o.url;
    this.token = o.token ?? '';
    this.ttlMs = o.codeTtlMs ?? 5 * 60_000;
    this.timeoutMs = o.timeoutMs ?? SMS_WEBHOOK_TIMEOUT_MS;
  }

  async sendCode(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone, code, text: smsText(code, this.ttlMs) }),
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: 'error',
    });
    // the gateway's answer is not needed; reading it frees the connection
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`sms gateway answered ${res.status}`);
  }
}
