// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/bridge';
import { createFakePlatform, FAKE_DEVICE } from '../platform/fake';
import { Collections } from './collections';
import { configure } from './config';
import { plugFeatures } from './features';
import { failureOf, installReporter, MAX_REPORTS, resetReporter } from './reporter';
import { setDebugLog, setTransport } from './request';
import { getNew } from './startup';
import { closedTransport, loopback, nodeTransport, pairs, stubFeatures, until, type Loopback } from './testkit';

/**
 * Drives the failure reporter through window events and a failing reply handler, then reads the
 * reports back from the requests a loopback server received in place of the action host. The
 * reporter keeps its count and its listeners in module state, so each test starts from a reset and
 * a new installation. Sending is asynchronous, so the tests poll with `until` before they look at
 * a report.
 */
let srv: Loopback;

beforeAll(async () => {
  srv = await loopback((app) => {
    app.get('/act/new.php', async (_req, reply) => reply.type('application/json').send('<b>Warning</b>'));
  });
  setTransport(nodeTransport);
  setDebugLog(() => {});
});
afterAll(async () => {
  setTransport(closedTransport);
  resetReporter();
  await srv.close();
});
beforeEach(() => {
  resetReporter();
  srv.seen.length = 0;
  configure({ hosts: { api: '', action: '', cache: '', attachment: '' }, appKey: 'AAAAAAAAAAAAAAAA' }, srv.base);
  Collections.hostset = srv.base + '/act';
  setPlatform(createFakePlatform({ device: { ...FAKE_DEVICE, model: 'Pixel 7' } }));
  installReporter(window);
});

function escape(i: number): void {
  window.dispatchEvent(new ErrorEvent('error', { message: `boom ${i}`, filename: 'http://x/app.js', lineno: 10 + i, colno: 4, error: new Error(`boom ${i}`) }));
}

describe('failure reporter', () => {
  it('reports message, file, line, column and the device fields, pre-encoded', async () => {
    escape(1);
    await until(() => srv.to('/act/err.php').length === 1);
    // The slice drops the `_` pair that every GET carries last. Values are encoded twice: the
    // space becomes %20, then its % becomes %25, giving %2520.
    expect(pairs(srv.to('/act/err.php')[0].query).slice(0, -1)).toEqual([
      ['msg', 'boom%25201'], ['file', 'http%253A%252F%252Fx%252Fapp.js'], ['line', '11'], ['col', '4'],
      ['m', 'Pixel%25207'], ['n', FAKE_DEVICE.uuid], ['v', FAKE_DEVICE.version], ['ma', FAKE_DEVICE.manufacturer],
    ]);
  });

  it('the 10th escaped failure of a run sends nothing', async () => {
    for (let i = 1; i <= MAX_REPORTS; i++) escape(i);
    await until(() => srv.to('/act/err.php').length === 9);
    escape(10);
    escape(11);
    // A report that is not sent cannot be awaited, so a surplus one gets 100 ms to arrive before
    // the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    const msgs = srv.to('/act/err.php').map((s) => pairs(s.query)[0][1]);
    expect(msgs).toHaveLength(9);
    expect(msgs).not.toContain('boom%252010');
  });

  it('without the device plugin nothing is sent and nothing is counted', async () => {
    setPlatform(createFakePlatform({ device: undefined }));
    escape(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(srv.to('/act/err.php')).toHaveLength(0);
    setPlatform(createFakePlatform());
    // All nine still go out, which shows that the failure without a device used up none of the
    // allowance: `report` returns before it counts.
    for (let i = 1; i <= MAX_REPORTS; i++) escape(i);
    await until(() => srv.to('/act/err.php').length === 9);
  });

  it('a counts reply that is not JSON escapes from its handler and is reported', async () => {
    let shown = false;
    plugFeatures(stubFeatures({ browse: { setNew: () => (shown = true) } }));
    // the escaped failure goes to the browser's console too, where a developer sees it
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await getNew(5).done;
      await until(() => srv.to('/act/err.php').length === 1);
      expect(logged).toHaveBeenCalledWith(expect.objectContaining({ name: 'SyntaxError', message: expect.stringContaining('<b>Warning</b>') }));
    } finally {
      logged.mockRestore();
    }
    expect(shown).toBe(false);
    expect(decodeURIComponent(decodeURIComponent(pairs(srv.to('/act/err.php')[0].query)[0][1]))).toMatch(/JSON/);
    plugFeatures(undefined);
  });

  it('an unhandled rejection is reported with its place from the stack', async () => {
    const e = new Error('late');
    e.stack = 'Error: late\n    at run (http://127.0.0.1:8080/assets/index-abc.js:12:345)';
    // A plain event with a `reason` is enough, since the rejection listener reads nothing else.
    const ev = new Event('unhandledrejection') as Event & { reason: unknown };
    ev.reason = e;
    window.dispatchEvent(ev);
    await until(() => srv.to('/act/err.php').length === 1);
    expect(pairs(srv.to('/act/err.php')[0].query).slice(0, 4).map(([n, v]) => [n, decodeURIComponent(decodeURIComponent(v))])).toEqual([
      ['msg', 'late'], ['file', 'http://127.0.0.1:8080/assets/index-abc.js'], ['line', '12'], ['col', '345'],
    ]);
  });

  // A string is taken as it stands, without JSON quotes; for undefined JSON.stringify gives no
  // text, so String(v) supplies it.
  it.each<[unknown, string]>([['text', 'text'], [{ a: 1 }, '{"a":1}'], [undefined, 'undefined']])('a thrown %j reads as %j', (v, msg) => {
    expect(failureOf(v).msg).toBe(msg);
  });
});
