// Sign-in in a browser with Google Identity Services, when the page settings
// carry a Google client id. Google's script is loaded at the first sign-in,
// never before, and only then. Its credential is the ID token that the
// service verifies; the silent sign-in is Google's automatic selection of
// the account the user signed in with before.
import type { GoogleAccount, SignInPlugin, SignInRequest } from '../bridge';
import { tokenClaims, tokenExpired } from './token';

export const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';

/** What the app uses of `google.accounts.id`. */
export interface GoogleIdApi {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    /** Put in the ID token: the service takes the token only from the device it names. */
    nonce?: string;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  disableAutoSelect(): void;
}

/** The prompt's moments; older and newer versions of the script offer different ones. */
export interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

type GoogleWindow = Window & typeof globalThis & { google?: { accounts?: { id?: GoogleIdApi } } };

/** Loads Google's script once and gives its `google.accounts.id`. */
export function loadGoogleScript(win: Window & typeof globalThis): Promise<GoogleIdApi> {
  const w = win as GoogleWindow;
  const ready = (): GoogleIdApi | undefined => w.google?.accounts?.id;
  const have = ready();
  if (have) return Promise.resolve(have);
  return new Promise((resolve, reject) => {
    const s = win.document.createElement('script');
    s.src = GOOGLE_SCRIPT;
    s.async = true;
    s.addEventListener('load', () => {
      const api = ready();
      if (api) resolve(api);
      else reject(new Error('Google sign-in did not start'));
    });
    s.addEventListener('error', () => {
      s.remove();
      reject(new Error('Google sign-in could not be loaded'));
    });
    win.document.head.appendChild(s);
  });
}

/** The account a credential names, when it is an unexpired ID token for this client (and the nonce asked for). */
export function accountOfCredential(credential: unknown, clientId: string, nowMs = Date.now(), nonce?: string): GoogleAccount | undefined {
  const c = tokenClaims(credential);
  if (!c || tokenExpired(credential, nowMs, 0)) return undefined;
  if (nonce !== undefined && c.nonce !== nonce) return undefined;
  const aud = c.aud;
  if (!(aud === clientId || (Array.isArray(aud) && aud.includes(clientId)))) return undefined;
  const str = (k: string): string => (typeof c[k] === 'string' ? (c[k] as string) : '');
  if (!str('sub')) return undefined;
  return {
    idToken: credential as string,
    userId: str('sub'),
    email: str('email'),
    givenName: str('given_name'),
    familyName: str('family_name'),
    ...(str('picture') ? { imageUrl: str('picture') } : {}),
  };
}

export function createGoogleSignIn(
  win: Window & typeof globalThis,
  clientId: string,
  load: () => Promise<GoogleIdApi> = () => loadGoogleScript(win),
): SignInPlugin {
  let api: Promise<GoogleIdApi> | undefined;
  let loaded: GoogleIdApi | undefined;
  const script = (): Promise<GoogleIdApi> => {
    api ??= load().then((a) => (loaded = a), (e) => {
      api = undefined;
      throw e;
    });
    return api;
  };
  let pending: Promise<GoogleAccount> | undefined;

  // One prompt at a time: a sign-in asked for while one is open waits for it.
  const ask = (autoSelect: boolean, { nonce }: SignInRequest = {}): Promise<GoogleAccount> => {
    pending ??= script().then((id) => new Promise<GoogleAccount>((resolve, reject) => {
      let settled = false;
      const end = (account: GoogleAccount | undefined, why: string): void => {
        if (settled) return;
        settled = true;
        if (account) resolve(account);
        else reject(new Error(why));
      };
      id.initialize({
        client_id: clientId,
        auto_select: autoSelect,
        cancel_on_tap_outside: true,
        ...(nonce ? { nonce } : {}),
        callback: (r) => end(accountOfCredential(r?.credential, clientId, Date.now(), nonce), 'no usable credential'),
      });
      id.prompt((m) => {
        if (m.isNotDisplayed?.()) end(undefined, 'not displayed');
        else if (m.isSkippedMoment?.()) end(undefined, 'skipped');
        else if (m.isDismissedMoment?.() && m.getDismissedReason?.() !== 'credential_returned') end(undefined, 'dismissed');
      });
    })).finally(() => (pending = undefined));
    return pending;
  };

  return {
    trySilentLogin: (request) => ask(true, request),
    login: (request) => ask(false, request),
    async logout() {
      // the next visit does not pick the account by itself; nothing to do if the script never ran
      loaded?.disableAutoSelect();
    },
  };
}
