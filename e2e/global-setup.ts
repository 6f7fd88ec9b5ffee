// Starts the shared stack for the journeys: a local backend on a free port with a
// throwaway data folder, the web build exported against it, and a server for that
// build. The build is exported afresh on every run, so it always shows the app as it
// is in the checkout. Tests read the addresses from the environment.
import { rmSync } from 'node:fs';

import { SCREENSHOTS } from './support/journey';
import { startStack } from './support/stack';

export default async function globalSetup() {
  // Each run's screenshots replace the last run's.
  rmSync(SCREENSHOTS, { recursive: true, force: true });
  const stack = await startStack('e2e');
  process.env.E2E_WEB_URL = stack.webUrl;
  process.env.E2E_BACKEND_URL = stack.backend.url;
  process.env.E2E_ANON_KEY = stack.backend.anonKey;
  return () => stack.close();
}
