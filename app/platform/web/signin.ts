// Sign-in in a browser through the service's development identity page. The
// page opens in a popup (or, when popups are blocked, in a framed dialog), is
// told the nonce in its address, and answers with window.postMessage:
//   { type: 'kelvo-signin', account: { idToken, userId, email, givenName, familyName, imageUrl? } }
//   { type: 'kelvo-signin', cancelled: true }
// Only messages from the identity page's own origin and window are accepted.
// A token is good for one sign-in soon after it was issued, so the browser
// session remembers the person, not the token: the silent sign-in asks the
// page's token address for a new one with the same names.
import type { GoogleAccount, SignInPlugin, SignInRequest } from '../bridge';


/** A remembered account that could not be reached now: the sign-in may be tried again later. */
function unreachable(message: string): Error {
  return Object.assign(new Error(message), { unreachable: true });
}

export const SIGNIN_MESSAGE = 'kelvo-signin';
const REMEMBER_KEY = 'kelvo.account';

/** The account in a message, or undefined when the message is not a well-formed one. */
export function accountOf(data: unknown): GoogleAccount | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const a = data as Record<string, unknown>;
  const str = (k: string): boolean => typeof a[k] === 'string';
  if (!str('idToken') || !str('userId') || !str('email') || !(a.idToken as string) || !(a.userId as string)) return undefined;
  if (a.givenName !== undefined && !str('givenName')) return undefined;
  if (a.familyName !== undefined && !str('familyName')) return undefined;
  if (a.imageUrl !== undefined && a.imageUrl !== null && !str('imageUrl')) return undefined;
  return {
    idToken: a.idToken as string,
    userId: a.userId as string,
    email: a.email as string,
    givenName: (a.givenName as string | undefined) ?? '',
    familyName: (a.familyName as string | undefined) ?? '',
    ...(typeof a.imageUrl === 'string' && a.imageUrl ? { imageUrl: a.imageUrl } : {}),
  };
}

/** What the session remembers of the person who signed in: what the identity page asks for. */
interface Person {
  email: string;
  givenName: string;
  familyName: string;
  imageUrl?: string;
}

function personOf(data: unknown): Person | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const a = data as Record<string, unknown>;
  if (typeof a.email !== 'string' || a.email === '' || typeof a.givenName !== 'string' || typeof a.familyName !== 'string') return undefined;
  return { email: a.email, givenName: a.givenName, familyName: a.familyName, ...(typeof a.imageUrl === 'string' && a.imageUrl ? { imageUrl: a.imageUrl } : {}) };
}

export function createDevSignIn(win: Window & typeof globalThis, pageUrl: string, store: Storage | undefined): SignInPlugin {
  const target = new URL(pageUrl, win.location.href);
  // the identity page's own address for tokens (as the page itself finds it)
  const tokenUrl = new URL(target.href);
  tokenUrl.pathname = tokenUrl.pathname.replace(/signin$/, 'token');
  tokenUrl.search = '';
  const remember = (a: GoogleAccount | undefined): void => {
    try {
      const p = a && personOf(a);
      if (p) store?.setItem(REMEMBER_KEY, JSON.stringify(p));
      else store?.removeItem(REMEMBER_KEY);
    } catch {
      /* storage refused: the account is not remembered */
    }
  };
  let pending: Promise<GoogleAccount> | undefined;

  const login = (request: SignInRequest = {}): Promise<GoogleAccount> =>
    new Promise<GoogleAccount>((resolve, reject) => {
      const doc = win.document;
      let frameBox: HTMLElement | undefined;
      let source: Window | null = null;
      let poll: ReturnType<typeof setInterval> | undefined;
      const end = (): void => {
        win.removeEventListener('message', onMessage);
        if (poll) clearInterval(poll);
        frameBox?.remove();
      };
      const onMessage = (ev: MessageEvent): void => {
        if (ev.origin !== target.origin || (source && ev.source !== source)) return;
        const d = ev.data as { type?: unknown; account?: unknown; cancelled?: unknown } | null;
        if (!d || d.type !== SIGNIN_MESSAGE) return;
        end();
        if (popup && !popup.closed) popup.close();
        const account = accountOf(d.account);
        if (!account) {
          reject(new Error(d.cancelled ? 'cancelled' : 'sign-in failed'));
          return;
        }
        remember(account);
        resolve(account);
      };
      win.addEventListener('message', onMessage);
      const url = new URL(target.href);
      url.searchParams.set('origin', win.location.origin);
      if (request.nonce) url.searchParams.set('nonce', request.nonce);
      const popup = win.open(url.href, 'kelvo-signin', 'popup,width=420,height=640');
      if (popup) {
        source = popup;
        poll = setInterval(() => {
          if (popup.closed) {
            end();
            reject(new Error('cancelled'));
          }
        }, 400);
        return;
      }
      // popups blocked: the same page in a framed dialog over the app
      frameBox = doc.createElement('div');
      frameBox.className = 'ui-signin-frame';
      const frame = doc.createElement('iframe');
      frame.src = url.href;
      frame.title = 'Sign in';
      const cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.className = 'ui-signin-cancel';
      cancel.textContent = '×';
      cancel.setAttribute('aria-label', 'Close');
      cancel.addEventListener('click', () => {
        end();
        reject(new Error('cancelled'));
      });
      frameBox.append(cancel, frame);
      doc.body.appendChild(frameBox);
      source = frame.contentWindow;
    });

  return {
    async trySilentLogin(request: SignInRequest = {}) {
      let raw: string | null | undefined;
      try {
        raw = store?.getItem(REMEMBER_KEY);
      } catch {
        raw = undefined;
      }
      let person: Person | undefined;
      try {
        person = raw ? personOf(JSON.parse(raw)) : undefined;
      } catch {
        person = undefined;
      }
      if (!person) throw new Error('no remembered account');
      // a new token for the same person, for this sign-in alone
      let r: Response;
      try {
        r = await win.fetch(tokenUrl.href, {
          method: 'POST', headers: { 'content-type': 'application/json' }, credentials: 'omit',
          body: JSON.stringify({ ...person, ...(request.nonce ? { nonce: request.nonce } : {}) }),
        });
      } catch {
        // no connection or no service: the account is still remembered, for when they are back
        throw unreachable('the identity page could not be reached');
      }
      // the development sign-in is off (or refuses this way in): nothing to sign in with next time either
      if (r.status === 403 || r.status === 404) remember(undefined);
      if (r.status >= 500) throw unreachable(`the identity page answered ${r.status}`);
      if (!r.ok) throw new Error(`the identity page answered ${r.status}`);
      const account = accountOf(await r.json());
      if (!account) throw new Error('sign-in failed');
      return account;
    },
    login(request) {
      // one identity window at a time
      pending ??= login(request).finally(() => (pending = undefined));
      return pending;
    },
    async logout() {
      remember(undefined);
    },
  };
}
