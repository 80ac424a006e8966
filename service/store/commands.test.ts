import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { POSTGRES, freshDatabase, tempDir } from './store-testkit.js';
import { readEnvFile } from '../settings.js';

const exec = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

/** The environment of a shell where the service's settings were never given. */
function bareEnv(over: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of Object.keys(env)) if (/^(DATA_DIR|DATABASE_URL|CACHE_DIR|PG[A-Z]+)$/.test(k)) delete env[k];
  return { ...env, ...over };
}

/** Runs one of the command lines as an operator would, in `cwd`; never throws on a failing exit. */
async function command(cli: string, args: string[], cwd: string, env = bareEnv()): Promise<{ code: number; out: string[]; err: string }> {
  try {
    const r = await exec(TSX, [path.join(ROOT, 'service', cli), ...args], { cwd, env });
    return { code: 0, out: r.stdout.trimEnd().split('\n'), err: r.stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout.trimEnd().split('\n'), err: x.stderr };
  }
}

const dirs: string[] = [];
function fresh(): string {
  const d = tempDir('kelvo-cmd-');
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the command lines in a directory with no store', () => {
  const NO_STORE = /no store: .*\/data\/kelvo\.sqlite does not exist[^]*--env \/etc\/kelvo\/kelvo\.env[^]*--create/;
  it.each([
    ['admin/cli.ts', ['comments', 'approved'], NO_STORE],
    ['admin/cli.ts', ['picture', 'remove', '1'], NO_STORE],
    ['catalogue/cli.ts', ['import', '.', '--category', '4'], NO_STORE],
    ['catalogue/cli.ts', ['seed'], NO_STORE],
    ['catalogue/cli.ts', ['colours'], NO_STORE],
    ['store/cli.ts', ['copy', './data', 'postgres://kelvo:secret@127.0.0.1:1/kelvo'], /no SQLite store at .*data/],
  ])('%s %j refuses, says why, and makes nothing', async (cli, args, why) => {
    const cwd = fresh();
    const r = await command(cli, args, cwd);
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(why);
    expect(r.err + r.out.join('\n')).not.toContain('secret');
    expect(fs.readdirSync(cwd)).toEqual([]);
  });

  it('makes the store when asked, naming it on the first line, and an empty list says none', async () => {
    const cwd = fresh();
    const r = await command('admin/cli.ts', ['comments', '--create'], cwd);
    expect(r).toMatchObject({ code: 0, out: [`store: SQLite file ${path.join(cwd, 'data/kelvo.sqlite')} (new)`, 'none'] });
    // Made once: the next run opens it as it is.
    expect((await command('admin/cli.ts', ['reports'], cwd)).out).toEqual([`store: SQLite file ${path.join(cwd, 'data/kelvo.sqlite')}`, 'none']);
  });

  it('reads the service\'s settings file, which wins over the environment', async () => {
    const service = fresh();
    await command('admin/cli.ts', ['uploads', '--create'], service);
    const env = path.join(fresh(), 'kelvo.env');
    fs.writeFileSync(env, `# the service's settings\nDATA_DIR="${path.join(service, 'data')}"\n\nADMIN_TOKEN=abcdefghijklmnopqr\n`);
    const elsewhere = path.join(fresh(), 'elsewhere');
    const r = await command('admin/cli.ts', ['--env', env, 'comments'], fresh(), bareEnv({ DATA_DIR: elsewhere }));
    expect(r).toMatchObject({ code: 0, out: [`store: SQLite file ${path.join(service, 'data/kelvo.sqlite')}`, 'none'] });
    expect(fs.existsSync(elsewhere)).toBe(false);
  });
});

const pgName = POSTGRES.missing ? `the command lines on PostgreSQL [skipped, ${POSTGRES.missing}]` : 'the command lines on PostgreSQL';
describe.skipIf(POSTGRES.missing !== '')(pgName, () => {
  /** The database's address with a password in it, which the trust login of the test cluster ignores. */
  const withPassword = (url: string) => {
    const u = new URL(url);
    u.password = 'hunter2hunter2';
    return u.toString();
  };

  it('refuses a database without the service\'s tables, then names host and database with the password masked', async () => {
    const url = withPassword(await freshDatabase());
    const u = new URL(url);
    const cwd = fresh();
    const env = bareEnv({ DATABASE_URL: url });
    const refused = await command('admin/cli.ts', ['comments'], cwd, env);
    expect(refused.code).not.toBe(0);
    expect(refused.err).toMatch(/no store: the database holds no tables of the service yet/);
    expect(fs.readdirSync(cwd)).toEqual([]);
    const made = await command('catalogue/cli.ts', ['colours', '--create'], cwd, env);
    expect(made.code).toBe(0);
    expect(made.out[0]).toBe(`store: PostgreSQL database ${u.pathname.slice(1)} on ${u.host} (${url.replace('hunter2hunter2', '***')}) (new)`);
    const listed = await command('admin/cli.ts', ['comments', 'rejected'], cwd, env);
    expect(listed.out).toEqual([made.out[0].replace(' (new)', ''), 'none']);
    for (const r of [refused, made, listed]) expect(r.out.join('\n') + r.err).not.toContain('hunter2');
  });
});

describe('the settings file', () => {
  it.each([
    ['plain, quoted and commented lines', 'A=1\n# B=2\n; C=3\n  D = two words  \nE="x \\"y\\" z"\nF=\'$NOT expanded\'\nexport G=g\n',
      { A: '1', D: 'two words', E: 'x "y" z', F: '$NOT expanded', G: 'g' }],
    ['an empty value and Windows line ends', 'A=\r\nB=b\r\n', { A: '', B: 'b' }],
  ])('%s', (_, text, want) => {
    const f = path.join(fresh(), 'kelvo.env');
    fs.writeFileSync(f, text);
    expect(readEnvFile(f)).toEqual(want);
  });

  it('names the line that is not a setting, without showing what it holds', () => {
    const f = path.join(fresh(), 'kelvo.env');
    fs.writeFileSync(f, 'A=1\npostgres://kelvo:secret@db/kelvo\n');
    expect(() => readEnvFile(f)).toThrow(/kelvo\.env:2: not a setting/);
    expect(() => readEnvFile(f)).not.toThrow(/secret/);
  });

  it('says when the file is not there', () => {
    expect(() => readEnvFile('/nonexistent/kelvo.env')).toThrow('cannot read the settings file /nonexistent/kelvo.env: there is no such file');
  });
});
