/*
 * Chooses an SMS transport from the settings and shares the one it is registered with as
 * `app.sms`, so callers depend on the interface alone.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { SmsSettings } from '../../settings.js';
import { ConsoleSmsTransport } from '../../sms/console.js';
import { HttpSmsTransport } from '../../sms/http.js';
import type { SmsTransport } from '../../sms/transport.js';

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsTransport;
  }
}

export function smsTransportFor(settings: SmsSettings): SmsTransport {
  // Every value other than 'http' gets the console transport, which takes no gateway settings.
  return settings.transport === 'http'
    ? new HttpSmsTransport({ url: settings.gatewayUrl, token: settings.token, sender: settings.sender })
    : new ConsoleSmsTransport();
}

async function sms(app: FastifyInstance, opts: { transport: SmsTransport }) {
  app.decorate('sms', opts.transport);
}

export default fp(sms, { name: 'sms' });
