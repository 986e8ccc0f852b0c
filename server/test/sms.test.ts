/*
 * Follows a one-time code from its wording, through the SMS transports, to the routes that send
 * and verify it. A local HTTP server plays the gateway: it records each message and answers with a
 * status the test sets, so real requests are made without an outside service. The first suites
 * take the text and each transport alone; the last configures the whole app to use the gateway,
 * reads the code back out of the recorded text and tries it on the verify route. Gateways started
 * through the shared helper are stopped after each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { codeSms } from '../src/plugins/app/otp.js';
import { WEBOTP_HOST_MAX_LENGTH } from '../src/settings.js';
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
  /**
   * Read when a request is answered, so a test can change it between two sends.
   */
  status = 200;
  private server: Server | null = null;

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      req.on('end', () => {
        // Recorded before the answer goes out and whatever the status, so a sender that has its
        // answer finds the message here, and a refused message can still be inspected.
        this.received.push({ headers: req.headers, body: JSON.parse(raw) as Received['body'] });
        res.writeHead(this.status, { 'content-type': 'application/json' }).end('{"id":"msg-1"}');
      });
    });
    // The address, and with it the port the system chose, exists only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/messages`;
  }

  async stop(): Promise<void> {
    // Resolves at once if the server was never started. An error from closing twice is ignored, so
    // a repeated stop resolves too.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  lastCode(): string {
    // Takes the newest message. Only a run of exactly six digits matches, so the 10 in "10
    // minutes" is passed over.
    const code = this.received.at(-1)?.body.text.match(/\b(\d{6})\b/)?.[1];
    if (!code) throw new Error('the gateway got no code');
    return code;
  }
}

/** An address where nothing listens: a server started and stopped again. */
async function deadAddress(): Promise<string> {
  const gateway = new StubGateway();
  const url = await gateway.start();
  // With the server closed, a connection to its port is refused at once, so tests need not wait
  // for a timeout.
  await gateway.stop();
  return url;
}

const gateways: StubGateway[] = [];
async function gateway(): Promise<{ stub: StubGateway; url: string }> {
  const stub = new StubGateway();
  // Registered before it starts, so the cleanup covers it even if starting fails.
  gateways.push(stub);
  return { stub, url: await stub.start() };
}
afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test begins with
  // none and no gateway is stopped twice.
  await Promise.all(gateways.splice(0).map((g) => g.stop()));
});

// GSM 03.38's basic set: a text of these alone goes as one 160-character message.
const GSM7 = new Set(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);

describe('the code SMS', () => {
  it.each([
    [
      'without a WebOTP host',
      600,
      null,
      'Votre code de vérification KALOR est 042137. Il expire dans 10 minutes. Ne le communiquez à personne.',
    ],
    [
      'with a WebOTP host: its last line names the host and the code',
      600,
      'app.anve.sn',
      'Votre code de vérification KALOR est 042137. Il expire dans 10 minutes. Ne le communiquez à personne.\n\n@app.anve.sn #042137',
    ],
    [
      'with a code life of a minute',
      60,
      'app.anve.sn',
      'Votre code de vérification KALOR est 042137. Il expire dans 1 minute. Ne le communiquez à personne.\n\n@app.anve.sn #042137',
    ],
  ])('reads %s', (_, ttlSeconds, host, text) => {
    // The code is a string, so the leading zero of 042137 must survive. The life is told in
    // minutes: 600 s reads "10 minutes" and 60 s the singular "1 minute".
    expect(codeSms('042137', ttlSeconds, host)).toBe(text);
  });

  it('fits one GSM-7 message with the longest host and code life the settings allow', () => {
    // The repeated letters plus the three characters of ".sn" make a host of exactly the maximum
    // length.
    const text = codeSms('042137', 86_400, `${'a'.repeat(WEBOTP_HOST_MAX_LENGTH - 3)}.sn`);
    expect(text.length).toBeLessThanOrEqual(160);
    // Comparing a list rather than a boolean makes a failure name the offending characters. A
    // bracket or a euro sign would be listed too, as GSM-7 sends those with an escape that takes
    // two places.
    expect([...text].filter((char) => !GSM7.has(char))).toEqual([]);
  });
});

describe('HttpSmsTransport', () => {
  it('posts the number, sender and text as JSON with the bearer token', async () => {
    const { stub, url } = await gateway();
    // The nine-digit local number must reach the gateway with its country code: 771234567 becomes
    // +221771234567.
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
    // Both assertions await the same promise, so only one message is sent: the first checks the
    // error text with its status, the second the reason that callers can branch on.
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
        // Without this call the stream would treat the write as still pending.
        done();
      },
    });
    await new ConsoleSmsTransport(out).send({ to: '771234567', text: 'Votre code KALOR est 042137.' });
    expect(printed).toBe('SMS → +221 77 123 45 67 : Votre code KALOR est 042137.\n');
  });
});

describe.each(dialects)('send-otp through the SMS gateway on %s', (dialect) => {
  // Both failures share this body; only the status tells them apart, 502 for a refusal and 503 for
  // a gateway that cannot be reached.
  const UNAVAILABLE = {
    success: false,
    message: "Le service d'envoi de SMS est momentanément indisponible. Veuillez réessayer dans quelques instants.",
  };

  async function appWithGateway(url: string, env: Record<string, string> = {}) {
    return buildTestApp(dialect, {
      env: { KALOR_SMS_TRANSPORT: 'http', KALOR_SMS_GATEWAY_URL: url, KALOR_SMS_GATEWAY_TOKEN: 'gw-secret', ...env },
      realSms: true,
    });
  }

  it('texts the code through the gateway', async () => {
    const { stub, url } = await gateway();
    const t = await appWithGateway(url);
    expect((await sendOtp(t.app, '771234567')).statusCode).toBe(200);
    expect(stub.received).toHaveLength(1);
    // Anchored at both ends, so a WebOTP line would fail the match when no host is set.
    expect(stub.received[0]?.body.text).toMatch(
      /^Votre code de vérification KALOR est \d{6}\. Il expire dans 10 minutes\. Ne le communiquez à personne\.$/,
    );
    expect((await verifyOtp(t.app, '771234567', stub.lastCode())).statusCode).toBe(200);
  });

  it('ends the SMS with the WebOTP line for the set host, and the request log holds no code', async () => {
    const { stub, url } = await gateway();
    const t = await appWithGateway(url, { KALOR_WEBOTP_HOST: 'app.anve.sn', KALOR_LOG_LEVEL: 'trace' });
    expect((await sendOtp(t.app, '771234567')).statusCode).toBe(200);
    const code = stub.lastCode();
    const text = stub.received[0]?.body.text ?? '';
    expect(text.split('\n').at(-1)).toBe(`@app.anve.sn #${code}`);
    expect(text).toBe(codeSms(code, 600, 'app.anve.sn'));
    expect((await verifyOtp(t.app, '771234567', code)).statusCode).toBe(200);
    const log = t.logs.join('');
    // Shows first that the request was logged, so the two checks below cannot pass on an empty
    // log. They look for the code with the text before it, since six bare digits could turn up
    // inside some other number.
    expect(log).toContain('send-otp');
    expect(log).not.toContain(`#${code}`);
    expect(log).not.toContain(`est ${code}`);
  });

  it('answers 502 when the gateway refuses, and the code it got is not valid', async () => {
    const { stub, url } = await gateway();
    stub.status = 500;
    const t = await appWithGateway(url);
    const res = await sendOtp(t.app, '771234567');
    expect(res.statusCode).toBe(502);
    expect(json(res)).toEqual(UNAVAILABLE);
    // The stub recorded the text before refusing it, so the code is known here and must still be
    // turned down.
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
    // A failed send leaves no code row behind.
    expect(await t.app.db.selectFrom('otp_codes').selectAll().execute()).toEqual([]);
  });
});
