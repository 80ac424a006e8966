import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { lanAddresses } from './lan.js';
import { isLoopback, loadSettings, type Settings } from './settings.js';
import { describeStore } from './store/commands.js';
import { createServices, type Services } from './domain/services.js';
import { waitingStore } from './store/waiting.js';
import { unavailableCause } from './errors.js';
import { startHousekeeping } from './domain/votes.js';
import { buildApp } from './app.js';
import { seedInBackground } from './catalogue/seed.js';
import { coloursInBackground } from './catalogue/colours.js';
import { startMetricsServer } from './http/observe.js';

// The service process: one port answers the page and all four host kinds.
async function main(): Promise<void> {
  const settings = loadSettings();
  const { services, app } = await openServices(settings);
  await app.listen({ port: settings.port, host: settings.host });
  if (settings.metrics.port !== undefined) {
    const metrics = await startMetricsServer(services.metrics, settings.metrics.port, settings.metrics.host);
    services.closing.push(() => metrics.close());
    console.log(`Metrics for Prometheus at ${metrics.url}`);
  }
  for (const line of startLines(settings, (app.server.address() as net.AddressInfo).port)) console.log(line);
  if (settings.devSignin) {
    console.warn(`warning: development sign-in is on${settings.devSigninExplicit ? ' (DEV_SIGNIN)' : ''}: `
      + 'anyone who reaches this service can sign in as any e-mail address.');
  }
  // Votes that a stop left undecided, and voted-down uploads past their day.
  startHousekeeping(services);
  // A first start on an empty store fills the starter catalogue while the service already answers.
  if (settings.seedWhenEmpty) await seedInBackground(services, (s) => console.log(s));
  // Pictures from before pictures had palettes get theirs, once, while the service answers.
  await coloursInBackground(services, (s) => console.log(s));

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      // A second signal: at once.
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping; the requests in hand have ${DRAIN_MS / 1000} s to finish`);
    // Whatever hangs in the store's own closing, the process is gone soon after.
    setTimeout(() => {
      console.error('the store did not close in time');
      process.exit(1);
    }, DRAIN_MS + CLOSE_MS).unref();
    let code = 0;
    try {
      // No new connections; the requests in hand finish (those still running after DRAIN_MS are cut).
      if (await drain(app, DRAIN_MS)) console.warn(`requests still running after ${DRAIN_MS / 1000} s were cut`);
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
      code = 1;
    }
    try {
      // Then the work in flight behind them, and the store.
      await services.close();
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
      code = 1;
    }
    process.exit(code);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

/** Waits before the store is tried again while it cannot be opened at start; then every 5 s. */
const OPEN_BACKOFF_MS = [500, 1000, 2000, 4000, 5000];

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The services over the deployment's store, and the app over them (not yet
 * listening). When the store is out of reach at start (the database down or
 * starting), the service does not wait in silence or exit: it says so in one
 * line, answers meanwhile as in an outage (503 with Retry-After; the page
 * without its hints), and opens the store as soon as it can.
 */
async function openServices(settings: Settings): Promise<{ services: Services; app: FastifyInstance }> {
  // Failures are logged whatever LOG says; LOG=1 adds a line per request.
  const build = (services: Services) => buildApp({ services, log: process.env.LOG === '1' ? 'all' : 'failures' });
  const refused = (e: unknown) => new Error(`could not open the store, ${describeStore(settings)}: ${reasonOf(e)}`);
  let reason: unknown;
  try {
    const services = await createServices(settings);
    return { services, app: await build(services) };
  } catch (e) {
    // A store that is there but refuses (a wrong password, no such database) is a fault of the settings.
    if (!unavailableCause(e)) throw refused(e);
    reason = e;
  }
  const since = Date.now();
  console.error(`The store is out of reach (${describeStore(settings)}: ${reasonOf(reason)}); `
    + 'answering 503 meanwhile, and trying again every few seconds.');
  // Without the store: no development sign-in (its key lives there), no housekeeping, no metrics port yet.
  const waiting = await createServices({ ...settings, devSignin: false }, { store: waitingStore(() => reason) });
  const meanwhile = await build(waiting);
  await meanwhile.listen({ port: settings.port, host: settings.host });
  for (let attempt = 0; ; attempt++) {
    await new Promise((r) => setTimeout(r, OPEN_BACKOFF_MS[Math.min(attempt, OPEN_BACKOFF_MS.length - 1)]));
    let services: Services;
    try {
      services = await createServices(settings);
    } catch (e) {
      if (unavailableCause(e)) {
        reason = e;
        continue;
      }
      await meanwhile.close();
      throw refused(e);
    }
    const app = await build(services);
    await meanwhile.close();
    await waiting.close();
    console.log(`The store is reachable, ${Math.round((Date.now() - since) / 100) / 10} s after the start.`);
    return { services, app };
  }
}

/** Where to open the service, from this machine and from a phone on its network, and which store it uses. */
function startLines(settings: Settings, port: number): string[] {
  const every = settings.host === '0.0.0.0' || settings.host === '::';
  const here = every ? 'localhost' : net.isIPv6(settings.host) ? `[${settings.host}]` : settings.host;
  const lines = [`Kelvo wallpapers is running: open http://${here}:${port}/`];
  if (every) {
    const lan = lanAddresses({ ipv6: settings.host === '::' });
    lines.push(lan.length
      ? `On a phone on this network: ${lan.map((a) => `http://${a}:${port}/`).join(' or ')}`
      : `Listening on ${settings.host}, but this machine has no network address for a phone to reach.`);
  } else if (!isLoopback(settings.host)) {
    lines.push(`Listening on ${settings.host}: phones on the network can reach it.`);
  }
  lines.push(`Store: ${describeStore(settings)}`);
  return lines;
}

/** How long the requests in hand may take once the process is told to stop. */
const DRAIN_MS = 10_000;
/** And the store and the work behind those requests after that. */
const CLOSE_MS = 5_000;

/** How long connections that wait idle are left open once the port is closed. */
const IDLE_GRACE_MS = 500;

/**
 * Stops taking connections and lets the requests in hand finish, for `ms` at
 * most; then cuts the connections still open. Answers whether it cut any.
 */
async function drain(app: FastifyInstance, ms: number): Promise<boolean> {
  const server = app.server;
  app.draining = true;
  // The port first, without the idle connections: a request a proxy has just sent on one of those
  // is served (and its connection closed after it), and meanwhile the proxy, refused a new
  // connection, takes the instance for gone and sends nothing more. Then the idle ones.
  const closed = new Promise<void>((r) => void net.Server.prototype.close.call(server, () => r()));
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    server.closeAllConnections();
  }, ms);
  const grace = setTimeout(() => server.closeIdleConnections(), Math.min(IDLE_GRACE_MS, ms));
  try {
    await closed;
    // The hooks of the closing (the server itself is closed already).
    await app.close();
  } finally {
    clearTimeout(timer);
    clearTimeout(grace);
  }
  return cut;
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
