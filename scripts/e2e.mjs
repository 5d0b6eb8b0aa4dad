// Builds the app with the browser-test harness and runs the Playwright tests on Debian's chromium.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('Browser tests need Debian\'s chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

function run(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Time-outs the browser tests wait out are shortened in their build.
run('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { VITE_LOCATION_TIMEOUT_MS: '3000' });
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
