// What the user is told when an action did not go through: the action's own
// text, then why: no connection, a service that did not answer, too many
// requests (each in the user's language), or the service's own reason.
import { LibLang } from '../lang';
import type { Failure } from '../shell/request';

const t = (k: string): string => LibLang.getText(k);

/** Why a message brought no reply, when it can be said. */
export function reasonOf(f: Failure): string | undefined {
  if (f.status === 0) return t('noconnection');
  if (f.status === 429) return t('toomanyrequests');
  if (f.status >= 500) return t('servicebusy');
  return f.error;
}

export function refusal(key: string, f: Failure): string {
  const why = reasonOf(f);
  return why ? `${t(key)}: ${why}` : t(key);
}
