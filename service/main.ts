import { loadSettings } from './settings.js';
import { openSqliteStore, storeFile } from './store/index.js';
import { buildApp } from './app.js';
import { seedInBackground } from './catalogue/seed.js';

// The service process: one port answers the page and all four host kinds.
async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openSqliteStore(storeFile(settings.dataDir));
  const app = await buildApp({ settings, store, logger: process.env.LOG === '1' });
  await app.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  console.log(`Kelvo wallpapers is running: open http://${shown}:${settings.port}/ (data in ${settings.dataDir})`);
  if (settings.seedWhenEmpty) seedInBackground(app.ctx, (s) => console.log(s));

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    try {
      await app.close();
    } finally {
      store.close();
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
