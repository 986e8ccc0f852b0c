import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleSmsTransport } from '../src/sms/console.js';
import { HttpSmsTransport } from '../src/sms/http.js';
import { SmsDeliveryError } from '../src/sms/transport.js';
import { buildTestApp, dialects, json, sendOtp, verifyOtp } from './helper.js';

interface Received {
  headers: IncomingHttpHeaders;
  body: { to: string; from: string; text: string };
}

/** A stand-in SMS gateway on 127.0.0.1 answering with whatever status it is told. */
class StubGateway {
  received: Received[] = [];
  status = 200;
  private server: Server | null = null;

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      req.on('end', () => {
        this.received.push({ headers: req.headers, body: JSON.parse(raw) as Received['body'] });
        res.writeHead(this.status, { 'content-type': 'application/json' }).end('{"id":"msg-1"}');
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/messages`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  lastCode(): string {
    const code = this.received.at(-1)?.body.text.match(/\b(\d{6})\b/)?.[1];
    if (!code) throw new Error('the gateway got no code');
    return code;
  }
}

/** An address where nothing listens: a server started and stopped again. */
async function deadAddress(): Promise<string> {
  const gateway = new StubGateway();
  const url = await gateway.start();
  await gateway.stop();
  return url;
}

const gateways: StubGateway[] = [];
async function gateway(): Promise<{ stub: StubGateway; url: string }> {
  const stub = new StubGateway();
  gateways.push(stub);
  return { stub, url: await stub.start() };
}
afterEach(async () => {
  await Promise.all(gateways.splice(0).map((g) => g.stop()));
});

describe('HttpSmsTransport', () => {
  it('posts the number, sender and text as JSON with the bearer token', async () => {
    const { stub, url } = await gateway();
    await new HttpSmsTransport({ url, token: 'gw-secret', sender: 'ANVE' }).send({ to: '771234567', text: 'Bonjour' });
    expect(stub.received).toEqual([
      {
        headers: expect.objectContaining({ authorization: 'Bearer gw-secret', 'content-type': 'application/json' }),
        body: { to: '+221771234567', from: 'ANVE', text: 'Bonjour' },
      },
    ]);
  });

  it('sends no Authorization header without a token', async () => {
    const { stub, url } = await gateway();
    await new HttpSmsTransport({ url, token: null, sender: 'KALOR' }).send({ to: '771234567', text: 'x' });
    expect(stub.received[0]?.headers.authorization).toBeUndefined();
  });

  it.each([400, 401, 500, 503])('reports a %i answer as rejected', async (status) => {
    const { stub, url } = await gateway();
    stub.status = status;
    const sending = new HttpSmsTransport({ url, token: null, sender: 'KALOR' }).send({ to: '771234567', text: 'x' });
    await expect(sending).rejects.toThrow(new SmsDeliveryError('rejected', `SMS gateway answered ${status}`));
    await expect(sending).rejects.toMatchObject({ reason: 'rejected' });
  });

  it('reports a gateway it cannot reach as unreachable', async () => {
    const url = await deadAddress();
    const sending = new HttpSmsTransport({ url, token: null, sender: 'KALOR' }).send({ to: '771234567', text: 'x' });
    await expect(sending).rejects.toMatchObject({ name: 'SmsDeliveryError', reason: 'unreachable' });
  });
});

describe('ConsoleSmsTransport', () => {
  it('prints the number and the message for the developer', async () => {
    let printed = '';
    const out = new Writable({
      write(chunk: Buffer, _encoding, done) {
        printed += chunk.toString('utf8');
        done();
      },
    });
    await new ConsoleSmsTransport(out).send({ to: '771234567', text: 'Votre code KALOR est 042137.' });
    expect(printed).toBe('SMS → +221 77 123 45 67 : Votre code KALOR est 042137.\n');
  });
});

describe.each(dialects)('send-otp through the SMS gateway on %s', (dialect) => {
  const UNAVAILABLE = {
    success: false,
    message: "Le service d'envoi de SMS est momentanément indisponible. Veuillez réessayer dans quelques instants.",
  };

  async function appWithGateway(url: string) {
    return buildTestApp(dialect, {
      env: { KALOR_SMS_TRANSPORT: 'http', KALOR_SMS_GATEWAY_URL: url, KALOR_SMS_GATEWAY_TOKEN: 'gw-secret' },
      realSms: true,
    });
  }

  it('texts the code through the gateway', async () => {
    const { stub, url } = await gateway();
    const t = await appWithGateway(url);
    expect((await sendOtp(t.app, '771234567')).statusCode).toBe(200);
    expect(stub.received).toHaveLength(1);
    expect(stub.received[0]?.body.text).toMatch(
      /^Votre code de vérification KALOR est \d{6}\. Il expire dans 10 minutes\. Ne le communiquez à personne\.$/,
    );
    expect((await verifyOtp(t.app, '771234567', stub.lastCode())).statusCode).toBe(200);
  });

  it('answers 502 when the gateway refuses, and the code it got is not valid', async () => {
    const { stub, url } = await gateway();
    stub.status = 500;
    const t = await appWithGateway(url);
    const res = await sendOtp(t.app, '771234567');
    expect(res.statusCode).toBe(502);
    expect(json(res)).toEqual(UNAVAILABLE);
    const verified = await verifyOtp(t.app, '771234567', stub.lastCode());
    expect(verified.statusCode).toBe(401);
    // Nothing was delivered, so nothing holds the number back.
    stub.status = 200;
    expect((await sendOtp(t.app, '771234567')).statusCode).toBe(200);
  });

  it('answers 503 when the gateway cannot be reached', async () => {
    const t = await appWithGateway(await deadAddress());
    const res = await sendOtp(t.app, '771234567');
    expect(res.statusCode).toBe(503);
    expect(json(res)).toEqual(UNAVAILABLE);
    expect(await t.app.db.selectFrom('otp_codes').selectAll().execute()).toEqual([]);
  });
});
