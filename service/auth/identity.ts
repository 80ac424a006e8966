import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  SignJWT, createRemoteJWKSet, exportJWK, generateKeyPair, importJWK, jwtVerify,
  type JWK, type JWTPayload, type JWTVerifyGetKey, type CryptoKey,
} from 'jose';
import type { Settings } from '../settings.js';
import { nowSeconds } from '../clock.js';
import { DEV_SIGNIN_KEY, DEV_SIGNIN_KEY_FILE, type ServiceStore } from '../store/index.js';
import { TOKEN_FRESH_SECONDS, signInNonce } from '../../wire/signin.js';
import { withoutBidiControls } from '../../wire/text.js';

// Verification of sign-in ID tokens. Two issuers: Google (when a client id is
// configured) and the development identity provider built into the service.
// A token is good for a sign-in only while fresh, and one that carries a
// nonce only from the device the nonce names (the service remembers each
// token's first device: see accounts.signIn).

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const DEV_ISSUER = 'urn:kelvo:dev-signin';
export const DEV_AUDIENCE = 'kelvo-wallpapers';
const DEV_ALG = 'ES256';
// A token is good for one sign-in soon after it is issued: the web platform asks for a new one each time.
const DEV_TOKEN_SECONDS = TOKEN_FRESH_SECONDS;
/** How far a token's issue time may lie ahead of this machine's clock. */
const CLOCK_SKEW_SECONDS = 60;

export interface VerifiedIdentity {
  /** issuer + "|" + subject: the account's stable key. */
  subject: string;
  /** The user id the app sends as `g` (the token's subject). */
  userId: string;
  email: string;
  /** The names and the picture address the provider put in the token, where it did. */
  givenName?: string;
  familyName?: string;
  name?: string;
  picture?: string;
  /** Until when (seconds) the token is fresh: its first use is remembered that long. */
  freshUntil: number;
}

interface DevKeyFile {
  kid: string;
  salt: string;
  privateJwk: JWK;
  publicJwk: JWK;
}

/**
 * The development provider's signing key, made once and kept in the store: it
 * moves with the store (`npm run store -- copy`) and every instance on the
 * store signs alike, so that an e-mail address stays one account.
 */
export class DevIdentityProvider {
  private constructor(
    private readonly kid: string,
    private readonly salt: string,
    private readonly privateKey: CryptoKey,
    readonly publicKey: CryptoKey,
  ) {}

  /** The store's key; a first start takes over the key file an earlier version left in `dataDir`, or makes one. */
  static async open(keys: Pick<ServiceStore, 'key'>, dataDir: string): Promise<DevIdentityProvider> {
    const json = await keys.key(DEV_SIGNIN_KEY, async () => {
      const file = path.join(dataDir, DEV_SIGNIN_KEY_FILE);
      if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
      const { privateKey, publicKey } = await generateKeyPair(DEV_ALG, { extractable: true });
      const k: DevKeyFile = {
        kid: crypto.randomBytes(8).toString('hex'),
        salt: crypto.randomBytes(16).toString('hex'),
        privateJwk: await exportJWK(privateKey),
        publicJwk: await exportJWK(publicKey),
      };
      return JSON.stringify(k);
    });
    const k = JSON.parse(json) as DevKeyFile;
    const priv = (await importJWK(k.privateJwk, DEV_ALG)) as CryptoKey;
    const pub = (await importJWK(k.publicJwk, DEV_ALG)) as CryptoKey;
    return new DevIdentityProvider(k.kid, k.salt, priv, pub);
  }

  /** A stable user id for an e-mail address. */
  userIdFor(email: string): string {
    const h = crypto.createHash('sha256').update(this.salt).update(email.trim().toLowerCase()).digest();
    // Digits, like the provider ids the app is used to.
    return 'd' + h.readBigUInt64BE(0).toString().padStart(20, '0');
  }

  async issue(p: { email: string; givenName: string; familyName: string; imageUrl?: string; nonce?: string }, now = nowSeconds()): Promise<{ idToken: string; userId: string }> {
    const userId = this.userIdFor(p.email);
    const claims: JWTPayload & Record<string, unknown> = {
      email: p.email, given_name: p.givenName, family_name: p.familyName,
    };
    if (p.imageUrl) claims.picture = p.imageUrl;
    if (p.nonce) claims.nonce = p.nonce;
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: DEV_ALG, kid: this.kid, typ: 'JWT' })
      .setIssuer(DEV_ISSUER).setAudience(DEV_AUDIENCE).setSubject(userId)
      .setIssuedAt(now).setExpirationTime(now + DEV_TOKEN_SECONDS)
      .sign(this.privateKey);
    return { idToken, userId };
  }
}

export interface IdentityOptions {
  /** Keys for Google tokens; Google's published key set when absent. */
  googleKeys?: JWTVerifyGetKey;
}

export class IdentityVerifier {
  private googleKeys: JWTVerifyGetKey | undefined;

  constructor(
    private readonly settings: Pick<Settings, 'googleClientId' | 'devSignin'>,
    private readonly dev: DevIdentityProvider | undefined,
    private readonly opts: IdentityOptions = {},
  ) {}

  /**
   * The verified identity, or undefined when the token is not one we accept for
   * a sign-in of this device: a bad signature, issuer or audience, not fresh,
   * or a nonce that names another device. The development provider always
   * binds its tokens with a nonce, and Google Identity Services on the web does
   * (a token issued to the web client itself); a Google token issued to an
   * Android client may come without one.
   */
  async verify(token: string, deviceId: string, now = nowSeconds()): Promise<VerifiedIdentity | undefined> {
    if (!token || token.length > 8192) return undefined;
    let iss: unknown;
    try {
      const [, body] = token.split('.');
      iss = (JSON.parse(Buffer.from(body ?? '', 'base64url').toString('utf8')) as JWTPayload).iss;
    } catch {
      return undefined;
    }
    let payload: JWTPayload;
    let needsNonce: boolean;
    try {
      if (iss === DEV_ISSUER && this.settings.devSignin && this.dev) {
        ({ payload } = await jwtVerify(token, this.dev.publicKey, {
          issuer: DEV_ISSUER, audience: DEV_AUDIENCE, algorithms: [DEV_ALG], requiredClaims: ['sub', 'exp', 'iat'],
        }));
        needsNonce = true;
      } else if (typeof iss === 'string' && GOOGLE_ISSUERS.includes(iss) && this.settings.googleClientId) {
        this.googleKeys ??= this.opts.googleKeys ?? createRemoteJWKSet(new URL(GOOGLE_JWKS_URL));
        ({ payload } = await jwtVerify(token, this.googleKeys, {
          issuer: GOOGLE_ISSUERS, audience: this.settings.googleClientId, algorithms: ['RS256'],
          requiredClaims: ['sub', 'exp', 'iat'],
        }));
        needsNonce = payload.azp === undefined || payload.azp === this.settings.googleClientId;
      } else {
        return undefined;
      }
    } catch {
      return undefined;
    }
    const iat = payload.iat!;
    if (iat > now + CLOCK_SKEW_SECONDS || now - iat > TOKEN_FRESH_SECONDS) return undefined;
    const nonce = payload.nonce;
    if (nonce !== undefined ? nonce !== signInNonce(deviceId) : needsNonce) return undefined;
    return this.identity(payload, iat + TOKEN_FRESH_SECONDS + CLOCK_SKEW_SECONDS);
  }

  private identity(p: JWTPayload, freshUntil: number): VerifiedIdentity | undefined {
    if (typeof p.sub !== 'string' || p.sub === '' || p.sub.length > 255 || typeof p.iss !== 'string') return undefined;
    const iss = GOOGLE_ISSUERS.includes(p.iss) ? 'https://accounts.google.com' : p.iss;
    const text = (v: unknown): string | undefined => {
      // eslint-disable-next-line no-control-regex
      const t = typeof v === 'string' ? withoutBidiControls(v.replace(/[\u0000-\u001f\u007f]/g, '')).trim().slice(0, 200) : '';
      return t === '' ? undefined : t;
    };
    return {
      subject: `${iss}|${p.sub}`, userId: p.sub, email: typeof p.email === 'string' ? p.email : '',
      givenName: text(p.given_name), familyName: text(p.family_name), name: text(p.name),
      picture: typeof p.picture === 'string' ? p.picture : undefined,
      freshUntil,
    };
  }
}

/** The user id part of an account subject. */
export function userIdOfSubject(subject: string): string {
  const bar = subject.lastIndexOf('|');
  return bar < 0 ? subject : subject.slice(bar + 1);
}
