import { e164Phone } from '../phone.js';
import { SmsDeliveryError, type SmsMessage, type SmsTransport } from './transport.js';

export interface HttpSmsOptions {
  url: string;
  token: string | null;
  sender: string;
  timeoutMs?: number;
}

/** Posts {to, from, text} as JSON to the SMS gateway, with the message's Idempotency-Key; any 2xx counts as accepted. */
export class HttpSmsTransport implements SmsTransport {
  constructor(private readonly options: HttpSmsOptions) {}

  async send(message: SmsMessage): Promise<void> {
    const { url, token, sender, timeoutMs = 10_000 } = this.options;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(message.idempotencyKey ? { 'Idempotency-Key': message.idempotencyKey } : {}),
        },
        body: JSON.stringify({ to: e164Phone(message.to), from: sender, text: message.text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      throw new SmsDeliveryError('unreachable', `SMS gateway unreachable: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
    // Drain the body so the connection can be reused; its content is not needed.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) {
      throw new SmsDeliveryError('rejected', `SMS gateway answered ${response.status}`);
    }
  }
}
