import type { Settings } from './settings.js';
import type { Store } from './store/index.js';
import type { Images } from './images/index.js';

/** What every route family receives. Families add their own members (images, tokens...). */
export interface Ctx {
  settings: Settings;
  store: Store;
  /** Originals, variant cuts and their cache. */
  images: Images;
  /** Work to wait for at shutdown (cuts in flight, background seeding). */
  closing: Array<() => Promise<void> | void>;
}
