import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY, addPicture, form, makeKit, person, post, type Kit } from './community-testkit.js';
import { defaultLimits } from '../domain/limits.js';
import { createServices } from '../domain/services.js';
import { buildApp } from '../app.js';
import { loadSettings, testSettings } from '../settings.js';
import { storeFile } from '../store/sqlite/index.js';
import { WRONG_TOKEN_DELAY_MS } from '../admin/page.js';

// What one address can do to everyone else: writes with invented device ids,
// guesses at the admin token, connections held open.

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let kit: Kit;
let picture = 0;
beforeAll(async () => {
  kit = await makeKit({ adminToken: 'moderator-secret-for-tests' });
  picture = await addPicture(kit);
});
afterAll(() => kit.close());

describe('writes are limited per address, whatever device ids it invents', () => {
  type Send = (i: number, address: string) => Promise<{ statusCode: number; json(): unknown }>;
  const postFrom = (url: string, body: (i: number) => string): Send => (i, remoteAddress) =>
    kit.app.inject({ method: 'POST', url, payload: body(i), headers: FORM, remoteAddress });
  const cases: Array<[string, number, Send]> = [
    ['usage events', 1500, postFrom('/act/w/s.php', (i) => form([['is', 'v'], ['w', picture], ['u', `fake-${i}`, true], ['k', KEY]]))],
    ['device registrations', 60, postFrom('/act/sd.php', (i) => form([['n', `fake-${i}`, true], ['m', 'x', true], ['k', KEY]]))],
    ['failure reports', 60, (i, remoteAddress) => kit.app.inject({ url: `/act/err.php?msg=boom&n=fake-${i}`, remoteAddress })],
    ['follows', 200, postFrom('/act/w/f.php', (i) => form([['uaccid', 1], ['a', 1], ['u', `fake-${i}`, true], ['g', '42'], ['k', KEY]]))],
    ['publication saves', 120, postFrom('/act/u/sw.php', (i) => form([['id', 0], ['img', 'x.jpg'], ['u', `fake-${i}`, true], ['g', '42'], ['k', KEY]]))],
  ];

  it.each(cases)('%s: %i from one address, then 429; another address still gets through', async (_name, limit, send) => {
    kit.resetLimits();
    for (let i = 0; i < limit; i++) {
      const r = await send(i, '10.9.0.1');
      if (r.statusCode === 429) throw new Error(`refused after ${i}`);
    }
    const over = await send(limit, '10.9.0.1');
    expect(over.statusCode).toBe(429);
    expect(typeof (over.json() as { error: unknown }).error).toBe('string');
    expect((await send(limit + 1, '10.9.0.2')).statusCode).not.toBe(429);
  });

  it('profiles: 120 in 10 minutes from one address, whatever accounts it asks for; then 429, another address still gets through', async () => {
    kit.resetLimits();
    const profile = (id: number, remoteAddress: string) => kit.app.inject({ url: `/act/gu.php?k=${KEY}&uaccid=${id}`, remoteAddress });
    const codes: number[] = [];
    for (let i = 1; i <= 300; i++) codes.push((await profile(i, '10.9.2.1')).statusCode);
    expect(codes.slice(0, 120).every((c) => c === 200 || c === 404)).toBe(true);
    expect(codes.slice(120).every((c) => c === 429)).toBe(true);
    expect((await profile(1, '10.9.2.2')).statusCode).not.toBe(429);
  });

  it('profiles: a day holds 1000 from one address', async () => {
    let t = 1_000_000;
    kit.services.limits = defaultLimits(() => t);
    const profile = () => kit.app.inject({ url: `/act/gu.php?k=${KEY}&uaccid=1`, remoteAddress: '10.9.2.3' });
    let answered = 0;
    for (let round = 0; round < 10; round++) {
      for (let i = 0; i < 120; i++) if ((await profile()).statusCode !== 429) answered++;
      t += 11 * 60_000;
    }
    expect(answered).toBe(1000);
  });

  it('counts IPv6 addresses by their /64: one holder cannot multiply its allowance', async () => {
    kit.resetLimits();
    const register = (i: number, remoteAddress: string) => kit.app.inject({
      method: 'POST', url: '/act/sd.php', headers: FORM, remoteAddress, payload: form([['n', `v6-${remoteAddress}-${i}`, true], ['k', KEY]]),
    });
    const codes: number[] = [];
    for (let i = 0; i < 61; i++) codes.push((await register(i, `2001:db8:1:2:${(i + 1).toString(16)}::${i}`)).statusCode);
    expect(codes).toEqual([...Array(60).fill(200), 429]);
    // the next /64 has its own window, and an IPv4-mapped address counts as its IPv4 one
    expect((await register(0, '2001:db8:1:3::1')).statusCode).toBe(200);
    for (let i = 0; i < 60; i++) expect((await register(i, '192.0.2.9')).statusCode).toBe(200);
    expect((await register(60, '::ffff:192.0.2.9')).statusCode).toBe(429);
  });

  it('likes: 300 in 10 minutes from one address, then 429; another address still gets through', async () => {
    kit.resetLimits();
    // registered devices (set up in the store, outside the registration limits), 20 pictures
    const devices = [...Array(302)].map((_, i) => `liker-${i}`);
    for (const id of devices) await kit.store.devices.register({ id, model: '', version: '', manufacturer: '' });
    const pictures: number[] = [];
    for (let i = 0; i < 20; i++) pictures.push(await addPicture(kit));
    const like = (i: number, remoteAddress: string) => kit.app.inject({
      method: 'POST', url: '/act/w/ln.php', headers: FORM, remoteAddress,
      payload: form([['is', 'add'], ['w', pictures[i % 20]], ['d', devices[i], true], ['k', KEY]]),
    });
    for (let i = 0; i < 300; i++) expect((await like(i, '10.9.3.1')).statusCode).toBe(200);
    const over = await like(300, '10.9.3.1');
    expect(over.statusCode).toBe(429);
    expect(over.json().error).toMatch(/too many like requests from this address/);
    expect((await like(301, '10.9.3.2')).statusCode).toBe(200);
  });

  it('likes: one address moves one picture by at most 20 in a day, whatever devices it invents or registers', async () => {
    let t = 1_000_000;
    kit.services.limits = defaultLimits(() => t);
    const w = await addPicture(kit);
    const count = async () => (await kit.store.catalogue.picture(w))!.likes;
    const from = '10.9.4.1';
    const send = (url: string, pairs: Parameters<typeof form>[0]) =>
      kit.app.inject({ method: 'POST', url, headers: FORM, remoteAddress: from, payload: form([...pairs, ['k', KEY]]) });
    // Invented devices move nothing.
    const invented: number[] = [];
    for (let i = 0; i < 50; i++) invented.push((await send('/act/w/ln.php', [['is', 'add'], ['w', w], ['d', `made-up-${i}`, true]])).statusCode);
    expect(await count()).toBe(0);
    expect(invented.every((c) => c === 403)).toBe(true);
    // A day of registering as many devices as the address may, each liking the picture.
    const answers: Record<string, number> = {};
    const tally = (k: string) => (answers[k] = (answers[k] ?? 0) + 1);
    for (let i = 0; i < 300; i++) {
      const device = `day-${i}`;
      const sd = await send('/act/sd.php', [['n', device, true], ['m', 'x', true]]);
      tally(`sd ${sd.statusCode}`);
      if (sd.statusCode === 200) tally(`like ${(await send('/act/w/ln.php', [['is', 'add'], ['w', w], ['d', device, true]])).statusCode}`);
      t += 4 * 60_000; // 300 tries over 20 hours
    }
    expect(await count()).toBe(20);
    // 100 new devices a day from one address; the likes past the picture's 20 refused
    expect(answers).toEqual({ 'sd 200': 100, 'sd 429': 200, 'like 200': 20, 'like 429': 80 });
    // A phone of another address still adds its like, and the next day the address may again.
    await kit.store.devices.register({ id: 'elsewhere', model: '', version: '', manufacturer: '' });
    const other = await kit.app.inject({ method: 'POST', url: '/act/w/ln.php', headers: FORM, remoteAddress: '10.9.4.2',
      payload: form([['is', 'add'], ['w', w], ['d', 'elsewhere', true], ['k', KEY]]) });
    expect(other.statusCode).toBe(200);
    expect(await count()).toBe(21);
    t += 25 * 3_600_000;
    await kit.store.devices.register({ id: 'next-day', model: '', version: '', manufacturer: '' });
    expect((await send('/act/w/ln.php', [['is', 'add'], ['w', w], ['d', 'next-day', true]])).statusCode).toBe(200);
  });

  it('registrations: a device seen before registers again without counting as a new one', async () => {
    let t = 1_000_000;
    kit.services.limits = defaultLimits(() => t);
    const sd = (device: string) => kit.app.inject({ method: 'POST', url: '/act/sd.php', headers: FORM, remoteAddress: '10.9.5.1',
      payload: form([['n', device, true], ['k', KEY]]) });
    for (let i = 0; i < 100; i++) {
      expect((await sd(`new-${i}`)).statusCode).toBe(200);
      t += 10 * 60_000;
    }
    expect((await sd('one-more')).statusCode).toBe(429);
    // the phones already known start again as often as they like (within the burst window)
    for (let i = 0; i < 50; i++) expect((await sd(`new-${i}`)).statusCode).toBe(200);
  });

  it('votes: a signed-in device is limited too (120 in 10 minutes)', async () => {
    kit.resetLimits();
    const p = await person(kit.app, 'voter');
    const vote = () => post(kit.app, '/act/u/vw.php', [['vote', 1], ['id', 999_999], ['val', 1], ['u', p.device, true], ['g', p.userId], ['k', KEY]]);
    const seen: number[] = [];
    for (let i = 0; i < 121; i++) seen.push((await vote()).statusCode);
    expect(seen).toEqual([...Array(120).fill(404), 429]);
  });

  it("failure reports: a day's cap per address, beside the one per device", async () => {
    let t = 1_000_000;
    kit.services.limits = defaultLimits(() => t);
    const stored = async () => (await kit.store.devices.errorReports(100_000)).length;
    const before = await stored();
    const answers: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 60; i++) {
        const r = await kit.app.inject({ url: `/act/err.php?msg=x&n=r${round}-${i}`, remoteAddress: '10.9.1.1' });
        answers.push(r.json().ok);
      }
      t += 11 * 60_000; // past the burst window, within the day
    }
    expect(answers.filter((ok) => ok === 1)).toHaveLength(200);
    expect((await stored()) - before).toBe(200);
  });
});

describe('the admin API', () => {
  const TOKEN = 'moderator-secret-for-tests';
  const queue = (authorization: string, remoteAddress: string) =>
    kit.app.inject({ url: '/admin/api/queue', headers: { authorization: `Bearer ${authorization}` }, remoteAddress });

  it('never refuses the right token, however many wrong ones the address sent; wrong ones are answered late, then limited', async () => {
    kit.resetLimits();
    const started = Date.now();
    const wrong = await Promise.all([...Array(12)].map((_, i) => queue(`guess-${i}`, '10.8.0.1')));
    const took = Date.now() - started;
    expect(wrong.map((r) => r.statusCode).sort()).toEqual([...Array(10).fill(401), 429, 429]);
    expect(took).toBeGreaterThanOrEqual(WRONG_TOKEN_DELAY_MS - 50);
    // The right token from the same address, at once: never held for the wrong ones' wait.
    const t0 = Date.now();
    const right = await queue(TOKEN, '10.8.0.1');
    expect(right.statusCode).toBe(200);
    expect(Date.now() - t0).toBeLessThan(WRONG_TOKEN_DELAY_MS);
    expect((await queue(TOKEN, '10.8.0.2')).statusCode).toBe(200);
    // A wrong one after the right one is still limited.
    expect((await queue('guess-again', '10.8.0.1')).statusCode).toBe(429);
  });

  it('answers no cross-origin preflight, while the app families do', async () => {
    const preflight = (url: string) => kit.app.inject({
      method: 'OPTIONS', url,
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    const admin = await preflight('/admin/api/queue');
    expect(admin.headers['access-control-allow-origin']).toBeUndefined();
    expect(admin.headers['access-control-allow-headers']).toBeUndefined();
    const app = await preflight('/act/w/ln.php');
    expect(app.headers['access-control-allow-origin']).toBe('*');
  });

  it.each(['a', 'short-token-15ch'.slice(0, 15)])('refuses ADMIN_TOKEN=%s at start', (token) => {
    expect(() => loadSettings({ ADMIN_TOKEN: token } as NodeJS.ProcessEnv)).toThrow(/ADMIN_TOKEN/);
  });
});

describe('development sign-in', () => {
  it.each([
    [{}, true],
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: '0.0.0.0', DEV_SIGNIN: '1' }, true],
    [{ HOST: '127.0.0.1', DEV_SIGNIN: '0' }, false],
    [{ NODE_ENV: 'production' }, false],
    // Behind a proxy everyone reaches a loopback address.
    [{ TRUST_PROXY: '127.0.0.1' }, false],
  ])('%o: on = %s', (env, on) => {
    const s = loadSettings(env as NodeJS.ProcessEnv);
    expect(s.devSignin).toBe(on);
  });

  it.each([
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.5' }],
    ['Forwarded', { forwarded: 'for=203.0.113.5' }],
  ])('refuses its page and its tokens to a request that came through a proxy (%s)', async (_n, headers) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-devproxy-'));
    // the defaults of npm start: loopback, TRUST_PROXY unset, so the development sign-in is on
    const services = await createServices(testSettings(dir));
    const app = await buildApp({ services });
    try {
      expect(services.settings.devSignin).toBe(true);
      const payload = { email: 'anyone@example.com', givenName: 'A', familyName: 'B' };
      const direct = await app.inject({ method: 'POST', url: '/act/dev/token', payload });
      expect(direct.statusCode).toBe(200);
      for (const r of [
        await app.inject({ method: 'POST', url: '/act/dev/token', payload, headers }),
        await app.inject({ url: '/act/dev/signin', headers }),
      ]) {
        expect(r.statusCode).toBe(403);
        expect(r.json().error).toMatch(/proxy/);
        expect(r.body).not.toContain('idToken');
      }
    } finally {
      await app.close();
      await services.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('npm start listens on loopback unless HOST says otherwise', () => {
    expect(loadSettings({} as NodeJS.ProcessEnv).host).toBe('localhost');
  });
});

describe('the data directory', () => {
  it('is private to the service, and so is the store', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-perm-'));
    const dir = path.join(parent, 'data');
    const old = process.umask(0o022);
    try {
      const services = await createServices(testSettings(dir));
      await services.close();
    } finally {
      process.umask(old);
    }
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(storeFile(dir)).mode & 0o777).toBe(0o600);
    fs.rmSync(parent, { recursive: true, force: true });
  });
});

describe('slow connections', () => {
  it('closes connections that send headers and part of a body, or part of the headers, and never finish', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-slow-'));
    const settings = testSettings(dir, { timeouts: { requestMs: 1500, headersMs: 1000, bodyIdleMs: 30_000, keepAliveMs: 1000 } });
    const services = await createServices(settings);
    const app = await buildApp({ services });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    const closed = (first: string) => new Promise<number>((resolve) => {
      const start = Date.now();
      const s = net.connect(port, '127.0.0.1', () => s.write(first));
      // A trickle that never ends: one byte now and then.
      const drip = setInterval(() => s.writable && s.write('x'), 300);
      s.on('data', () => {});
      s.on('error', () => {});
      s.on('close', () => {
        clearInterval(drip);
        resolve(Date.now() - start);
      });
      setTimeout(() => s.destroy(), 20_000);
    });
    try {
      const partBody = 'POST /act/w/s.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nis=v';
      const partHeaders = 'GET /api/bsubirexc.php HTTP/1.1\r\nHost: x\r\nX-Slow: ';
      const times = await Promise.all([...Array(5)].map((_, i) => closed(i % 2 ? partHeaders : partBody)));
      for (const ms of times) expect(ms).toBeLessThan(10_000);
    } finally {
      await app.close();
      await services.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('behind a reverse proxy', () => {
  it.each(['on', 'true', 'TRUE', 'yes', '1'])('refuses TRUST_PROXY=%s at start: any client could choose its address', (v) => {
    expect(() => loadSettings({ TRUST_PROXY: v } as NodeJS.ProcessEnv)).toThrow(/TRUST_PROXY takes the proxies' addresses or ranges/);
  });

  it.each([
    ['2', /number of hops/],
    ['10.0.0.0/33', /not an address or a range/],
    ['proxy.example', /not an address or a range/],
    ['127.0.0.1, everyone', /"everyone"/],
  ])('refuses TRUST_PROXY=%s', (v, message) => {
    expect(() => loadSettings({ TRUST_PROXY: v } as NodeJS.ProcessEnv)).toThrow(message);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['loopback', 'loopback'],
    [' 10.0.0.0/8 , 192.168.1.0/255.255.255.0,fd00::/8 ', '10.0.0.0/8,192.168.1.0/255.255.255.0,fd00::/8'],
    ['off', false],
    ['', false],
  ])('takes TRUST_PROXY=%s', (v, want) => {
    expect(loadSettings({ TRUST_PROXY: v } as NodeJS.ProcessEnv).trustProxy).toBe(want);
  });

  it.each([
    ['TRUST_PROXY names the proxy: each forwarded client has its own window', '127.0.0.1', [429, 200]],
    ['without it, X-Forwarded-For says nothing: the proxy\'s address is the one counted', false, [429, 429]],
  ] as const)('%s', async (_n, trustProxy, [same, other]) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-proxy-'));
    const services = await createServices(testSettings(dir, { trustProxy }));
    const app = await buildApp({ services });
    const register = (client: string, i: number) => app.inject({
      method: 'POST', url: '/act/sd.php', headers: { ...FORM, 'x-forwarded-for': client }, remoteAddress: '127.0.0.1',
      payload: form([['n', `proxied-${client}-${i}`, true], ['m', 'x', true], ['k', KEY]]),
    });
    try {
      for (let i = 0; i < 60; i++) expect((await register('203.0.113.7', i)).statusCode).toBe(200);
      expect([(await register('203.0.113.7', 60)).statusCode, (await register('203.0.113.8', 0)).statusCode]).toEqual([same, other]);
    } finally {
      await app.close();
      await services.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
