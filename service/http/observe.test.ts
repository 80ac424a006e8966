import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadSettings, testSettings } from '../settings.js';
import { createServices, type Services } from '../domain/services.js';
import { startMetricsServer, type MetricsServer } from './observe.js';

describe('metrics', () => {
  let dir: string;
  let services: Services;
  let app: FastifyInstance;
  let server: MetricsServer | undefined;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-metrics-'));
    services = await createServices(testSettings(dir));
    app = await buildApp({ services });
  });
  afterEach(async () => {
    // Only one test starts a server, so this is often undefined. Clearing it afterwards keeps a
    // later teardown from closing the same server twice.
    await server?.close();
    server = undefined;
    await app.close();
    await services.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are off unless METRICS_PORT is set, and listen on loopback by default', () => {
    expect(loadSettings({} as NodeJS.ProcessEnv).metrics).toEqual({ port: undefined, host: '127.0.0.1' });
    expect(loadSettings({ METRICS_PORT: '9464' } as NodeJS.ProcessEnv).metrics).toEqual({ port: 9464, host: '127.0.0.1' });
    expect(() => loadSettings({ METRICS_PORT: 'x' } as NodeJS.ProcessEnv)).toThrow(/METRICS_PORT/);
  });

  it('are served on their own port, never under the service\'s own addresses', async () => {
    const r = await app.inject({ url: '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12&s=new' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['x-request-id']).toMatch(/^[0-9a-f]{8}-\w+$/);
    // These 404s are counted under other label values, so the list route's count below stays at
    // exactly 1.
    for (const url of ['/metrics', '/api/metrics', '/act/metrics', '/admin/metrics']) expect((await app.inject({ url })).statusCode).toBe(404);

    // Port 0 lets the system pick a free port; the returned url carries the port really bound.
    server = await startMetricsServer(services.metrics, 0, '127.0.0.1');
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const m = await fetch(server.url);
    expect(m.status).toBe(200);
    expect(m.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await m.text();
    expect(text).toMatch(/kelvo_http_requests_total\{route="\/api\/bsubirexc.php",method="GET",status="200"\} 1/);
    // Histogram buckets are cumulative, so the +Inf bucket holds 1 however long the request took.
    expect(text).toMatch(/kelvo_http_request_duration_seconds_bucket\{le="\+Inf",route="\/api\/bsubirexc.php",status="200"\} 1/);
    expect(text).toMatch(/^kelvo_cut_queue_waiting 0$/m);
    expect(text).toMatch(/^kelvo_upload_bodies_in_flight 0$/m);
    expect(text).toMatch(/^kelvo_process_resident_memory_bytes \d+/m);
    expect((await fetch(server.url.replace('/metrics', '/'))).status).toBe(404);
  });

  it('tell the event loop\'s own lag, without the interval it is sampled at', async () => {
    server = await startMetricsServer(services.metrics, 0, '127.0.0.1');
    const figure = (text: string, name: string) => Number(new RegExp(`^kelvo_nodejs_eventloop_lag_${name}_seconds (\\S+)$`, 'm').exec(text)?.[1]);
    await fetch(server.url);
    // Idle: a fraction of a millisecond (the samples are 10 ms apart, which is no lag). Each scrape
    // tells the time since the one before; on a busy machine the process itself waits for a core at
    // times, so the scrapes go on until one finds the loop idle. With the interval in the figures
    // none ever would: no sample comes sooner than it.
    let idle = '';
    await vi.waitUntil(async () => {
      await new Promise((r) => setTimeout(r, 300));
      idle = await (await fetch(server!.url)).text();
      return figure(idle, 'mean') < 0.003 && figure(idle, 'p50') < 0.003;
    }, { timeout: 15_000, interval: 0 });
    // Held for 60 ms at a time: the longest lag shows it.
    for (let i = 0; i < 3; i++) {
      const until = Date.now() + 60;
      while (Date.now() < until) { /* the loop held */ }
      await new Promise((r) => setTimeout(r, 20));
    }
    const held = await (await fetch(server.url)).text();
    expect(figure(held, 'max')).toBeGreaterThan(0.04);
  });
});
