/**
 * Delivery of SMS codes. The local default writes each code as one line to `sms.log` in the
 * server's logs folder ("<ISO time> <phone> <code>"), which is how a developer or a test
 * reads the code. The "provider" sender hands the code to an SMS service over HTTP
 * (`SMS_PROVIDER_URL`, with `SMS_PROVIDER_KEY` as bearer token) and refuses to send while
 * either setting is missing; the key is never logged.
 */
import { appendFile } from 'node:fs/promises';
import type { ServerConfig } from '../config';

export interface SmsSender {
  /** Delivers `code` to the mobile number `phone` (11 digits); rejects when it cannot. */
  send(phone: string, code: string): Promise<void>;
}

export class LogSmsSender implements SmsSender {
  constructor(private readonly logPath: string) {}

  async send(phone: string, code: string): Promise<void> {
    await appendFile(this.logPath, `${new Date().toISOString()} ${phone} ${code}\n`, 'utf8');
  }
}

export class ProviderSmsSender implements SmsSender {
  constructor(
    private readonly url: string | undefined,
    private readonly key: string | undefined,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    if (!this.url || !this.key) {
      throw new Error('the SMS provider is not configured (SMS_PROVIDER_URL, SMS_PROVIDER_KEY)');
    }
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ phone, code }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`the SMS provider answered ${response.status}`);
  }
}

export function createSmsSender(config: ServerConfig, logPath: string): SmsSender {
  return config.smsSender === 'provider'
    ? new ProviderSmsSender(config.smsProviderURL, config.smsProviderKey)
    : new LogSmsSender(logPath);
}
