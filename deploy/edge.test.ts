import fs from 'node:fs';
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

describe.skipIf(missing !== '')(title, () => {
  let svc: RunningService;
  let nginx: Nginx;

  beforeAll(async () => {
    // The instance trusts nginx on this machine, and has the development sign-in on.
    svc = await startService({ SEED_WHEN_EMPTY: '0', NODE_ENV: 'development', TRUST_PROXY: 'loopback', DEV_SIGNIN: '1' },
      undefined, { ready: '/cache/ten.php' });
    nginx = await startNginx([svc.port]);
  }, 90_000);
  afterAll(async () => {
    await nginx?.stop();
    await svc?.stop();
    if (svc) fs.rmSync(svc.dataDir, { recursive: true, force: true });
  });

  it('counts a client by the address it connected from, whatever X-Forwarded-For it sends', async () => {
    const register = (i: number) => fetch(`${nginx.url}/act/sd.php`, {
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
    expect((await fetch(`${nginx.url}/act/new.php?l=&k=${secret}&it=eyJ.secret.token`)).status).toBe(200);
    // nginx writes a request's line when it is done with it
    let log = '';
    for (let i = 0; i < 50 && !log.includes('/act/new.php'); i++) {
      await new Promise((r) => setTimeout(r, 50));
      log = fs.existsSync(nginx.accessLog) ? fs.readFileSync(nginx.accessLog, 'utf8') : '';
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
    const through = await token(nginx.url);
    expect(through.status).toBe(403);
    expect(((await through.json()) as { error: string }).error).toMatch(/proxy/);
    expect((await fetch(`${nginx.url}/act/dev/signin`)).status).toBe(403);
    expect((await token(svc.url.replace(/\/$/, ''))).status).toBe(200);
  });
});
