import fs from 'node:fs';
import pg from 'pg';
import { loadSettings, readEnvFile, type Settings } from '../settings.js';
import { openStore, type Store, type StoreSettings } from './index.js';
import { storeFile } from './sqlite/index.js';

// What the command lines share about the store they work on: which one it is
// (named on their first line), the service's settings file, and no new empty
// store made by mistake where the service's settings were missing.

/** The options every command line takes, wherever they stand, and the rest of its words. */
export interface CommandOptions {
  /** Make the store when there is none. */
  create: boolean;
  /** A settings file of the service's (`--env /etc/kelvo/kelvo.env`). */
  envFile: string | undefined;
  rest: string[];
}

export const COMMAND_OPTIONS_USAGE = `options of every command:
  --env <file>  the service's settings file (under systemd /etc/kelvo/kelvo.env); what it sets wins over the environment
  --create      make the store when there is none (otherwise the command refuses)`;

export function commandOptions(argv: string[]): CommandOptions {
  const o: CommandOptions = { create: false, envFile: undefined, rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--create') o.create = true;
    else if (a === '--env') {
      const f = argv[++i];
      if (f === undefined || f === '') throw new Error('--env takes the settings file, e.g. --env /etc/kelvo/kelvo.env');
      o.envFile = f;
    } else if (a.startsWith('--env=')) o.envFile = a.slice(6);
    else o.rest.push(a);
  }
  return o;
}

/** The settings as the service would read them: the settings file's (as systemd gives them), then the environment's. */
export function commandSettings(o: Pick<CommandOptions, 'envFile'>, env: NodeJS.ProcessEnv = process.env): Settings {
  return loadSettings(o.envFile === undefined ? env : { ...env, ...readEnvFile(o.envFile) });
}

/** A PostgreSQL address as shown: the password masked, wherever it stands. */
export function maskedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    if (u.searchParams.has('password')) u.searchParams.set('password', '***');
    return u.toString();
  } catch {
    return 'an address that does not parse';
  }
}

/** Which store the settings name, in words: the SQLite file, or PostgreSQL's host and database (no password). */
export function describeStore(s: StoreSettings): string {
  if (!s.databaseUrl) return `SQLite file ${storeFile(s.dataDir)}`;
  try {
    const u = new URL(s.databaseUrl);
    const host = decodeURIComponent(u.hostname) || u.searchParams.get('host') || 'localhost';
    const db = decodeURIComponent(u.pathname.slice(1)) || decodeURIComponent(u.username) || '(the user\'s own)';
    return `PostgreSQL database ${db} on ${host}${u.port ? `:${u.port}` : ''} (${maskedUrl(s.databaseUrl)})`;
  } catch {
    return `PostgreSQL at ${maskedUrl(s.databaseUrl)}`;
  }
}

/** Why the store the settings name is not there yet, or undefined when it is. */
export async function missingStore(s: StoreSettings): Promise<string | undefined> {
  if (!s.databaseUrl) {
    const file = storeFile(s.dataDir);
    return fs.existsSync(file) ? undefined : `${file} does not exist (DATA_DIR is ${s.dataDir})`;
  }
  const client = new pg.Client({ connectionString: s.databaseUrl, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
  } catch (e) {
    throw new Error(`cannot reach ${describeStore(s)}: ${(e as Error).message}`);
  }
  try {
    const r = await client.query<{ ok: boolean }>("SELECT to_regclass('pictures') IS NOT NULL AS ok");
    return r.rows[0].ok ? undefined : 'the database holds no tables of the service yet';
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Opens the store of a command line, after a line that names it; refuses,
 * saying why, when there is none yet and `create` was not asked for: a command
 * run without the service's settings would otherwise fill a new store that no
 * service reads.
 */
export async function openCommandStore(settings: Settings, o: Pick<CommandOptions, 'create'>, out: (line: string) => void): Promise<Store> {
  const missing = await missingStore(settings);
  if (missing !== undefined && !o.create) {
    throw new Error(`no store: ${missing}.\n`
      + 'Name the service\'s store: --env /etc/kelvo/kelvo.env reads the service\'s settings file; DATA_DIR or DATABASE_URL '
      + 'name the store (under systemd DATA_DIR is /var/lib/kelvo). --create makes a new, empty store there.');
  }
  out(`store: ${describeStore(settings)}${missing === undefined ? '' : ' (new)'}`);
  return openStore(settings);
}
