/*
 * Runs the app on a real SQLite store, then breaks that store mid-test to see what each kind of
 * request answers. A test first makes the reads whose answers should be held in memory, then
 * closes the database handle or swaps in a throwing method, and then asks again. The app's failure
 * log is collected in a string shared by the test and its setup, so log lines can be matched with
 * the replies that caused them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { testSettings } from '../settings.js';
import { createServices, type Services } from '../domain/services.js';
import type { SqliteStore } from '../store/sqlite/index.js';
import { importPicture } from '../catalogue/import.js';
import { jpeg } from './catalogue-testkit.js';
import { KEY, person, post, type Person } from './community-testkit.js';
import { variantPath } from '../../wire/address.js';

// The store out of reach (here its SQLite file closed under the service): what
// this instance already holds is served from memory and marked stale, the rest
// answers 503 with Retry-After, and the failure log says so once per cause.
const LIST = '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12';

describe('the store out of reach', () => {
  let dir: string;
  let services: Services;
  let app: FastifyInstance;
  let log: string;
  let who: Person;
  let picture: number;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-outage-'));
    services = await createServices(testSettings(dir, { devSignin: true }));
    log = '';
    // The comma expression appends the chunk and then calls cb, which tells the stream the write
    // is done; without that call later log lines would stay buffered and never reach the string.
    app = await buildApp({ services, log: 'failures', logStream: new Writable({ write: (c, _e, cb) => ((log += c), cb()) }) });
    picture = (await importPicture(services, await jpeg(1600, 1200), { category: 2, tags: [] })).id;
    who = await person(app, 'outage');
  });
  afterEach(async () => {
    await app.close();
    await services.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The width varies and the height stays at 1920. The arrow reads picture when called, since
  // beforeEach sets a new id for each test.
  const cut = (w: number) => `/api/img/${variantPath('a', picture, w, 1920)}`;
  const profile = (id: number) => `/act/gu.php?uaccid=${id}&k=${KEY}`;

  it('serves the lists, profiles and pictures it holds, marked stale; the rest is 503 with Retry-After, never 500', async () => {
    // This read puts the list in memory. It comes from a working store, so it must carry no stale
    // mark.
    const held = await app.inject({ url: `${LIST}&s=new` });
    expect(held.statusCode).toBe(200);
    expect(held.headers['x-stale']).toBeUndefined();
    expect((await app.inject({ url: profile(who.uaccid) })).statusCode).toBe(200);

    // Closes the handle beneath the running service, so every later query fails while the app
    // itself stays up. The reads above must come first, or there would be nothing held to serve.
    (services.store as SqliteStore).db.close();

    const list = await app.inject({ url: `${LIST}&s=new` });
    expect(list.statusCode).toBe(200);
    expect(list.headers['x-stale']).toBe('1');
    // The same list; only the reply's time (ts, which may have passed a second) is its own.
    expect({ ...list.json(), ts: 0 }).toEqual({ ...held.json(), ts: 0 });
    const prof = await app.inject({ url: profile(who.uaccid) });
    expect([prof.statusCode, prof.headers['x-stale'], prof.json().uaccid]).toEqual([200, '1', who.uaccid]);
    // A picture of a list it served: a page size is cut from the original on disk.
    const pic = await app.inject({ url: cut(1080) });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/jpeg');

    // Functions rather than promises, so that each request is sent only when the loop reaches it,
    // after the store is closed. The list differs from the held one only in s, and the profile
    // only by an id one higher, which shows that a near match is not served in place of the one
    // asked for.
    const never = [
      ['a list never read', () => app.inject({ url: `${LIST}&s=all` })],
      ['a profile never read', () => app.inject({ url: profile(who.uaccid + 1) })],
      ['a like', () => post(app, '/act/w/ln.php', [['w', picture], ['is', 'add'], ['d', who.device, true], ['k', KEY]])],
      ['counts', () => app.inject({ url: `/act/new.php?l=0&k=${KEY}` })],
    ] as const;
    for (const [what, ask] of never) {
      const r = await ask();
      // The label sits on both sides of the comparison so that a mismatch names the request that
      // failed.
      expect([what, r.statusCode, r.headers['retry-after']]).toEqual([what, 503, '5']);
      expect(typeof r.json().error).toBe('string');
    }

    // Once per cause, with the request's id; never the app key.
    const lines = log.trim().split('\n').map((l) => JSON.parse(l) as { level: number; cause: string; reqId: string; url: string });
    // Four requests were refused above, yet they share one cause and so leave a single line.
    expect(lines).toHaveLength(1);
    // Level 50 is pino's error level.
    expect(lines[0]).toMatchObject({ level: 50, cause: 'store connection: The database connection is not open' });
    expect(lines[0].reqId).toMatch(/^[0-9a-f]{8}-\w+$/);
    expect(log).not.toContain(KEY);
  });

  it('logs every 5xx by default, one line a cause, the request id in the reply and the line', async () => {
    // A fault of the code, not an outage.
    services.store.catalogue.countNewSince = async () => {
      throw new TypeError('a fault of ours 42');
    };
    // Three failures of the same cause: the first gets a log line, the other two are only counted
    // until the flush below.
    const replies = await Promise.all([1, 2, 3].map(() => app.inject({ url: `/act/new.php?l=0&k=${KEY}` })));
    expect(replies.map((r) => r.statusCode)).toEqual([500, 500, 500]);
    expect(replies[0].json()).toEqual({ error: 'internal error' });
    const lines = log.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toHaveLength(1);
    // The number 42 of the message appears as # in the cause, so faults that differ only in a
    // number fall together. The line carries the id of the first reply, and the key in its url is
    // masked.
    expect(lines[0]).toMatchObject({ cause: '500 TypeError: a fault of ours #', reqId: replies[0].headers['x-request-id'], url: '/act/new.php?l=0&k=***' });
    expect(log).not.toContain(KEY);
    // The original message, number included, is still in the line for whoever has to find the
    // fault.
    expect(JSON.stringify(lines[0])).toContain('TypeError: a fault of ours 42');
    services.failures.flush();
    // The flush writes a second line for the repeats: 3 failures less the 1 already logged gives a
    // count of 2.
    expect(JSON.parse(log.trim().split('\n')[1])).toMatchObject({ cause: '500 TypeError: a fault of ours #', count: 2 });
  });

  it('counts what happened for the metrics', async () => {
    await app.inject({ url: `${LIST}&s=new` });
    (services.store as SqliteStore).db.close();
    await app.inject({ url: `${LIST}&s=new` });
    await app.inject({ url: `${LIST}&s=day` });
    // Three list requests were made: s=new from the store (200), s=new again from memory after the
    // close (200, stale), and s=day, never read before (503). That gives 2 replies with 200, 1
    // with 503 and 1 stale.
    const text = await services.metrics.text();
    expect(text).toMatch(/kelvo_http_requests_total\{route="\/api\/bsubirexc.php",method="GET",status="200"\} 2/);
    expect(text).toMatch(/kelvo_http_requests_total\{route="\/api\/bsubirexc.php",method="GET",status="503"\} 1/);
    expect(text).toMatch(/kelvo_stale_replies_total\{route="\/api\/bsubirexc.php"\} 1/);
    expect(text).toMatch(/kelvo_failures_total 1/);
    expect(text).toMatch(/kelvo_kept_list_age_seconds_count 2/);
  });
});
