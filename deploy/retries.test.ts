import { describe, expect, it } from 'vitest';
import { POSTGRES, freshDatabase } from '../service/store/store-testkit.js';
import { nginxMissing } from './deployment.js';
import { STORM, runRetryStorm } from './retries.js';

// Comments and publications sent again with their action id until they go
// through, while instances behind nginx are killed one after another (and
// started again a second later), 3 ms each way from their database: every
// acknowledged action is stored exactly once, and none waits on a claim of its
// id. How fast they are acknowledged depends on the machine's load: printed,
// not held to a bound.
const missing = POSTGRES.missing || nginxMissing() || '';
const title = missing ? `actions sent again while instances die [skipped, ${missing}]` : 'actions sent again while instances die';

describe.skipIf(missing !== '')(title, () => {
  it('stores each acknowledged action once and none twice; no action id stays blocked', async () => {
    const f = await runRetryStorm(await freshDatabase(), STORM);
    console.log(`retry storm: ${f.acked} actions acknowledged (${f.resent} sent again) through ${f.kills} kills; the slowest took ${f.slowestAckS} s`);
    expect(f.kills).toBeGreaterThanOrEqual(5);
    // The kills hit actions in flight: some went through only when sent again.
    expect(f.resent).toBeGreaterThan(0);
    expect({ givenUp: f.givenUp, lost: f.lost, twice: f.twice, unstored: f.rows.none }).toEqual({ givenUp: 0, lost: 0, twice: [], unstored: 0 });
    // A repeat after a kill gets its answer at once, never "still being made" until a claim goes stale.
    expect(f.answers['409'] ?? 0).toBe(0);
  }, 180_000);
});
