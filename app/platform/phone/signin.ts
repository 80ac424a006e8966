// Google sign-in on the phone through the social-login plugin: the account's
// profile with the ID token that the service verifies.
import type { GoogleAccount, SignInPlugin, SignInRequest } from '../bridge';
import type { PhonePlugins } from './plugins';
import { errorText } from './errors';

/** Set while an account of this device has signed in through the app and not signed out. */
export const SIGNED_IN_KEY = 'kelvo.googleSignedIn';

type LoginResult = Awaited<ReturnType<PhonePlugins['SocialLogin']['login']>>;

/** The account of a login result; a result without an ID token is a failed sign-in. */
export function accountOf(r: LoginResult): GoogleAccount {
  const res = r?.result as { responseType?: string; idToken?: string | null; profile?: Record<string, string | null> } | undefined;
  const prof = res?.profile;
  if (r?.provider !== 'google' || res?.responseType !== 'online' || !res.idToken || !prof?.id) {
    throw new Error('sign-in failed');
  }
  return {
    userId: prof.id,
    email: prof.email ?? '',
    givenName: prof.givenName ?? '',
    familyName: prof.familyName ?? '',
    ...(prof.imageUrl ? { imageUrl: prof.imageUrl } : {}),
    idToken: res.idToken,
  };
}

/** The nonce for the plugin's Google options (its Android side puts it in the ID token as it is). */
const nonceOf = (r: SignInRequest | undefined): { nonce?: string } => (r?.nonce ? { nonce: r.nonce } : {});

export function googleSignIn(p: PhonePlugins, clientId: string, store: Storage | undefined): SignInPlugin {
  let init: Promise<void> | undefined;
  const ready = (): Promise<void> =>
    (init ??= p.SocialLogin.initialize({ google: { webClientId: clientId, mode: 'online' } }).catch((e) => {
      init = undefined;
      throw e;
    }));
  const remembered = (): boolean => {
    try {
      return store?.getItem(SIGNED_IN_KEY) === '1';
    } catch {
      return false;
    }
  };
  const remember = (on: boolean): void => {
    try {
      if (on) store?.setItem(SIGNED_IN_KEY, '1');
      else store?.removeItem(SIGNED_IN_KEY);
    } catch {
      /* storage refused: the next start asks again */
    }
  };
  const signIn = async (options: Parameters<PhonePlugins['SocialLogin']['login']>[0]['options']): Promise<GoogleAccount> => {
    await ready();
    let r: LoginResult;
    try {
      r = await p.SocialLogin.login({ provider: 'google', options });
    } catch (e) {
      throw new Error(errorText(e));
    }
    const account = accountOf(r);
    remember(true);
    return account;
  };
  let pending: Promise<GoogleAccount> | undefined;
  const once = (run: () => Promise<GoogleAccount>): Promise<GoogleAccount> =>
    (pending ??= run().finally(() => (pending = undefined)));

  return {
    trySilentLogin(request?: SignInRequest) {
      // Only an account that signed in here before is tried, and only among the
      // accounts that already allowed the app: no chooser for a first start.
      if (!remembered()) return Promise.reject(new Error('no remembered account'));
      return once(() => signIn({ style: 'bottom', filterByAuthorizedAccounts: true, autoSelectEnabled: true, ...nonceOf(request) }));
    },
    login(request?: SignInRequest) {
      return once(() => signIn({ ...nonceOf(request) }));
    },
    async logout() {
      await ready();
      await p.SocialLogin.logout({ provider: 'google' });
      remember(false);
    },
  };
}
