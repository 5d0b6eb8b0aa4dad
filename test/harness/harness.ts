// Browser-test harness page (built only with `--mode e2e`): installs the browser platform
// and hands its modules to the Playwright tests as `window.harness`.
import { installBrowserPlatform } from '../../src/platform/browser';
import { platform } from '../../src/platform';
import { sqliteHarness } from './sqlite';
import { storesHarness } from './stores';
import { databaseHarness } from './database';
import { bannerHarness } from './banner';
import { uploadHarness } from './upload';
import { syncHarness } from './sync';

declare global {
  interface Window {
    harness: Record<string, unknown>;
  }
}

installBrowserPlatform();
window.harness = { platform, ...sqliteHarness, ...storesHarness, ...databaseHarness, ...bannerHarness, ...uploadHarness, ...syncHarness };
document.getElementById('status')!.textContent = 'ready';
