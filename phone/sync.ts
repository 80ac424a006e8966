// `npm run phone:sync`: builds the page with the phone's settings into
// dist-phone/, copies it into the Android project and brings the project's
// plugin list in step with package.json. Needs no network.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { phoneBuild } from './settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(what: string, script: string, args: string[], env: NodeJS.ProcessEnv): void {
  const r = spawnSync(process.execPath, [path.join(root, script), ...args], { cwd: root, env, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`phone:sync: ${what} failed`);
    process.exit(r.status ?? 1);
  }
}

let build;
try {
  build = phoneBuild(process.env);
} catch (e) {
  console.error(`phone:sync: ${(e as Error).message}`);
  process.exit(2);
}
const { hosts } = build.settings;
console.log(`phone:sync: ${build.development ? 'development' : 'release'} build; API host ${hosts.api}, action host ${hosts.action}`);

// Both steps read the settings from the environment: fix the development
// service's address once, so that they agree. CI=1 keeps the shell's command
// line from asking questions or reporting usage.
const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
if (build.service) env.PHONE_SERVICE = build.service;

run('the page build', 'node_modules/vite/bin/vite.js', ['build', '--mode', 'phone', '--logLevel', 'warn'], env);
run('the Android sync', 'node_modules/@capacitor/cli/bin/capacitor', ['sync', 'android'], env);
