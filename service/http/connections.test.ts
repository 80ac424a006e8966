import net from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeKit, multipartFile, type Kit } from './community-testkit.js';
import { testSettings } from '../settings.js';
import { importPicture } from '../catalogue/import.js';
import { variantPath } from '../../wire/address.js';

// What one client may hold of the server, on a real loopback server.

interface Answer {
  /** The status line's code, or 0 when the connection closed without one. */
  status: number;
  body: string;
  /** When the first byte of the answer came, or the connection closed (ms after the request went). */
  ms: number;
  socket: net.Socket;
}

/** Sends `head` (and `body`) from a local address; answers the first reply on the connection. */
function send(port: number, from: string, head: string, body: Buffer | string = ''): Promise<Answer> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      socket.write(head);
      if (body.length) socket.write(body);
    });
    let got = '';
    const done = () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0);
      resolve({ status, body: got.slice(got.indexOf('\r\n\r\n') + 4), ms: Date.now() - t0, socket });
    };
    socket.on('data', (d) => {
      got += d;
      // One whole answer: its headers, and as many bytes as it says it has.
      const end = got.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(got)?.[1] ?? NaN);
      if (end >= 0 && Buffer.byteLength(got.slice(end + 4)) >= length) done();
    });
    socket.on('error', () => {});
    socket.on('close', done);
  });
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`;

describe('connections on a real server', () => {
  let kit: Kit;
  let port = 0;
  let picture = 0;
  beforeAll(async () => {
    const { timeouts } = testSettings('/tmp');
    kit = await makeKit({ timeouts: { ...timeouts, bodyIdleMs: 600 }, connectionsPerAddress: 4, uploadBodies: 1, trustProxy: '127.0.0.9' });
    const bytes = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#4477aa' } }).jpeg().toBuffer();
    picture = (await importPicture(kit.services, bytes, { category: 1, tags: [] })).id;
    await kit.app.listen({ host: '127.0.0.1', port: 0 });
    port = (kit.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => kit.close());

  it('cuts a body that stops arriving, and neither a request waiting for its cut nor an upload waiting for its turn', async () => {
    const { images } = kit.services;
    // Every cut slot busy, and the one upload turn taken, until released.
    let release!: () => void;
    const busy = new Promise<void>((r) => (release = r));
    for (let i = 0; i < images.queue.slots; i++) void images.queue.run(`busy${i}`, { asker: 'x', urgent: true }, () => busy.then(() => Buffer.alloc(0)));
    void images.incoming.receive({ asker: 'x' }, () => busy);

    const cut = send(port, '127.0.0.1', get(`/api/img/${variantPath('a', picture, 700, 900)}`));
    const { payload, headers } = multipartFile(await sharp({ create: { width: 1300, height: 1300, channels: 3, background: '#aa7744' } }).jpeg().toBuffer());
    const upload = send(port, '127.0.0.2',
      `POST /act/up.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`, payload);
    const stalled = send(port, '127.0.0.3',
      'POST /act/w/s.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n', 'is=v&w=1');

    // The upload waits for the one turn before anything is timed.
    await vi.waitUntil(() => images.incoming.load.waiting === 1, { timeout: 10_000 });
    const cutShort = await stalled;
    expect(cutShort.status).toBe(408);
    expect(JSON.parse(cutShort.body)).toEqual({ error: expect.any(String) });
    expect(cutShort.ms).toBeGreaterThanOrEqual(550);
    expect(cutShort.ms).toBeLessThan(3000);
    // Well past the idle time, the two waiting ones are still there.
    await new Promise((r) => setTimeout(r, 1500));
    expect(images.incoming.load.waiting).toBe(1);
    release();
    const [c, u] = await Promise.all([cut, upload]);
    expect(c.status).toBe(200);
    expect(u.status).toBe(200);
    expect(JSON.parse(u.body)).toMatchObject({ status: 'success' });
    for (const a of [c, u]) a.socket.destroy();
  });

  it('caps the connections of one address, and of no proxy that TRUST_PROXY names', async () => {
    const from = (address: string) => send(port, address, get('/cache/ten.php'));
    const four = await Promise.all(Array.from({ length: 4 }, () => from('127.0.0.4')));
    expect(four.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const fifth = await from('127.0.0.4');
    expect(fifth.status).toBe(429);
    expect(JSON.parse(fifth.body)).toEqual({ error: 'too many connections from this address' });
    // ...and closed by the server.
    await new Promise((r) => (fifth.socket.destroyed ? r(null) : fifth.socket.once('close', r)));
    // Another address is served, and a closed connection makes room.
    const other = await from('127.0.0.5');
    expect(other.status).toBe(200);
    // Once the server has seen one of them close.
    const open = () => new Promise<number>((resolve, reject) => kit.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));
    const before = await open();
    four[0].socket.destroy();
    await vi.waitUntil(async () => (await open()) < before, { timeout: 10_000 });
    const again = await from('127.0.0.4');
    expect(again.status).toBe(200);
    const proxied = await Promise.all(Array.from({ length: 6 }, () => from('127.0.0.9')));
    expect(proxied.map((a) => a.status)).toEqual(Array(6).fill(200));
    for (const a of [...four, other, again, ...proxied]) a.socket.destroy();
  });
});
