/*
 * Drives sign-in through injected requests: a token is made, sent along with a device id, and both
 * the reply and the store's binding of device to account are read back. The first block uses
 * tokens of the development provider; the later ones use tokens shaped like Google's, signed with
 * a key generated here. The tests of a block share one kit, so bindings, used tokens and attempt
 * counts carry over from test to test. That is why device names differ and some tests reset the
 * limits first. A token that fails verification is still answered with status 200, so the tests
 * look for a missing uaccid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair, createLocalJWKSet } from 'jose';
import { IdentityVerifier, DEV_ISSUER, DEV_AUDIENCE } from '../auth/identity.js';
import {
  KEY, addPicture, devToken, get, makeKit, person, post, signInPairs, signInWith, type Kit, type Pair,
} from './community-testkit.js';
import { forEachStore, freshDatabase } from '../store/store-testkit.js';

describe('sign-in with the development provider', () => {
  let kit: Kit;
  beforeAll(async () => (kit = await makeKit()));
  afterAll(() => kit.close());
  // The last argument carries the message's own profile fields (a, f, l and n below), which a test
  // sets to see whether they win over the token's claims.
  const signIn = (device: string, t: { userId: string; idToken: string }, o: Parameters<typeof signInPairs>[3] = {}) =>
    signInWith(kit.app, signInPairs(device, t.userId, t.idToken, o));

  it('issues a token for a stable user id and answers the account record, names from the token', async () => {
    const t1 = await devToken(kit.app, 'Ann@Example.com', 'Ann', 'Lee', 'dev-1');
    const t2 = await devToken(kit.app, 'ann@example.com', 'Ann', 'Lee Smith', 'dev-2');
    // The two addresses differ in case, and the family name and device differ as well, so the user
    // id may depend on none of these.
    expect(t1.userId).toBe(t2.userId);
    expect(Object.keys(t1).sort()).toEqual(['email', 'familyName', 'givenName', 'idToken', 'userId']);
    const other = await devToken(kit.app, 'bob@example.com');
    expect(other.userId).not.toBe(t1.userId);

    // The message's names and e-mail count for nothing where the token has them.
    const r = await signIn('dev-1', t1, { a: 'https://pics.example/a b.png', f: 'Mallory', l: 'Evil', n: 'ann@example.com' });
    expect(r.statusCode).toBe(200);
    const rec = r.json();
    // The family name comes back in fname and the given name in lname, while nik puts the given
    // name first. A missing picture is the text 'undefined', not an absent field; the address sent
    // in a was not taken.
    expect(rec).toEqual({ uaccid: expect.any(Number), fname: 'Lee', lname: 'Ann', ava: 'undefined', nik: 'Ann Lee' });
    expect((await kit.store.devices.accountOf('dev-1'))).toBe(rec.uaccid);

    // The same person again (new names in the token) keeps the account and updates it.
    const again = (await signIn('dev-2', t2, { f: 'Lee' })).json();
    // A second device signing in as the same user joins the existing account. The token's 'Lee
    // Smith' replaces the stored name, although the message still says 'Lee'.
    expect(again.uaccid).toBe(rec.uaccid);
    expect(again).toMatchObject({ fname: 'Lee Smith', lname: 'Ann', nik: 'Ann Lee Smith' });
  });

  it('takes the user from the token, not from g', async () => {
    const ann = await devToken(kit.app, 'ann2@example.com', 'A', 'B', 'dev-3');
    // The token is good and meant for this device, and only the user id beside it is wrong. The
    // next sign-in, with a matching id, shows which account the token stands for.
    const r = (await signIn('dev-3', { ...ann, userId: 'someone-else' })).json();
    const viaToken = (await signIn('dev-4', await devToken(kit.app, 'ann2@example.com', 'A', 'B', 'dev-4'))).json();
    expect(r.uaccid).toEqual(expect.any(Number));
    expect(r.uaccid).toBe(viaToken.uaccid);
  });

  // The second column picks the branch that builds the token. NONE matches no branch, so the token
  // keeps its initial value.
  it.each([
    ['no token', 'NONE'],
    ['garbage', 'GARBAGE'],
    ['tampered payload', 'TAMPER'],
    ['token signed by another key', 'FOREIGN'],
    ['expired token', 'EXPIRED'],
    ['token issued 11 minutes ago', 'STALE'],
    ['token issued in the future', 'FUTURE'],
    ['token without a nonce', 'NO_NONCE'],
    ['token for another device', 'OTHER_DEVICE'],
  ])('answers without uaccid for %s and binds nothing', async (_n, kind) => {
    // Each row has a device of its own, so the final look-up cannot find a binding left by another
    // row.
    const device = `dev-bad-${kind}`;
    const good = await devToken(kit.app, 'mallory@example.com', 'M', 'M', device);
    const dev = kit.services.dev!;
    const now = Math.floor(Date.now() / 1000);
    // The issue time is an argument in seconds, so a row can make an old or a future token without
    // touching the clock.
    const issue = (o: { nonce?: string }, at: number) => dev.issue({ email: 'mallory@example.com', givenName: 'M', familyName: 'M', ...o }, at);
    let token = '';
    if (kind === 'GARBAGE') token = 'not.a.token';
    if (kind === 'TAMPER') {
      // The header and signature of a good token are kept around a new payload. Issuer, audience,
      // nonce and times in that payload are all acceptable, so it is the signature that has to
      // give it away.
      const [h, , s] = good.idToken.split('.');
      const body = Buffer.from(JSON.stringify({ iss: DEV_ISSUER, aud: DEV_AUDIENCE, sub: 'victim', exp: 9e9, iat: now, nonce: device })).toString('base64url');
      token = `${h}.${body}.${s}`;
    } else if (kind === 'FOREIGN') {
      // The claims are in order here too; what is wrong is the key, which the service has never
      // seen.
      const { privateKey } = await generateKeyPair('ES256');
      token = await new SignJWT({ email: 'm@example.com', nonce: device }).setProtectedHeader({ alg: 'ES256' })
        .setIssuer(DEV_ISSUER).setAudience(DEV_AUDIENCE).setSubject(good.userId).setIssuedAt(now).setExpirationTime(now + 600).sign(privateKey);
    } else if (kind === 'EXPIRED') {
      token = (await issue({ nonce: device }, now - 2 * 86400)).idToken;
    } else if (kind === 'STALE') {
      // 660 seconds old, just past the ten minutes a token may age, with the right nonce for the
      // device.
      token = (await issue({ nonce: device }, now - 11 * 60)).idToken;
    } else if (kind === 'FUTURE') {
      token = (await issue({ nonce: device }, now + 300)).idToken;
    } else if (kind === 'NO_NONCE') {
      token = (await issue({}, now)).idToken;
    } else if (kind === 'OTHER_DEVICE') {
      token = (await issue({ nonce: 'someone-elses-device' }, now)).idToken;
    }
    const r = await signIn(device, { userId: good.userId, idToken: token });
    expect(r.statusCode).toBe(200);
    // The exact comparison also proves that no uaccid is in the reply. The look-up after it shows
    // that the device was not bound either.
    expect(r.json()).toEqual({ status: 'unverified', error: expect.any(String) });
    expect((await kit.store.devices.accountOf(device))).toBeUndefined();
  });

  it('takes a token once: a copy of it signs in on no other device, while its own device may try again', async () => {
    // Attempts counted in the earlier tests would otherwise weigh on this one.
    kit.resetLimits();
    const t = await devToken(kit.app, 'victim@example.com', 'Vic', 'Tim', 'victim-phone');
    const first = (await signIn('victim-phone', t)).json();
    expect(first.uaccid).toEqual(expect.any(Number));
    // a reply lost on the way: the app sends the same message again
    expect((await signIn('victim-phone', t)).json().uaccid).toBe(first.uaccid);
    // The token's nonce names victim-phone, so this second device must be refused. The names
    // 'Owned' would show up in the account if the message were applied before the token was
    // checked.
    const copied = await signIn('attacker-device-77', t, { f: 'Owned', l: 'Owned' });
    expect(copied.json().uaccid).toBeUndefined();
    expect(await kit.store.devices.accountOf('attacker-device-77')).toBeUndefined();
    expect((await kit.store.community.account(first.uaccid))!.givenName).toBe('Vic');
  });

  it('takes the token from the body of a POST only: never from an address', async () => {
    const t = await devToken(kit.app, 'in-url@example.com', 'U', 'R', 'dev-url');
    // The same pairs that work as a form body are sent as a query here, so the method is the only
    // difference.
    const q = signInPairs('dev-url', t.userId, t.idToken);
    const asGet = await get(kit.app, '/act/w/g_h.php', q);
    expect(asGet.statusCode).toBe(400);
    expect(asGet.json().error).toMatch(/POST/);
    // The body is encoded by hand so that the token can sit in the address while the body's own
    // token field is empty. The refusal must come from where the token stands, not from its
    // content.
    const inQuery = await kit.app.inject({
      method: 'POST', url: `/act/w/g_h.php?it=${encodeURIComponent(t.idToken)}`,
      payload: signInPairs('dev-url', t.userId, '').map(([n, v]) => `${n}=${encodeURIComponent(String(v))}`).join('&'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(inQuery.statusCode).toBe(400);
    expect(inQuery.json().error).toMatch(/body/);
    expect(await kit.store.devices.accountOf('dev-url')).toBeUndefined();
    // the same token, as the app sends it, is still good: the refusals used nothing up
    expect((await signIn('dev-url', t)).json().uaccid).toEqual(expect.any(Number));
  });

  it('refuses bad requests to the token endpoint', async () => {
    // Apart from the empty object, each payload has one fault: an e-mail without an @, a number
    // for a name, a picture address with a script scheme, a number for a nonce.
    for (const payload of [{}, { email: 'nope', givenName: 'a', familyName: 'b' }, { email: 'a@b.c', givenName: 5, familyName: 'b' },
      { email: 'a@b.c', givenName: 'a', familyName: 'b', imageUrl: 'javascript:alert(1)' }, { email: 'a@b.c', givenName: 'a', familyName: 'b', nonce: 7 }]) {
      const r = await kit.app.inject({ method: 'POST', url: '/act/dev/token', payload });
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toEqual(expect.any(String));
    }
  });

  it('serves the tester page, which sends the nonce of its address along', async () => {
    const r = await kit.app.inject({ method: 'GET', url: '/act/dev/signin' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    // The page's script is not run; its source text is matched, so rewording that script means
    // changing these strings too.
    expect(r.body).toContain('kelvo-signin');
    expect(r.body).toContain("body.nonce=q.get('nonce')");
    // Without configured hosts the token goes back to this origin only.
    expect(r.body).toContain('var allowed=[];');
  });

  it('hands the token to another origin only when it is a configured host', async () => {
    const k = await makeKit({ hosts: { api: '', action: 'https://act.example:8443/act', cache: '', attachment: '' } });
    try {
      const r = await k.app.inject({ method: 'GET', url: '/act/dev/signin?origin=https://evil.example' });
      // The configured host is reduced to its origin: the port 8443 stays, the path /act goes. The
      // list comes from the settings, and the origin named in the query must appear nowhere in the
      // page.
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
    kit.resetLimits();
    const t = await devToken(kit.app, 'hammer@example.com', 'H', 'H', 'dev-hammer');
    const codes: number[] = [];
    // Thirty attempts pass and the thirty-first is refused. Repeating one token from its own
    // device counts as a retry, so each of the thirty succeeds and still uses up one attempt.
    for (let i = 0; i < 30; i++) codes.push((await signIn('dev-hammer', t)).statusCode);
    expect(codes.every((c) => c === 200)).toBe(true);
    const last = await signIn('dev-hammer', t);
    expect(last.statusCode).toBe(429);
    expect(last.json().error).toMatch(/too many/);
  });

  it('signs a device out: its messages act as nobody from then on, and another account\'s binding stays', async () => {
    kit.resetLimits();
    const a = await person(kit.app);
    const b = await person(kit.app);
    const picture = await addPicture(kit);
    // Posting a comment serves as the probe: it is accepted while the device is bound to the
    // account and refused with 403 once it is not.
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

  // A missing or wrong app key is answered with 403, a missing or malformed field with 400.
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
    // The token is issued with a's device as its nonce; otherwise the sign-in would be refused and
    // nothing would be rebound.
    const b = await devToken(kit.app, 'b-rebind@example.com', 'B', 'B', a.device);
    const rb = (await signIn(a.device, b)).json();
    expect((await kit.store.devices.accountOf(a.device))).toBe(rb.uaccid);
    // a's user id from that device no longer counts.
    const r = await post(kit.app, '/act/w/f.php', [['uaccid', rb.uaccid], ['a', 1], ['u', a.device, true], ['k', KEY], ['g', a.userId]]);
    expect(r.statusCode).toBe(403);
  });
});

/**
 * CLIENT is the audience the service accepts. ANDROID is used below only as azp, the client a
 * token was issued to, and is not configured anywhere.
 */
const CLIENT = 'client-123.apps.example';
const ANDROID = 'android-456.apps.example';
/**
 * Both times are in seconds since 1970; left out, they default to now and one hour later.
 */
type Sign = (claims: Record<string, unknown>, o?: { exp?: number; iat?: number }) => Promise<string>;

/** A service that takes Google's tokens for CLIENT, and a signer of such tokens with a key it trusts. */
async function googleKit(over: Parameters<typeof makeKit>[0] = {}): Promise<{ kit: Kit; sign: Sign }> {
  const kit = await makeKit({ googleClientId: CLIENT, devSignin: false, ...over });
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256' };
  // Put in place after the kit is made and before any sign-in. The local key set stands where
  // Google's published keys would be read, so the tests need no network, and its kid must equal
  // the one the signer writes into the header.
  kit.services.identity = new IdentityVerifier(kit.services.settings, undefined, { googleKeys: createLocalJWKSet({ keys: [jwk] }) });
  // Issuer, audience and subject are not filled in here: each test passes them as claims, so it
  // can get exactly one of them wrong.
  const sign: Sign = async (claims, o = {}) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: 'k1' }).setIssuedAt(o.iat ?? now)
      .setExpirationTime(o.exp ?? now + 3600).sign(privateKey);
  };
  return { kit, sign };
}

forEachStore('a sign-in token spelt another way', (kind) => {
  let kit: Kit;
  let sign: Sign;
  // Run once per kind of store; postgres gets a fresh database, so no token or binding from an
  // earlier run is in the way. The parentheses make this an assignment to the two outer variables.
  beforeAll(async () => ({ kit, sign } = await googleKit(kind.name === 'postgres' ? { databaseUrl: await freshDatabase() } : {})));
  // If the set-up failed there is no kit, and a plain call would add a second error on top of the
  // real one.
  afterAll(() => kit?.close());
  // In the order of base64url values, so a character's index is the six bits it stands for.
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

  it('is the same token: a copy with other spare bits or with padding signs in no other device', async () => {
    // An Android client's token may carry no nonce: only its first use binds it to a device.
    const token = await sign({ iss: 'https://accounts.google.com', aud: CLIENT, azp: ANDROID, sub: '777', email: 'copied@example.com' });
    // 256 signature bytes in 342 characters: the last one has 4 bits that decode to nothing.
    const last = token.at(-1)!;
    // Flipping the lowest bit changes the character but not the decoded bytes: a final 'g' (32)
    // becomes 'h' (33), and the bits that differ are among the four that are dropped.
    const spare = token.slice(0, -1) + ALPHABET[ALPHABET.indexOf(last) ^ 1];
    // 342 characters leave a remainder of two when divided by four, so two equals signs are the
    // correct padding for the signature.
    const padded = `${token}==`;
    const signIn = async (device: string, t: string) => (await signInWith(kit.app, signInPairs(device, '777', t))).json().uaccid;
    // Each spelling verifies: the first use, in another spelling, signs its device in.
    const first = await signIn('copy-a', spare);
    expect(first).toEqual(expect.any(Number));
    expect(await signIn('copy-b', token)).toBeUndefined();
    expect(await signIn('copy-c', padded)).toBeUndefined();
    expect(await kit.store.devices.accountOf('copy-b')).toBeUndefined();
    // The first device again, in any spelling, is a retry.
    expect(await signIn('copy-a', token)).toBe(first);
  });
});

describe('sign-in with Google tokens', () => {
  let kit: Kit;
  let sign: Sign;
  beforeAll(async () => ({ kit, sign } = await googleKit()));
  afterAll(() => kit.close());
  // The user id sent is the same in each call, even where a test signs for another sub, because
  // the account follows the token. The parsed body is returned, so status codes are not seen here.
  const signIn = async (device: string, token: string, o: Parameters<typeof signInPairs>[3] = {}) =>
    (await signInWith(kit.app, signInPairs(device, '1098765', token, o))).json();
  // Neither azp nor a nonce is set: a token made from this alone counts as a web token with no
  // device and is refused.
  const base = { iss: 'https://accounts.google.com', aud: CLIENT, sub: '1098765', email: 'g.secret77@example.com' };

  it('accepts a token for this client and refuses wrong audience, issuer, expiry or age', async () => {
    const ok = await signIn('g-dev', await sign({ ...base, nonce: 'g-dev' }));
    expect(ok.uaccid).toEqual(expect.any(Number));
    // Google writes its issuer with and without the scheme. Both are accepted, and the same sub
    // leads to the same account.
    const short = await signIn('g-dev2', await sign({ ...base, iss: 'accounts.google.com', nonce: 'g-dev2' }));
    expect(short.uaccid).toBe(ok.uaccid);
    const now = Math.floor(Date.now() / 1000);
    // Each token carries the nonce of g-dev3, the device that sends it, so the nonce cannot be
    // what refuses it. The last one is 601 seconds old, one second over the limit, with 50 minutes
    // left before it expires.
    for (const bad of [
      await sign({ ...base, aud: 'someone-else', nonce: 'g-dev3' }),
      await sign({ ...base, iss: 'https://evil.example', nonce: 'g-dev3' }),
      await sign({ ...base, nonce: 'g-dev3' }, { iat: now - 7200, exp: now - 3600 }),
      // still unexpired (Google's tokens live an hour), but issued more than 10 minutes ago
      await sign({ ...base, nonce: 'g-dev3' }, { iat: now - 601 }),
    ]) {
      expect((await signIn('g-dev3', bad)).uaccid).toBeUndefined();
    }
    expect((await kit.store.devices.accountOf('g-dev3'))).toBeUndefined();
  });

  it('binds a web token to its device by its nonce; a token of an Android client may come without one', async () => {
    // Google Identity Services on the web (azp is the web client itself, or absent): a nonce is required
    expect((await signIn('web-1', await sign(base))).uaccid).toBeUndefined();
    expect((await signIn('web-1', await sign({ ...base, azp: CLIENT }))).uaccid).toBeUndefined();
    expect((await signIn('web-1', await sign({ ...base, azp: CLIENT, nonce: 'web-2' }))).uaccid).toBeUndefined();
    // The same device succeeds once the nonce names it, so the three refusals above were about the
    // token and not about the device.
    expect((await signIn('web-1', await sign({ ...base, azp: CLIENT, nonce: 'web-1' }))).uaccid).toEqual(expect.any(Number));
    // the phone's sign-in: issued to the Android client for this (web) audience
    expect((await signIn('phone-1', await sign({ ...base, azp: ANDROID }))).uaccid).toEqual(expect.any(Number));
    // a nonce it carries binds it all the same
    expect((await signIn('phone-2', await sign({ ...base, azp: ANDROID, nonce: 'phone-1' }))).uaccid).toBeUndefined();
  });

  it('names the account from the token\'s claims, its picture only from Google\'s own hosts, and never shows the e-mail address', async () => {
    const claims = { ...base, azp: ANDROID, given_name: 'Grace', family_name: 'Hopper', name: 'Grace Hopper' };
    // Each field tries to bring in something that must not reach the account: a foreign picture,
    // false names, and the e-mail address as a nickname.
    const message = { a: 'https://tracker.example/pixel.png', f: 'Fake', l: 'Name', n: base.email };
    const own = await signIn('n-1', await sign({ ...claims, picture: 'https://lh3.googleusercontent.com/a/ACg8ocJ=s96-c' }), message);
    expect(own).toEqual({ uaccid: expect.any(Number), fname: 'Hopper', lname: 'Grace', nik: 'Grace Hopper', ava: 'https://lh3.googleusercontent.com/a/ACg8ocJ=s96-c' });
    // a picture elsewhere is none (the letter avatar), whether the token or the message names it
    for (const [picture, a] of [['https://tracker.example/p.png', 'undefined'], [undefined, 'https://tracker.example/pixel.png'],
      ['http://lh3.googleusercontent.com/a/x', 'undefined'], ['https://lh3.googleusercontent.com.evil.example/a', 'undefined']] as const) {
      // These tokens have no nonce and are bound by their first use. Two rows with equal claims
      // signed in the same second would give one identical token, and the second device would be
      // refused, so keep the claims different.
      const rec = await signIn(`n-${picture}-${a}`, await sign({ ...claims, ...(picture ? { picture } : {}) }), { ...message, a });
      expect(rec.ava).toBe('undefined');
    }
    // a token without names: the message's, and still nothing of the address
    const bare = await signIn('n-2', await sign({ ...base, azp: ANDROID, sub: '555' }), { f: 'Lovelace', l: 'Ada', n: 'ada.secret@example.com' });
    expect(bare).toMatchObject({ fname: 'Lovelace', lname: 'Ada', nik: 'Ada Lovelace' });
    // a name that is an e-mail address is none
    const addressed = await signIn('n-3', await sign({ ...base, azp: ANDROID, sub: '556', given_name: 'x.secret@example.com', family_name: 'Y' }));
    // Only the part that is an address is dropped. The nickname is then the family name alone,
    // with no space left in front.
    expect(addressed).toMatchObject({ lname: '', fname: 'Y', nik: 'Y' });

    // what everyone else reads of them: profiles, likers, comments, authors
    const w = await addPicture(kit);
    await kit.store.devices.register({ id: 'n-1', model: '', version: '', manufacturer: '' });
    // The like puts the first account among the picture's likers, so that the last request below
    // has a name to show.
    await post(kit.app, '/act/w/ln.php', [['w', w], ['is', 'add'], ['d', 'n-1', true], ['uaccid', own.uaccid], ['k', KEY]]);
    const pub = [
      (await kit.app.inject({ url: `/act/gu.php?k=${KEY}&uaccid=${own.uaccid}` })).body,
      (await kit.app.inject({ url: `/act/gu.php?k=${KEY}&uaccid=${bare.uaccid}` })).body,
      (await kit.app.inject({ url: `/act/gu.php?k=${KEY}&uaccid=${addressed.uaccid}` })).body,
      (await post(kit.app, '/act/w/ln.php', [['w', w], ['is', 'get'], ['k', KEY]])).body,
    ].join('\n');
    // Guards the checks after it: empty or failed replies would contain no address either, and
    // would pass them.
    expect(pub).toContain('Grace Hopper');
    // The three accounts' addresses all have 'secret' before the @ and example.com after it, so a
    // leak of either half is noticed.
    for (const part of ['secret', '@', 'example.com']) expect(pub).not.toContain(part);
  });

  it('has no development provider when it is off', async () => {
    // The payload is well formed, so the refusal can only mean that the route is not there; a bad
    // field would have been answered with 400.
    const r = await kit.app.inject({ method: 'POST', url: '/act/dev/token', payload: { email: 'a@b.c', givenName: 'a', familyName: 'b' } });
    expect(r.statusCode).toBe(404);
    expect((await kit.app.inject({ method: 'GET', url: '/act/dev/signin' })).statusCode).toBe(404);
  });
});
