import type { Store } from './types.js';

// What a service answers with while its store could not be opened yet (the
// database down at start): every call fails as the store's own would while out
// of reach, so every endpoint answers as it does in an outage (503 with
// Retry-After, the page without its hints).

/** The failure every call meets: the store's, with the reason it could not be opened as its cause. */
function away(reason: unknown): Error {
  return new Error('the store could not be opened yet', { cause: reason });
}

/** A store whose every call fails with `reason()` (the last reason the real one could not be opened). */
export function waitingStore(reason: () => unknown): Store {
  const family = <F extends object>(): F => new Proxy({} as F, {
    // Not a promise itself: awaiting a family must not wait for ever.
    get: (_target, name) => (name === 'then' ? undefined : () => Promise.reject(away(reason()))),
  });
  return {
    devices: family(),
    catalogue: family(),
    community: family(),
    service: family(),
    shared: {
      hitWindows: () => ({ take: () => Promise.reject(away(reason())) }),
      exclusive: () => Promise.reject(away(reason())),
    },
    integrityCheck: () => Promise.reject(away(reason())),
    close: async () => {},
  };
}
