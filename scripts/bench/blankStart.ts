// How soon a blank expo-router app (one stack, one screen of text, no data) shows its text
// under the browser part's conditions: the production web build, CPU ×4, a cold context.
// No app on the same framework can show anything sooner, so this is the start-up that
// the framework itself costs, to read beside the floor and the app's dashboard.
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../../e2e/photos/page';
import { freePort, serveDir } from '../../e2e/support/stack';
import { PHONE, shownAt, throttled, watchFor } from './browser';
import { exportBundle, writeBlankApp } from './bundle';
import { spread, type Spread } from './stats';

const TEXT = 'Blank';

export async function benchBlankStart(rounds: number): Promise<Spread | string> {
  const executablePath = findChromium();
  if (!executablePath) return 'skipped: no Chromium (apt-get install -y chromium, or set CHROMIUM_PATH)';
  const work = mkdtempSync(path.join(tmpdir(), 'ekipnik-bench-blank-'));
  let web: Server | undefined;
  let browser: Browser | undefined;
  try {
    const project = path.join(work, 'project');
    writeBlankApp(project);
    const dist = path.join(work, 'dist');
    exportBundle(project, dist, 'web');
    const port = await freePort();
    web = await serveDir(dist, port);
    browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
    const times: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      const context = await browser.newContext({ viewport: PHONE, locale: 'pl-PL' });
      // Checked once per frame before it is drawn, as the dashboard's rows are.
      await watchFor(context, TEXT);
      const page = await context.newPage();
      await throttled(context, page);
      await page.goto(`http://127.0.0.1:${port}/`);
      const at = await shownAt(page);
      // The first round warms the machine's own caches (the files on disk), as in the other parts.
      if (i > 0) times.push(at);
      await context.close();
    }
    return spread(times);
  } finally {
    await browser?.close();
    if (web) {
      web.closeAllConnections();
      await new Promise((r) => web!.close(r));
    }
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchBlankStart(Number(process.env.BENCH_ROUNDS ?? 5)).then((r) => console.log(r));
}
