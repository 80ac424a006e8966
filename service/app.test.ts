/*
 * Checks that the app key and the sign-in token in a query are masked before the request log shows
 * them. The table tries the scrubbing function alone; the last test sends a request through a
 * whole app and reads its log back from a string.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { scrubUrl } from './failures.js';
import { testSettings } from './settings.js';
import { createServices } from './domain/services.js';

describe('request log', () => {
  // Just the value is masked: the name keeps its spelling, %6b too, and kk=1 stays as it is
  // because the whole name has to match.
  it.each([
    ['/act/new.php?l=5&k=abcdefghijklmnop', '/act/new.php?l=5&k=***'],
    ['/act/w/g_h.php?k=abcdefghijklmnop&it=eyJ.x.y&u=d', '/act/w/g_h.php?k=***&it=***&u=d'],
    ['/api/bsubirexc.php?s=day&kk=1', '/api/bsubirexc.php?s=day&kk=1'],
    // Names the form parser decodes to k or it.
    ['/act/new.php?l=5&%6b=abcdefghijklmnop', '/act/new.php?l=5&%6b=***'],
    ['/act/new.php?%6B=abcdefghijklmnop#x', '/act/new.php?%6B=***#x'],
    ['/act/w/g_h.php?%69%74=eyJ.x.y&u=d', '/act/w/g_h.php?%69%74=***&u=d'],
  ])('scrubs %s', (url, shown) => {
    expect(scrubUrl(url)).toBe(shown);
  });

  it('never writes the app key of a logged request', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-log-'));
    let out = '';
    const logStream = new Writable({ write: (c, _e, cb) => ((out += c), cb()) });
    const settings = testSettings(dir);
    const services = await createServices(settings);
    // The level has to be 'all': 'off' has no logger and 'failures' disables request logging, so
    // no URL would be written.
    const app = await buildApp({ services, log: 'all', logStream });
    const r = await app.inject({ url: `/act/new.php?l=1&k=${settings.appKey}` });
    await app.close();
    await services.close();
    fs.rmSync(dir, { recursive: true, force: true });
    expect(r.statusCode).toBe(200);
    expect(out).toContain('/act/new.php?l=1&k=***');
    expect(out).not.toContain(settings.appKey);
  });
});
