import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
import { WAIT_MS } from './e2e/wait';

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: 'e2e',
  // A test may wait its one bound a few times over.
  timeout: 6 * WAIT_MS,
  expect: { timeout: WAIT_MS },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    // A tap or a typed word that cannot happen fails within the one bound, not at the test's end.
    actionTimeout: WAIT_MS,
    browserName: 'chromium',
    viewport: { width: 412, height: 839 },
    serviceWorkers: 'allow',
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
    },
  },
});
