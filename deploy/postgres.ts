// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a
// temporary directory, a server on a free loopback port run by an unprivileged
// user (root cannot run one), stopped and removed after.
import { execFile, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '../e2e/harness.js';

const run = promisify(execFile);

const DEBIAN_PG = '/usr/lib/postgresql';

/** Where Debian keeps the server's programs, its newest major version (PG_BIN overrides). */
export const PG_BIN = process.env.PG_BIN || newestDebianServer();

function newestDebianServer(): string {
  let versions: string[] = [];
  try {
    versions = fs.readdirSync(DEBIAN_PG).filter((v) => /^\d+$/.test(v) && fs.existsSync(path.join(DEBIAN_PG, v, 'bin', 'initdb')));
  } catch {
    /* no PostgreSQL server installed */
  }
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return newest ? path.join(DEBIAN_PG, newest, 'bin') : path.join(DEBIAN_PG, '<version>', 'bin');
}
/** The user the server runs as when we are root. */
const SERVER_USER = process.env.PG_USER || 'nobody';

/** Why no cluster can be started here, or undefined when one can. */
export function postgresMissing(): string | undefined {
  if (process.env.TEST_DATABASE_URL) return undefined;
  for (const p of ['initdb', 'pg_ctl', 'postgres']) {
    if (!fs.existsSync(path.join(PG_BIN, p))) return `no PostgreSQL server at ${PG_BIN} (install Debian's postgresql, or set PG_BIN or TEST_DATABASE_URL)`;
  }
  return undefined;
}

export interface Cluster {
  /** A superuser's address of the cluster's "postgres" database. */
  url: string;
  /** A new empty database; answers its address. */
  createDatabase(prefix?: string): Promise<string>;
  /** The server itself, for fault tests; absent for a server of TEST_DATABASE_URL. */
  server?: ClusterServer;
  stop(): Promise<void>;
}

/** What a fault test does to a cluster's server (each answers once pg_ctl has waited for it). */
export interface ClusterServer {
  /** `pg_ctl restart` in a shutdown mode: fast ends every session, immediate is as if it crashed. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  /** Stops the server; `start` brings it back on the same port. */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** Ends the sessions of an application name (pg_terminate_backend); answers how many. */
  terminate(applicationName: string): Promise<number>;
  /** Stops every process of the server where it stands (SIGSTOP), as a hung host would; `thaw` lets them go on. */
  freeze(): void;
  thaw(): void;
}

/** The server's processes: the postmaster (first) and its children, from /proc. */
function serverProcesses(data: string): number[] {
  const main = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((p) => {
    try {
      // "pid (name) state ppid ...": the name may hold spaces, so read after its closing parenthesis.
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === main;
    } catch {
      return false;
    }
  }).map(Number);
  return [main, ...children];
}

function asUser(cmd: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [cmd, args];
  return ['runuser', ['-u', SERVER_USER, '--', cmd, ...args]];
}

/** A database address with another database name. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A new empty database on the server of a superuser's address; answers its address. */
export async function createDatabase(adminUrl: string, prefix = 'kelvo_test'): Promise<string> {
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  return withDatabase(adminUrl, name);
}

function clusterOf(url: string, stop: () => Promise<void>, server?: ClusterServer): Cluster {
  return { url, createDatabase: (prefix) => createDatabase(url, prefix), server, stop };
}

/** Ends every session of an application name on the server of a superuser's address. */
async function terminateSessions(adminUrl: string, applicationName: string): Promise<number> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    const r = await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()', [applicationName]);
    return r.rowCount ?? 0;
  } finally {
    await c.end();
  }
}

/**
 * Starts a cluster (or, with TEST_DATABASE_URL, uses that server). `durable`
 * keeps the server's own fsync; tests turn it off, since no test kills the server.
 */
export async function startCluster(o: { durable?: boolean; settings?: Record<string, string> } = {}): Promise<Cluster> {
  if (process.env.TEST_DATABASE_URL) return clusterOf(process.env.TEST_DATABASE_URL, async () => {});
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-pg-'));
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) {
    const ids = spawnSync('id', ['-u', SERVER_USER], { encoding: 'utf8' });
    const uid = Number(ids.stdout.trim());
    if (!Number.isInteger(uid) || uid === 0) throw new Error(`no unprivileged user ${SERVER_USER} to run PostgreSQL`);
    fs.chownSync(dir, uid, Number(spawnSync('id', ['-g', SERVER_USER], { encoding: 'utf8' }).stdout.trim()));
  }
  fs.chmodSync(dir, 0o700);
  const bin = (p: string) => path.join(PG_BIN, p);
  await run(...asUser(bin('initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']));
  const port = await freePort();
  const opts = [
    `-p ${port}`, '-c listen_addresses=127.0.0.1', `-k ${dir}`, '-c max_connections=300',
    ...(o.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ...Object.entries(o.settings ?? {}).map(([k, v]) => `-c ${k}=${v}`),
  ].join(' ');
  const pgCtl = (...args: string[]) => run(...asUser(bin('pg_ctl'), ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', '-t', '60', ...args]));
  await pgCtl('start');
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const server: ClusterServer = {
    restart: async (mode) => void (await pgCtl('-m', mode, 'restart')),
    halt: async (mode) => void (await pgCtl('-m', mode, 'stop')),
    start: async () => void (await pgCtl('start')),
    terminate: (name) => terminateSessions(url, name),
    // The postmaster first, so that it forks no new session meanwhile.
    freeze: () => serverProcesses(data).forEach((pid) => process.kill(pid, 'SIGSTOP')),
    thaw: () => serverProcesses(data).reverse().forEach((pid) => process.kill(pid, 'SIGCONT')),
  };
  let stopped = false;
  const stopSync = () => {
    if (stopped) return;
    stopped = true;
    const [cmd, args] = asUser(bin('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    spawnSync(cmd, args, { stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // A test run that ends without its teardown still takes its server with it.
  process.once('exit', stopSync);
  return clusterOf(url, async () => {
    process.removeListener('exit', stopSync);
    stopSync();
  }, server);
}
