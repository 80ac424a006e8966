// The device's registration with the action host. The service counts a like
// only from a device that has registered, so a like waits for the
// registration under way, and one made when no registration went through
// sends the registration again first.
import { platform } from '../platform/bridge';
import { Collections } from './collections';
import { config } from './config';
import { post, pre, type FailureHandler, type Handler, type Pending } from './request';

let registered = false;
let underWay: Promise<void> | undefined;

/** Sends the registration message; the reply goes to `onReply`, a failure to `onFailed`. Throws when the device plugin is missing. */
export function register(b = 0, onReply?: Handler, onFailed?: FailureHandler): Pending {
  const d = platform().device.info();
  if (!d) throw new Error('no device plugin');
  const pending = post(Collections.hostset + '/sd.php', {
    m: pre(d.model), n: pre(d.uuid), v: pre(d.version), ma: pre(d.manufacturer), b, k: config.appKey,
  }, (reply) => {
    registered = true;
    onReply?.(reply);
  }, onFailed);
  const mine = pending.done.finally(() => {
    if (underWay === mine) underWay = undefined;
  });
  underWay = mine;
  return pending;
}

/**
 * Sends `send` once the device has registered: at once when it has, after the
 * registration under way, or after a new one when none went through (the
 * message goes whatever that one's outcome; the service then says no itself).
 */
export function afterRegistration(send: () => Pending): Pending {
  if (registered) return send();
  let wait = underWay;
  if (!wait) {
    try {
      wait = register().done;
    } catch {
      wait = Promise.resolve();
    }
  }
  let inner: Pending | undefined;
  let aborted = false;
  const done = wait.then(() => {
    if (aborted) return undefined;
    inner = send();
    return inner.done;
  });
  return {
    abort() {
      aborted = true;
      inner?.abort();
    },
    done,
  };
}

/** For tests: a run in which the device has (or has not yet) registered. */
export function resetRegistration(done = false): void {
  registered = done;
  underWay = undefined;
}
