// What the user is told when the service refused a message: the message's own
// text, then why (the service's reason, or that there were too many requests).
import { LibLang } from '../lang';
import type { Failure } from '../shell/request';

export function refusal(key: string, f: Failure): string {
  const t = (k: string): string => LibLang.getText(k);
  if (f.status === 429) return `${t(key)}: ${t('toomanyrequests')}`;
  return f.error ? `${t(key)}: ${f.error}` : t(key);
}
