// Small values kept between runs in the web view's own storage (a browser's, or
// the phone shell's web view's), and in memory for the run where it refuses.
import type { DeviceStorePlugin } from './bridge';

export function storedValues(storage: () => Storage | undefined): DeviceStorePlugin {
  const memory = new Map<string, string>();
  const kept = (): Storage | undefined => {
    try {
      return storage();
    } catch {
      return undefined;
    }
  };
  return {
    get(key) {
      try {
        const v = kept()?.getItem(key);
        if (typeof v === 'string') return v;
      } catch {
        /* unreadable: what this run kept */
      }
      return memory.get(key);
    },
    set(key, value) {
      memory.set(key, value);
      try {
        kept()?.setItem(key, value);
      } catch {
        /* full or refused: kept for this run */
      }
    },
    remove(key) {
      memory.delete(key);
      try {
        kept()?.removeItem(key);
      } catch {
        /* refused: gone for this run */
      }
    },
  };
}
