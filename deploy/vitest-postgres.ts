import type { TestProject } from 'vitest/node';
import { postgresMissing, startCluster } from './postgres.js';

// One throw-away cluster for a whole test run; each test makes its own database in it.
declare module 'vitest' {
  export interface ProvidedContext {
    /** A superuser's address of the cluster, or '' when there is none. */
    postgresUrl: string;
    postgresMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const missing = postgresMissing();
  project.provide('postgresMissing', missing ?? '');
  if (missing) {
    console.log(`PostgreSQL tests skipped: ${missing}`);
    project.provide('postgresUrl', '');
    return undefined;
  }
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
