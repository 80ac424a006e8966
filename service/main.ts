import { isLoopback, loadSettings } from './settings.js';
import { createServices } from './domain/services.js';
import { startHousekeeping } from './domain/votes.js';
import { buildApp } from './app.js';
import { seedInBackground } from './catalogue/seed.js';

// The service process: one port answers the page and all four host kinds.
async function main(): Promise<void> {
  const settings = loadSettings();
  const services = await createServices(settings);
  const app = await buildApp({ services, logger: process.env.LOG === '1' });
  await app.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  console.log(`Kelvo wallpapers is running: open http://${shown}:${settings.port}/ (data in ${settings.dataDir})`);
  if (!isLoopback(settings.host)) console.log(`Listening on ${settings.host}: phones on the network can reach it.`);
  if (settings.devSignin) {
    console.warn(`warning: development sign-in is on${settings.devSigninExplicit ? ' (DEV_SIGNIN)' : ''}: `
      + 'anyone who reaches this service can sign in as any e-mail address.');
  }
  // Votes that a stop left undecided, and voted-down uploads past their day.
  startHousekeeping(services);
  // A first start on an empty store fills the starter catalogue while the service already answers.
  if (settings.seedWhenEmpty) await seedInBackground(services, (s) => console.log(s));

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    try {
      // No new requests, then the work in flight, then the store.
      await app.close();
    } finally {
      await services.close();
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
