import { describe, expect, it } from 'vitest';
import { POSTGRES, freshDatabase } from '../service/store/store-testkit.js';
import { nginxMissing } from './deployment.js';
import { STORM, runRetryStorm } from './retries.js';

// Comments and publications sent again with their action id until they go
// through, while instances behind nginx are killed one after another (and
// started again a second later), 3 ms each way from their database: every
// action is acknowledged within seconds, and stored exactly once.
const missing = POSTGRES.missing || nginxMissing() || '';
const title = missing ? `actions sent again while instances die [skipped, ${missing}]` : 'actions sent again while instances die';

describe.skipIf(missing !== '')(title, () => {
  it('stores each acknowledged action once and none twice; no action id stays blocked', async () => {
    const f = await runRetryStorm(await freshDatabase(), STORM);
    expect(f.kills).toBeGreaterThanOrEqual(5);
    expect(f.acked).toBeGreaterThan(500);
    expect({ givenUp: f.givenUp, lost: f.lost, twice: f.twice, unstored: f.rows.none }).toEqual({ givenUp: 0, lost: 0, twice: [], unstored: 0 });
    // A repeat after a kill gets its answer at once, never "still being made" until a claim goes stale.
    expect(f.answers['409'] ?? 0).toBe(0);
    expect(f.slowestAckS).toBeLessThan(10);
  }, 180_000);
});
