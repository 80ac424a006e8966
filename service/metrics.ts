import { monitorEventLoopDelay } from 'node:perf_hooks';
import client from 'prom-client';

// What an operator watches, in Prometheus's text format: requests and their
// latency per endpoint and status, the cut queue, upload bodies in flight,
// store errors and reconnects, and how old the kept lists served are. One
// registry per service; the HTTP layer serves it on a port of its own.
export interface MetricsSources {
  /** Cuts running and waiting now. */
  cutLoad?: () => { running: number; waiting: number };
  /** Upload bodies being received now and waiting for their turn. */
  uploadLoad?: () => { receiving: number; waiting: number };
}

/** How often the event loop's delay is sampled (ms). */
const LOOP_SAMPLE_MS = 10;
/** The delay figures of the event loop, by their names' part. */
const LOOP_FIGURES = ['min', 'max', 'mean', 'stddev', 'p50', 'p90', 'p99'] as const;

const LATENCY = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export class Metrics {
  readonly registry = new client.Registry();
  readonly requests: client.Counter<'route' | 'method' | 'status'>;
  readonly latency: client.Histogram<'route' | 'status'>;
  readonly cutWait: client.Histogram<'urgent'>;
  /** Errors of the store's connections (`what`: pool, listener, lock), a request's that met the store out of reach among the pool's; SQLite's file's (`file`). */
  readonly storeErrors: client.Counter<'what'>;
  readonly reconnects: client.Counter<'what'>;
  /** Failures of the data disk (full, failing): a write of an upload or a cut that could not be made. */
  readonly diskErrors: client.Counter;
  readonly failures: client.Counter;
  readonly staleReplies: client.Counter<'route'>;
  readonly keptListAge: client.Histogram;
  private sources: MetricsSources = {};

  constructor() {
    const registers = [this.registry];
    this.requests = new client.Counter({
      name: 'kelvo_http_requests_total', help: 'Requests answered, by endpoint (route pattern), method and status.',
      labelNames: ['route', 'method', 'status'], registers,
    });
    this.latency = new client.Histogram({
      name: 'kelvo_http_request_duration_seconds', help: 'Time from a request\'s arrival to its reply, by endpoint and status.',
      labelNames: ['route', 'status'], buckets: LATENCY, registers,
    });
    // Figures read from their parts whenever the metrics are asked for.
    const gauge = (name: string, help: string, read: () => number) => new client.Gauge({
      name, help, registers,
      collect() {
        this.set(read());
      },
    });
    const uploads = () => this.sources.uploadLoad?.() ?? { receiving: 0, waiting: 0 };
    const cuts = () => this.sources.cutLoad?.() ?? { running: 0, waiting: 0 };
    gauge('kelvo_upload_bodies_in_flight', 'Upload bodies being received now.', () => uploads().receiving);
    gauge('kelvo_upload_bodies_waiting', 'Upload bodies waiting for their turn to be received.', () => uploads().waiting);
    gauge('kelvo_cut_queue_waiting', 'Picture cuts waiting for a slot.', () => cuts().waiting);
    gauge('kelvo_cut_queue_running', 'Picture cuts running.', () => cuts().running);
    this.cutWait = new client.Histogram({
      name: 'kelvo_cut_wait_seconds', help: 'How long a cut waited for its slot (urgent: a size the page shows).',
      labelNames: ['urgent'], buckets: LATENCY, registers,
    });
    this.storeErrors = new client.Counter({
      name: 'kelvo_store_errors_total',
      help: 'Store connections lost or refused (pool, listener, lock), a query that found the store out of reach under pool; SQLite\'s file failing (locked, full, unreadable) under file.',
      labelNames: ['what'], registers,
    });
    this.reconnects = new client.Counter({
      name: 'kelvo_store_reconnects_total', help: 'Store connections made again after a loss (pool, listener, lock).',
      labelNames: ['what'], registers,
    });
    this.diskErrors = new client.Counter({
      name: 'kelvo_disk_errors_total', help: 'Writes to the data disk that failed (full, failing, read-only): uploads, cuts, files of pictures.', registers,
    });
    this.failures = new client.Counter({
      name: 'kelvo_failures_total', help: 'Failures written to the failure log (5xx, store and disk errors), before rate limiting.', registers,
    });
    this.staleReplies = new client.Counter({
      name: 'kelvo_stale_replies_total', help: 'Replies served from memory while the store was out of reach (X-Stale).',
      labelNames: ['route'], registers,
    });
    this.keptListAge = new client.Histogram({
      name: 'kelvo_kept_list_age_seconds', help: 'Age of the kept list each list reply was served from.',
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60, 300], registers,
    });
  }

  /** Where the gauges read from (set once the parts exist). */
  watch(sources: MetricsSources): void {
    this.sources = { ...this.sources, ...sources };
  }

  /** The process's own figures (CPU, memory, event-loop delay): only where the metrics are served. */
  collectProcess(): void {
    client.collectDefaultMetrics({ register: this.registry, prefix: 'kelvo_', eventLoopMonitoringPrecision: LOOP_SAMPLE_MS });
    // The library's delay figures are its samples' waits, each the sampling interval plus the loop's own lag
    // (a mean of 10.15 ms for 0.15 ms of lag): ours are the lag alone.
    const loop = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
    loop.enable();
    const lag = (ns: number) => (loop.count === 0 ? 0 : Math.max(0, ns - LOOP_SAMPLE_MS * 1e6) / 1e9);
    const read: Record<(typeof LOOP_FIGURES)[number], () => number> = {
      min: () => lag(loop.min), max: () => lag(loop.max), mean: () => lag(loop.mean),
      stddev: () => (loop.count === 0 ? 0 : loop.stddev / 1e9),
      p50: () => lag(loop.percentile(50)), p90: () => lag(loop.percentile(90)), p99: () => lag(loop.percentile(99)),
    };
    const gauges: client.Gauge[] = [];
    for (const k of LOOP_FIGURES) {
      const name = `kelvo_nodejs_eventloop_lag_${k}_seconds`;
      this.registry.removeSingleMetric(name);
      gauges.push(new client.Gauge({
        name, help: `The ${k} of the event loop's lag since the last scrape, without the sampling interval.`, registers: [this.registry],
        // The first one reads them all, as the figures of one interval, when the metrics are asked for.
        collect: k === LOOP_FIGURES[0] ? () => {
          LOOP_FIGURES.forEach((f, i) => gauges[i].set(read[f]()));
          loop.reset();
        } : undefined,
      }));
    }
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
