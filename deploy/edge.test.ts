import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../e2e/harness.js';
import { nginxMissing, startNginx, type Nginx } from './deployment.js';
import { formBody } from './burst.js';
import { loadSettings } from '../service/settings.js';

// nginx with the repository's configuration as the edge in front of one
// instance: what a client may and may not say about itself through it, and
// what nginx keeps in its log.
const missing = nginxMissing() ?? '';
const title = missing ? `nginx at the edge [skipped, ${missing}]` : 'nginx at the edge';
const KEY = loadSettings({} as NodeJS.ProcessEnv).appKey;

/** One instance that trusts nginx on this machine (with `env` besides), and nginx in front of it, for a block's tests. */
function front(env: Record<string, string> = {}, o: Parameters<typeof startNginx>[1] = {}): { svc: RunningService; nginx: Nginx } {
  const f = {} as { svc: RunningService; nginx: Nginx };
  beforeAll(async () => {
    f.svc = await startService({ SEED_WHEN_EMPTY: '0', TRUST_PROXY: 'loopback', ...env }, undefined, { ready: '/cache/ten.php' });
    f.nginx = await startNginx([f.svc.port], o);
  }, 90_000);
  afterAll(async () => {
    await f.nginx?.stop();
    await f.svc?.stop();
    if (f.svc) fs.rmSync(f.svc.dataDir, { recursive: true, force: true });
  });
  return f;
}

describe.skipIf(missing !== '')(title, () => {
  // with the development sign-in on
  const f = front({ NODE_ENV: 'development', DEV_SIGNIN: '1' });

  it('counts a client by the address it connected from, whatever X-Forwarded-For it sends', async () => {
    const register = (i: number) => fetch(`${f.nginx.url}/act/sd.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `198.51.100.${i % 250}, 203.0.113.${i % 200}` },
      body: formBody([['n', `edge-${i}`, true], ['m', 'x', true], ['k', KEY]]),
    });
    const codes: number[] = [];
    for (let i = 0; i < 61; i++) codes.push((await register(i)).status);
    // The registration window of one address: 60 in 10 minutes.
    expect(codes).toEqual([...Array(60).fill(200), 429]);
  });

  it('logs the paths of requests without their queries', async () => {
    const secret = `${KEY}`;
    expect((await fetch(`${f.nginx.url}/act/new.php?l=&k=${secret}&it=eyJ.secret.token`)).status).toBe(200);
    // nginx writes a request's line when it is done with it
    let log = '';
    for (let i = 0; i < 50 && !log.includes('/act/new.php'); i++) {
      await new Promise((r) => setTimeout(r, 50));
      log = fs.existsSync(f.nginx.accessLog) ? fs.readFileSync(f.nginx.accessLog, 'utf8') : '';
    }
    expect(log).toContain('"GET /act/new.php HTTP/1.1" 200');
    expect(log).not.toContain(secret);
    expect(log).not.toContain('secret.token');
    expect(log).not.toContain('?');
  });

  it('passes no request to the development sign-in, which answers the same request made directly', async () => {
    const token = (base: string) => fetch(`${base}/act/dev/token`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'anyone@example.com', givenName: 'A', familyName: 'B' }),
    });
    const through = await token(f.nginx.url);
    expect(through.status).toBe(403);
    expect(((await through.json()) as { error: string }).error).toMatch(/proxy/);
    expect((await fetch(`${f.nginx.url}/act/dev/signin`)).status).toBe(403);
    expect((await token(f.svc.url.replace(/\/$/, ''))).status).toBe(200);
  });

  it('is chosen by its names beside Debian\'s default site, which answers every other name', async () => {
    const kelvo = await fetch(`${f.nginx.url}/cache/ten.php`);
    expect(kelvo.status).toBe(200);
    expect(kelvo.headers.get('content-type')).toContain('application/json');
    const other = await answer(f.nginx.url, '/', { host: 'elsewhere.example' });
    expect(other.body).toContain('Welcome to nginx!');
    expect(f.nginx.errorLog()).not.toMatch(/conflicting server name/);
  });

  it('answers on IPv6 too', async () => {
    const r = await fetch(`${f.nginx.url6}/cache/ten.php`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('application/json');
  });

  it('names no version of itself, on answers passed on or its own, and sends no HSTS over plain HTTP', async () => {
    const passed = await fetch(`${f.nginx.url}/cache/ten.php`);
    // nginx's own answer: a request with a host name that cannot be one
    const own = await answer(f.nginx.url, '/', { host: 'a/b' });
    expect(own.status).toBe(400);
    expect([passed.headers.get('server'), own.headers.server]).toEqual(['nginx', 'nginx']);
    expect(own.body).not.toMatch(/nginx\/\d/);
    expect(passed.headers.get('strict-transport-security')).toBeNull();
  });
});

/** One GET on a connection of its own, with the headers as given: its status, headers and body. */
function answer(base: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string>; body: string }>((resolve, reject) => {
    const u = new URL(base);
    const s = net.connect(Number(u.port), u.hostname.replace(/^\[|\]$/g, ''), () => {
      const lines = Object.entries({ host: u.host, connection: 'close', ...headers }).map(([k, v]) => `${k}: ${v}\r\n`).join('');
      s.write(`GET ${path} HTTP/1.1\r\n${lines}\r\n`);
    });
    let got = '';
    s.on('data', (d) => (got += d));
    s.on('error', reject);
    s.on('close', () => {
      const [head, ...rest] = got.split('\r\n\r\n');
      const [status, ...fields] = head.split('\r\n');
      resolve({
        status: Number(status.split(' ')[1]),
        headers: Object.fromEntries(fields.map((f) => [f.slice(0, f.indexOf(':')).toLowerCase(), f.slice(f.indexOf(':') + 1).trim()])),
        body: rest.join('\r\n\r\n'),
      });
    });
  });
}

describe.skipIf(missing !== '')(missing ? `nginx with its TLS lines uncommented [skipped, ${missing}]` : 'nginx with its TLS lines uncommented', () => {
  const f = front({}, { tls: true });
  const overTls = (path: string) => new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
    https.get(`${f.nginx.tlsUrl}${path}`, { rejectUnauthorized: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'] }));
    }).on('error', reject);
  });

  it('sends HSTS over TLS, on picture files too', async () => {
    expect(await overTls('/cache/ten.php')).toEqual({ status: 200, hsts: 'max-age=31536000' });
    // a picture path (a missing one: nginx's picture location answers it all the same)
    expect((await overTls('/api/img/wallpapers/1/1/1_100x100.jpg')).hsts).toBe('max-age=31536000');
  });

  it('sends plain HTTP to https, path and query kept', async () => {
    for (const base of [f.nginx.url, f.nginx.url6]) {
      const r = await answer(base, '/api/bsubirexc.php?r=3&o=0');
      expect(r.status).toBe(301);
      expect(r.headers.location).toMatch(/^https:\/\/(127\.0\.0\.1|\[::1\])\/api\/bsubirexc\.php\?r=3&o=0$/);
    }
  });
});

describe.skipIf(missing !== '')(missing ? `nginx's connection cap [skipped, ${missing}]` : 'nginx\'s connection cap', () => {
  // Clients from anywhere, as loopback cannot be: the address each says in X-Real-IP is the one nginx counts.
  const f = front({}, { http: 'set_real_ip_from 127.0.0.1; real_ip_header X-Real-IP;' });

  it('counts an IPv6 client by its /64, as the service does: a holder of one has all its addresses', async () => {
    const u = new URL(f.nginx.url);
    // A body that is still arriving keeps its connection's request under way; the answer is a reply's head and JSON body.
    const open = (client: string) => new Promise<{ socket: net.Socket; answer: Promise<string> }>((resolve) => {
      const socket = net.connect(Number(u.port), u.hostname, () => {
        socket.write(`POST /act/w/s.php HTTP/1.1\r\nHost: ${u.host}\r\nX-Real-IP: ${client}\r\n`
          + 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nis=v');
        resolve({ socket, answer });
      });
      let got = '';
      const answer = new Promise<string>((done) => {
        socket.on('data', (b) => {
          got += b;
          if (/\r\n\r\n\{.*\}/s.test(got)) done(got);
        });
        socket.on('close', () => done(got));
      });
      socket.on('error', () => {});
    });
    const held = [];
    try {
      for (let i = 1; i <= 128; i++) held.push(await open(`2001:db8:1:2::${i.toString(16)}`));
      // nginx counts a connection from when it has read its request's headers
      for (;;) {
        const probe = await open('2001:db8:1:2:ffff:ffff:ffff:ffff');
        const reply = await Promise.race([probe.answer, new Promise<string>((r) => setTimeout(() => r(''), 300))]);
        if (reply !== '') {
          expect(reply).toMatch(/^HTTP\/1\.1 429 /);
          expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ error: 'too many connections from this address' });
          break;
        }
        held.push(probe);
        // Past the /64's 128 without a refusal: the cap counts single addresses.
        expect(held.length).toBeLessThan(140);
      }
      // Another /64, and an IPv4 address, are not held back.
      for (const client of ['2001:db8:1:3::1', '198.51.100.9']) {
        expect((await answer(f.nginx.url, '/cache/ten.php', { 'x-real-ip': client })).status).toBe(200);
      }
    } finally {
      for (const h of held) h.socket.destroy();
    }
  }, 60_000);
});
