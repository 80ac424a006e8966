import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../domain/services.js';
import type { Metrics } from '../metrics.js';
import { reportFailure, wasReported } from './errors.js';

// What every request leaves behind for an operator: its id (in the reply and
// in any log line about it), its count and latency per endpoint and status, a
// failure log line for a 5xx that no handler reported; and the metrics' own
// port.

/** Request ids unique across instances and restarts: this process's tag and a count. */
export function requestIds(): () => string {
  const tag = crypto.randomBytes(4).toString('hex');
  let n = 0;
  return () => `${tag}-${(n++).toString(36)}`;
}

export function registerObservers(app: FastifyInstance, ctx: Services): void {
  const { metrics } = ctx;
  app.addHook('onRequest', async (req, reply) => {
    void reply.header('x-request-id', req.id);
  });
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'none';
    const status = String(reply.statusCode);
    metrics.requests.inc({ route, method: req.method, status });
    metrics.latency.observe({ route, status }, reply.elapsedTime / 1000);
    if (reply.statusCode >= 500 && !wasReported(req)) reportFailure(ctx, req, `${status} ${route}`, `answered ${status}`);
  });
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the metrics in Prometheus's text format at /metrics, on a port apart from the service's. */
export async function startMetricsServer(metrics: Metrics, port: number, host: string): Promise<MetricsServer> {
  metrics.collectProcess();
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found: the metrics are at /metrics\n');
      return;
    }
    metrics.text().then((body) => res.writeHead(200, { 'content-type': metrics.contentType }).end(body),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('the metrics could not be read\n'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { port: bound } = server.address() as { port: number };
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/metrics`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
