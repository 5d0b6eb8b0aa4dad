// `npm run lighthouse`: Lighthouse's mobile audit (slow 4G, slowed CPU) of the login page as
// `npm start` serves it. It starts `npm start` on a free port with a data folder of its own,
// audits the base URL in Debian's chromium, prints the scores and the main timings, writes
// the report to lighthouse-report.html and stops the server.
//
// Options: --url <url> audits a server already running instead.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const START_TIMEOUT_MS = Number(process.env.LIGHTHOUSE_START_TIMEOUT_MS ?? 180_000);

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts `npm start`; answers its URL once the base URL answers, and a stop function. */
async function startApp() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-lighthouse-'));
  const child = spawn('npm', ['start'], { env: { ...process.env, PORT: String(port), DATA_DIR: dataDir }, stdio: ['ignore', 'inherit', 'inherit'], detached: true });
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    const answered = await fetch(url, { method: 'HEAD' }).then((r) => r.ok, () => false);
    if (answered) return { url, stop };
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  stop();
  throw new Error(`npm start did not answer at ${url} within ${START_TIMEOUT_MS} ms`);
}

async function main() {
  const chromePath = findChromium();
  if (!chromePath) throw new Error("Lighthouse needs Debian's chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH.");
  const urlIndex = process.argv.indexOf('--url');
  const app = urlIndex >= 0 ? { url: process.argv[urlIndex + 1], stop: () => undefined } : await startApp();
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: [...CHROMIUM_ARGS, '--headless=new', '--no-sandbox'] });
  try {
    const result = await lighthouse(app.url, {
      port: chrome.port,
      output: 'html',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse answered no result');
    const { lhr } = result;
    writeFileSync('lighthouse-report.html', result.report);
    console.log(`\nLighthouse ${lhr.lighthouseVersion}, mobile profile, ${lhr.finalDisplayedUrl}`);
    for (const category of Object.values(lhr.categories)) {
      console.log(`${category.title.padEnd(36)}${String(Math.round((category.score ?? 0) * 100)).padStart(6)}`);
    }
    for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'interactive', 'total-blocking-time', 'speed-index', 'total-byte-weight']) {
      const audit = lhr.audits[id];
      if (audit) console.log(`${audit.title.padEnd(36)}${String(audit.displayValue ?? '').padStart(14)}`);
    }
    console.log('Report: lighthouse-report.html');
  } finally {
    await chrome.kill();
    app.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
