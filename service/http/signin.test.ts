import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair, createLocalJWKSet } from 'jose';
import { IdentityVerifier, DEV_ISSUER, DEV_AUDIENCE } from '../auth/identity.js';
import { KEY, addPicture, devToken, get, makeKit, person, post, signInPairs, type Kit, type Pair } from './community-testkit.js';

describe('sign-in with the development provider', () => {
  let kit: Kit;
  beforeAll(async () => (kit = await makeKit()));
  afterAll(() => kit.close());

  it('issues a token for a stable user id and answers the account record', async () => {
    const t1 = await devToken(kit.app, 'Ann@Example.com', 'Ann', 'Lee');
    const t2 = await devToken(kit.app, 'ann@example.com', 'Ann', 'Lee');
    expect(t1.userId).toBe(t2.userId);
    expect(Object.keys(t1).sort()).toEqual(['email', 'familyName', 'givenName', 'idToken', 'userId']);
    const other = await devToken(kit.app, 'bob@example.com');
    expect(other.userId).not.toBe(t1.userId);

    const r = await get(kit.app, '/act/w/g_h.php', signInPairs('dev-1', t1.userId, t1.idToken,
      { a: 'https://pics.example/a b.png', f: 'Lee Smith', l: 'Ann', n: 'ann@example.com' }));
    expect(r.statusCode).toBe(200);
    const rec = r.json();
    expect(rec).toEqual({ uaccid: expect.any(Number), fname: 'Lee Smith', lname: 'Ann', ava: 'https://pics.example/a%20b.png', nik: 'ann@example.com' });
    expect((await kit.store.devices.accountOf('dev-1'))).toBe(rec.uaccid);

    // The same person again (new names) keeps the account and updates it.
    const again = (await get(kit.app, '/act/w/g_h.php', signInPairs('dev-2', t2.userId, t2.idToken, { f: 'Lee', a: 'undefined' }))).json();
    expect(again.uaccid).toBe(rec.uaccid);
    expect(again.fname).toBe('Lee');
    expect(again.ava).toBe('undefined');
  });

  it('takes the user from the token, not from g', async () => {
    const ann = await devToken(kit.app, 'ann2@example.com');
    const r = (await get(kit.app, '/act/w/g_h.php', signInPairs('dev-3', 'someone-else', ann.idToken))).json();
    const viaToken = (await get(kit.app, '/act/w/g_h.php', signInPairs('dev-4', ann.userId, ann.idToken))).json();
    expect(r.uaccid).toBe(viaToken.uaccid);
  });

  it.each([
    ['no token', ''],
    ['garbage', 'not.a.token'],
    ['tampered payload', 'TAMPER'],
    ['token signed by another key', 'FOREIGN'],
    ['expired token', 'EXPIRED'],
  ])('answers without uaccid for %s and binds nothing', async (_n, kind) => {
    const good = await devToken(kit.app, 'mallory@example.com');
    let token = kind;
    if (kind === 'TAMPER') {
      const [h, , s] = good.idToken.split('.');
      const body = Buffer.from(JSON.stringify({ iss: DEV_ISSUER, aud: DEV_AUDIENCE, sub: 'victim', exp: 9e9 })).toString('base64url');
      token = `${h}.${body}.${s}`;
    } else if (kind === 'FOREIGN' || kind === 'EXPIRED') {
      const { privateKey } = await generateKeyPair('ES256');
      const now = Math.floor(Date.now() / 1000);
      const jwt = new SignJWT({ email: 'm@example.com' }).setProtectedHeader({ alg: 'ES256' })
        .setIssuer(DEV_ISSUER).setAudience(DEV_AUDIENCE).setSubject(good.userId);
      token = kind === 'FOREIGN' ? await jwt.setExpirationTime(now + 600).sign(privateKey) : '';
      if (kind === 'EXPIRED') {
        const dev = kit.services.dev!;
        token = (await dev.issue({ email: 'mallory@example.com', givenName: 'M', familyName: 'M' }, now - 2 * 86400)).idToken;
      }
    }
    const device = `dev-bad-${kind || 'none'}`;
    const r = await get(kit.app, '/act/w/g_h.php', signInPairs(device, good.userId, token));
    expect(r.statusCode).toBe(200);
    expect(r.json().uaccid).toBeUndefined();
    expect((await kit.store.devices.accountOf(device))).toBeUndefined();
  });

  it('refuses bad requests to the token endpoint', async () => {
    for (const payload of [{}, { email: 'nope', givenName: 'a', familyName: 'b' }, { email: 'a@b.c', givenName: 5, familyName: 'b' },
      { email: 'a@b.c', givenName: 'a', familyName: 'b', imageUrl: 'javascript:alert(1)' }]) {
      const r = await kit.app.inject({ method: 'POST', url: '/act/dev/token', payload });
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toEqual(expect.any(String));
    }
  });

  it('serves the tester page', async () => {
    const r = await kit.app.inject({ method: 'GET', url: '/act/dev/signin' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.body).toContain('kelvo-signin');
    // Without configured hosts the token goes back to this origin only.
    expect(r.body).toContain('var allowed=[];');
  });

  it('hands the token to another origin only when it is a configured host', async () => {
    const k = await makeKit({ hosts: { api: '', action: 'https://act.example:8443/act', cache: '', attachment: '' } });
    try {
      const r = await k.app.inject({ method: 'GET', url: '/act/dev/signin?origin=https://evil.example' });
      expect(r.body).toContain('var allowed=["https://act.example:8443"];');
      expect(r.body).not.toContain('evil.example');
    } finally {
      await k.close();
    }
  });

  it('answers the fallback call on the cache host', async () => {
    const r = await kit.app.inject({ method: 'GET', url: '/cache/ten.php' });
    expect(r.statusCode).toBe(200);
  });

  it('limits sign-in attempts per device with a 429 JSON reply', async () => {
    const t = await devToken(kit.app, 'hammer@example.com');
    const codes: number[] = [];
    for (let i = 0; i < 32; i++) codes.push((await get(kit.app, '/act/w/g_h.php', signInPairs('dev-hammer', t.userId, t.idToken))).statusCode);
    expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
    const last = await get(kit.app, '/act/w/g_h.php', signInPairs('dev-hammer', t.userId, t.idToken));
    expect(last.statusCode).toBe(429);
    expect(last.json().error).toMatch(/too many/);
  });

  it('signs a device out: its messages act as nobody from then on, and another account\'s binding stays', async () => {
    kit.resetLimits();
    const a = await person(kit.app);
    const b = await person(kit.app);
    const picture = await addPicture(kit);
    const comment = (p: typeof a) => post(kit.app, '/act/w/cn_h.php', [
      ['d', p.device, true], ['g', p.userId], ['k', KEY], ['a', 0], ['is', 'add'], ['w', picture], ['t', 'hello', true], ['l', 'en'],
    ]);
    expect((await comment(a)).statusCode).toBe(200);
    const out = (p: Pair[]) => get(kit.app, '/act/w/g_o.php', p);
    // a sign-out that names another account, or none, changes nothing
    for (const g of [b.userId, '999']) {
      const r = await out([['u', a.device, true], ['k', KEY], ['g', g]]);
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ status: 'success' });
      expect(await kit.store.devices.accountOf(a.device)).toBe(a.uaccid);
    }
    expect((await out([['u', a.device, true], ['k', KEY], ['g', a.userId]])).json()).toEqual({ status: 'success' });
    expect(await kit.store.devices.accountOf(a.device)).toBeUndefined();
    expect(await kit.store.devices.accountOf(b.device)).toBe(b.uaccid);
    const refused = await comment(a);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toMatch(/not signed in/);
    // twice is the same as once; a device never seen is answered alike
    expect((await out([['u', a.device, true], ['k', KEY], ['g', a.userId]])).statusCode).toBe(200);
    expect((await out([['u', 'dev-never-seen', true], ['k', KEY], ['g', a.userId]])).statusCode).toBe(200);
  });

  it.each<[string, Pair[], number]>([
    ['without the app key', [['u', 'dev-x', true], ['g', 'u1']], 403],
    ['with a wrong app key', [['u', 'dev-x', true], ['k', 'WRONGWRONGWRONGW'], ['g', 'u1']], 403],
    ['without a device', [['k', KEY], ['g', 'u1']], 400],
    ['with a user id that is no id', [['u', 'dev-x', true], ['k', KEY], ['g', 'a b']], 400],
  ])('refuses a sign-out %s', async (_n, pairs, code) => {
    const r = await get(kit.app, '/act/w/g_o.php', pairs);
    expect(r.statusCode).toBe(code);
    expect(r.json().error).toEqual(expect.any(String));
  });

  it('rebinds a device to whoever signs in on it last', async () => {
    const a = await person(kit.app);
    const b = await devToken(kit.app, 'b-rebind@example.com');
    const rb = (await get(kit.app, '/act/w/g_h.php', signInPairs(a.device, b.userId, b.idToken))).json();
    expect((await kit.store.devices.accountOf(a.device))).toBe(rb.uaccid);
    // a's user id from that device no longer counts.
    const r = await post(kit.app, '/act/w/f.php', [['uaccid', rb.uaccid], ['a', 1], ['u', a.device, true], ['k', KEY], ['g', a.userId]]);
    expect(r.statusCode).toBe(403);
  });
});

describe('sign-in with Google tokens', () => {
  let kit: Kit;
  let sign: (claims: Record<string, unknown>, o?: { exp?: number }) => Promise<string>;
  const CLIENT = 'client-123.apps.example';
  beforeAll(async () => {
    kit = await makeKit({ googleClientId: CLIENT, devSignin: false });
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256' };
    kit.services.identity = new IdentityVerifier(kit.services.settings, undefined, { googleKeys: createLocalJWKSet({ keys: [jwk] }) });
    sign = async (claims, o = {}) => {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: 'k1' }).setIssuedAt(now)
        .setExpirationTime(o.exp ?? now + 600).sign(privateKey);
    };
  });
  afterAll(() => kit.close());

  it('accepts a token for this client and refuses wrong audience, issuer or expiry', async () => {
    const base = { iss: 'https://accounts.google.com', aud: CLIENT, sub: '1098765', email: 'g@example.com' };
    const ok = (await get(kit.app, '/act/w/g_h.php', signInPairs('g-dev', '1098765', await sign(base)))).json();
    expect(ok.uaccid).toEqual(expect.any(Number));
    const short = (await get(kit.app, '/act/w/g_h.php', signInPairs('g-dev2', '1098765', await sign({ ...base, iss: 'accounts.google.com' })))).json();
    expect(short.uaccid).toBe(ok.uaccid);
    for (const bad of [
      await sign({ ...base, aud: 'someone-else' }),
      await sign({ ...base, iss: 'https://evil.example' }),
      await sign(base, { exp: Math.floor(Date.now() / 1000) - 3600 }),
    ]) {
      const r = (await get(kit.app, '/act/w/g_h.php', signInPairs('g-dev3', '1098765', bad))).json();
      expect(r.uaccid).toBeUndefined();
    }
    expect((await kit.store.devices.accountOf('g-dev3'))).toBeUndefined();
  });

  it('has no development provider when it is off', async () => {
    const r = await kit.app.inject({ method: 'POST', url: '/act/dev/token', payload: { email: 'a@b.c', givenName: 'a', familyName: 'b' } });
    expect(r.statusCode).toBe(404);
    expect((await kit.app.inject({ method: 'GET', url: '/act/dev/signin' })).statusCode).toBe(404);
  });
});
