// The deployment shape on loopback: PostgreSQL, several service instances on
// one shared data directory (each with a variant cache of its own), and nginx
// in front with the repository's configuration.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort, startService, type RunningService } from '../e2e/harness.js';

export const NGINX_CONF = path.join(import.meta.dirname, 'nginx', 'kelvo.conf');
/**
 * A copy of the site Debian's nginx enables by itself (/etc/nginx/sites-available/default
 * of the nginx-common package): the default server on port 80, "Welcome to nginx!".
 */
export const DEBIAN_DEFAULT_SITE = path.join(import.meta.dirname, 'nginx', 'debian-default');
/** The server names the configuration is given here: its own, and the loopback addresses the tests ask by. */
const TEST_NAMES = 'kelvo.example 127.0.0.1 [::1]';

/** The nginx program: NGINX_BIN, or Debian's. */
export function nginxBin(): string | undefined {
  for (const p of [process.env.NGINX_BIN, '/usr/sbin/nginx', '/usr/bin/nginx']) if (p && fs.existsSync(p)) return p;
  return undefined;
}

export function nginxMissing(): string | undefined {
  return nginxBin() ? undefined : 'no nginx at /usr/sbin/nginx (install Debian\'s nginx, or set NGINX_BIN)';
}

export interface Nginx {
  url: string;
  /** The same site on IPv6's loopback. */
  url6: string;
  /** The same site over TLS with HTTP/2 (a certificate of its own), when asked for; plain HTTP then redirects to it. */
  tlsUrl?: string;
  /** That certificate, in PEM: a browser told to trust it treats the site as any other secure one (it caches its files). */
  certificate?: string;
  /** Debian's default site's root, where its "Welcome to nginx!" page is. */
  defaultRoot: string;
  /** What nginx logged of its configuration and its work (warnings and errors). */
  errorLog(): string;
  /** Where its picture cache is. */
  cacheDir: string;
  /** The access log the configuration writes. */
  accessLog: string;
  /** Reloads its configuration (SIGHUP), as an operator's `nginx -s reload`. */
  reload(): void;
  stop(): Promise<void>;
}

/**
 * The configuration's upstream with one instance per port: each of its server
 * lines (an instance's, with its parameters) is repeated for every port.
 */
export function upstreamsOf(conf: string, ports: number[]): string {
  return conf.replace(/(upstream kelvo \{[\s\S]*?\})/, (block: string) => {
    const lines = [...block.matchAll(/^([ \t]*server )127\.0\.0\.1:8081( [^;\n]*)?;[^\n]*\n/gm)];
    if (lines.length === 0) throw new Error('the upstream names no server 127.0.0.1:8081');
    const others = block.replace(/^[ \t]*server [^;\n]*;[^\n]*\n/gm, '');
    const servers = lines.flatMap((m) => ports.map((p) => `${m[1]}127.0.0.1:${p}${m[2] ?? ''};\n`)).join('');
    return others.replace(/\}$/, `${servers}}`);
  });
}

/**
 * Runs nginx with the repository's configuration, pointed at these upstream
 * ports, beside Debian's default site as a fresh install enables it. `extra`
 * adds server blocks (a benchmark's baseline); `tls` uncomments the
 * configuration's TLS lines with a certificate made for the run; `http` adds
 * lines to the http block.
 */
export async function startNginx(
  upstreams: number[], o: { extra?: (port: number) => string; workers?: number; tls?: boolean; http?: string } = {},
): Promise<Nginx> {
  const bin = nginxBin();
  if (!bin) throw new Error(nginxMissing());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-nginx-'));
  // Its workers run as an unprivileged user when we are root: they must reach the cache.
  fs.chmodSync(dir, 0o755);
  const cacheDir = path.join(dir, 'cache');
  const accessLog = path.join(dir, 'access.log');
  for (const d of [cacheDir, path.join(dir, 'tmp')]) {
    fs.mkdirSync(d);
    fs.chmodSync(d, 0o777);
  }
  const port = await freePort();
  const port6 = await freePort('::1');
  const extraPort = await freePort();
  // as a phone meets a deployment: TLS with HTTP/2, a self-signed certificate made for the run
  const tlsPort = o.tls ? await freePort() : 0;
  const tlsPort6 = o.tls ? await freePort('::1') : 0;
  if (o.tls) {
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`openssl made no certificate: ${made.stderr ?? made.error?.message}`);
  }
  const once = (text: string, from: string, to: string) => {
    if (!text.includes(from)) throw new Error(`the configuration has no "${from}"`);
    return text.replace(from, to);
  };
  let site = upstreamsOf(fs.readFileSync(NGINX_CONF, 'utf8'), upstreams);
  site = once(site, 'listen 80;', `listen 127.0.0.1:${port};`);
  site = once(site, 'listen [::]:80;', `listen [::1]:${port6};`);
  site = once(site, 'server_name kelvo.example;', `server_name ${TEST_NAMES};`);
  site = once(site, '/var/cache/nginx/kelvo', cacheDir);
  site = once(site, '/var/log/nginx/kelvo.access.log', accessLog);
  if (o.tls) {
    // The commented TLS lines as an operator uncomments them.
    site = once(site, '# listen 443 ssl http2;', `listen 127.0.0.1:${tlsPort} ssl http2;`);
    site = once(site, '# listen [::]:443 ssl http2;', `listen [::1]:${tlsPort6} ssl http2;`);
    site = once(site, '# ssl_certificate /etc/ssl/kelvo/fullchain.pem;', `ssl_certificate ${path.join(dir, 'cert.pem')};`);
    site = once(site, '# ssl_certificate_key /etc/ssl/kelvo/privkey.pem;', `ssl_certificate_key ${path.join(dir, 'key.pem')};`);
    site = once(site, '# if ($scheme = http)', 'if ($scheme = http)');
  }
  fs.writeFileSync(path.join(dir, 'kelvo.conf'), site);
  // Debian's default site on the same ports, its root a page of our own that says whose it is.
  const defaultRoot = path.join(dir, 'www');
  fs.mkdirSync(defaultRoot);
  fs.writeFileSync(path.join(defaultRoot, 'index.nginx-debian.html'), '<h1>Welcome to nginx!</h1>\n');
  fs.chmodSync(defaultRoot, 0o755);
  let debian = fs.readFileSync(DEBIAN_DEFAULT_SITE, 'utf8');
  debian = once(debian, 'listen 80 default_server;', `listen 127.0.0.1:${port} default_server;`);
  debian = once(debian, 'listen [::]:80 default_server;', `listen [::1]:${port6} default_server;`);
  debian = once(debian, 'root /var/www/html;', `root ${defaultRoot};`);
  fs.writeFileSync(path.join(dir, 'default'), debian);
  const tmp = (n: string) => `${n}_temp_path ${path.join(dir, 'tmp', n)};`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), `
daemon off;
worker_processes ${o.workers ?? 2};
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  # A load generator's connection is never closed under it after nginx's default thousand requests.
  keepalive_requests 1000000;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(tmp).join('\n  ')}
  ${o.http ?? ''}
  # As Debian's nginx.conf has it: conf.d/*.conf, then sites-enabled/*.
  include ${path.join(dir, 'kelvo.conf')};
  include ${path.join(dir, 'default')};
  ${o.extra ? o.extra(extraPort) : ''}
}
`);
  const test = spawnSync(bin, ['-t', '-q', '-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf')], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx refused its configuration: ${test.stderr}`);
  const proc: ChildProcess = spawn(bin, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`nginx exited: ${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`);
    try {
      await fetch(`${url}/cache/ten.php`, { redirect: 'manual' });
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('nginx did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    url6: `http://[::1]:${port6}`,
    tlsUrl: o.tls ? `https://127.0.0.1:${tlsPort}` : undefined,
    certificate: o.tls ? fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') : undefined,
    defaultRoot,
    errorLog: () => fs.readFileSync(path.join(dir, 'error.log'), 'utf8'),
    cacheDir,
    accessLog,
    reload: () => void proc.kill('SIGHUP'),
    async stop() {
      if (proc.exitCode === null) {
        const done = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
        if (proc.exitCode === null) proc.kill('SIGKILL');
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Deployment {
  /** The address nginx answers on. */
  url: string;
  instances: RunningService[];
  nginx: Nginx;
  /** The shared data directory (originals, uploads, the development sign-in key). */
  dataDir: string;
  /** Starts instance i again on its port (after it was stopped or killed); answers once it serves. */
  restart(i: number): Promise<RunningService>;
  stop(): Promise<void>;
}

/** The lowest port the system gives outgoing connections (their local ports), where it says. */
function ephemeralLow(): number {
  try {
    return Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  } catch {
    return 32768;
  }
}

/**
 * A free loopback port below the ports of outgoing connections: none of those
 * (nginx's to the other instances) takes it while its instance is down, so that
 * the instance can start on it again.
 */
async function restartablePort(): Promise<number> {
  const high = ephemeralLow();
  for (;;) {
    const port = 10_000 + Math.floor(Math.random() * (high - 10_000));
    const free = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** Instances on one database and one data directory (a fresh one unless given), behind nginx. */
export async function startDeployment(
  databaseUrl: string, o: { instances?: number; env?: Record<string, string>; nginxWorkers?: number; dataDir?: string } = {},
): Promise<Deployment> {
  const dataDir = o.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-deploy-'));
  const start = async (i: number, port?: number) => startService({
    DATABASE_URL: databaseUrl,
    CACHE_DIR: path.join(dataDir, `cache-${i}`),
    SEED_WHEN_EMPTY: '0',
    DEV_SIGNIN: '1',
    NODE_ENV: 'development',
    // nginx on this machine tells each instance the client's address.
    TRUST_PROXY: 'loopback',
    ...o.env,
  }, dataDir, { ready: '/cache/ten.php', port: port ?? (await restartablePort()) });
  const instances = await Promise.all(Array.from({ length: o.instances ?? 2 }, (_, i) => start(i)));
  let nginx: Nginx;
  try {
    nginx = await startNginx(instances.map((s) => s.port), { workers: o.nginxWorkers });
  } catch (e) {
    await Promise.all(instances.map((s) => s.stop()));
    throw e;
  }
  return {
    url: nginx.url,
    instances,
    nginx,
    dataDir,
    async restart(i) {
      await instances[i].stop();
      instances[i] = await start(i, instances[i].port);
      return instances[i];
    },
    async stop() {
      await nginx.stop();
      await Promise.all(instances.map((s) => s.stop()));
      if (!o.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
