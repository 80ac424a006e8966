// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadCommunity } from './index';
import { gpCollections } from './clients';
import { community, plugFeatures, withCommunity, type CommunityFeature } from './features';
import { stubCommunity, stubFeatures } from './testkit';

// The community's code comes after the first screen: every call into it that
// the start makes before then waits for it, and runs once, in order.
afterEach(() => {
  // The fake clock and the plugged features are shared by the whole module, so they are put back
  // after each test, even one that failed midway.
  vi.useRealTimers();
  plugFeatures(undefined);
});

/** A community whose every call is written down. */
function recording(calls: string[]): CommunityFeature {
  return stubCommunity({
    install: () => calls.push('install'),
    bind: () => calls.push('bind'),
    account: { SilentLogin: () => calls.push('silent'), Login: () => calls.push('login'), setAuth: (t) => calls.push(`auth ${t}`), Logout: () => calls.push('logout') },
    loadLikes: () => calls.push('likes'),
  });
}

describe('the community fetched after the first screen', () => {
  it('runs the calls made before its code arrived once it has, in order, after installing and binding it', async () => {
    const calls: string[] = [];
    // Assigned only when the promise's executor runs, that is when the fetch starts, so `arrive`
    // can be called only after `loadCommunity`.
    let arrive!: (c: CommunityFeature) => void;
    plugFeatures({ ...stubFeatures(), community: () => new Promise<CommunityFeature>((r) => (arrive = r)) });
    gpCollections.SilentLogin();
    withCommunity((c) => c.loadLikes());
    gpCollections.setAuth('{}');
    expect(community()).toBeUndefined();
    loadCommunity();
    // A second request must not install twice: the list below holds a single 'install'.
    loadCommunity();
    arrive(recording(calls));
    // The promise settles in later microtasks, hence the polling; five entries are install, bind
    // and the three waiting calls.
    await vi.waitFor(() => expect(calls).toHaveLength(5));
    expect(calls).toEqual(['install', 'bind', 'silent', 'likes', 'auth {}']);
    // from now on at once
    gpCollections.Logout();
    // Checked without an await, so the call must have run synchronously.
    expect(calls.at(-1)).toBe('logout');
  });

  it('tries a failed fetch again, and still runs what waited', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    let tries = 0;
    // The first call rejects and later ones deliver, so `tries` counts the fetches.
    plugFeatures({ ...stubFeatures(), community: async () => (++tries === 1 ? Promise.reject(new Error('offline')) : recording(calls)) });
    gpCollections.SilentLogin();
    loadCommunity();
    await vi.advanceTimersByTimeAsync(1000);
    // After 1000 ms the failed fetch has not been repeated; by 6000 ms in all it has, exactly
    // once.
    expect([tries, calls]).toEqual([1, []]);
    await vi.advanceTimersByTimeAsync(5000);
    expect([tries, calls]).toEqual([2, ['install', 'bind', 'silent']]);
  });

  it('does nothing, and keeps nothing waiting, in an app without the community', () => {
    plugFeatures(stubFeatures());
    let ran = false;
    withCommunity(() => (ran = true));
    gpCollections.SilentLogin();
    // Asking for the load after the calls gives anything still queued its chance to run before the
    // check.
    loadCommunity();
    expect(ran).toBe(false);
  });
});
