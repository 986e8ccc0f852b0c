/*
 * Sends 21 POST requests over one kept-alive socket to a real local server and checks that the
 * socket's "close" listeners do not pile up.
 */
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { watchBodies } from './connections.js';

let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

it('leaves no listener behind on a kept-alive socket for the bodies it watched', async () => {
  const sockets: Socket[] = [];
  server = createServer((req, res) => {
    // The body must be drained, or "end" would never fire and no reply would go out.
    req.resume();
    req.on('end', () => res.end('ok'));
  });
  server.on('connection', (socket: Socket) => sockets.push(socket));
  // Limits loose enough that these tiny bodies are never cut.
  watchBodies(server, { bodyIdleMs: 10_000, bodyMinRate: 1, rateWindowMs: 10_000, perAddress: 100 }, {});
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const post = () =>
    new Promise<void>((resolve, reject) => {
      const sent = request({ port, host: '127.0.0.1', method: 'POST', agent, headers: { 'content-length': '5' } }, (res) => {
        res.resume();
        res.on('end', resolve);
      });
      sent.on('error', reject);
      sent.end('hello');
    });

  // The baseline is taken after one full request, so listeners that stay for the connection's life
  // are already counted.
  await post();
  const baseline = sockets[0].listenerCount('close');
  for (let i = 0; i < 20; i++) await post();

  // The count proves something only if all requests shared one socket.
  expect(sockets).toHaveLength(1);
  expect(sockets[0].listenerCount('close')).toBe(baseline);
  agent.destroy();
});
