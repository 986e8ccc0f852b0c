import type { Writable } from 'node:stream';
import { displayPhone } from '../phone.js';
import type { SmsMessage, SmsTransport } from './transport.js';

/**
 * Development only: the message is printed for the developer, straight to the
 * terminal and not into the request log, which never holds codes.
 */
export class ConsoleSmsTransport implements SmsTransport {
  constructor(private readonly out: Writable = process.stdout) {}

  send(message: SmsMessage): Promise<void> {
    this.out.write(`SMS → ${displayPhone(message.to)} : ${message.text}\n`);
    return Promise.resolve();
  }
}
