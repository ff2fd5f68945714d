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
