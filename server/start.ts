/**
 * `npm start`: the built app (./dist) and the local backend on one port.
 *
 * Settings (environment): PORT (8080), HOST (127.0.0.1), DATA_DIR (./data),
 * DEMO_PASSWORD ("demo1234"), TOKEN_TTL_SECONDS (86400), DEMO ("0" turns the demo data off).
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_TOKEN_TTL_SECONDS, startServer } from './app';
import { DEFAULT_DEMO_PASSWORD, DEMO_USERNAMES } from './demo';

/**
 * An unset or blank variable gives the fallback, which is not checked against min. Anything else
 * must be plain digits once trimmed, so "-1", "80.5" and "8e3" all throw, and so does "0" when min
 * is 1. The throw rejects main() before the server starts.
 */
function intSetting(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min) {
    throw new Error(`${name} must be a whole number of at least ${min} (got "${raw}")`);
  }
  return Number(raw);
}

async function main(): Promise<void> {
  const port = intSetting('PORT', 8080, 0);
  const host = process.env.HOST?.trim() || '127.0.0.1';
  const dataDir = resolve(process.env.DATA_DIR?.trim() || './data');
  // An empty value falls back to the default too. Unlike HOST and DATA_DIR the text is not
  // trimmed, so spaces count as part of the password.
  const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const tokenTtlSeconds = intSetting('TOKEN_TTL_SECONDS', DEFAULT_TOKEN_TTL_SECONDS, 1);
  // Only the exact text "0" turns the demo off; "false" or an empty value leaves it on.
  const demo = process.env.DEMO !== '0';
  const staticDir = resolve('dist');
  if (!existsSync(resolve(staticDir, 'index.html'))) {
    console.warn(`No build found in ${staticDir}; run "vite build" first. Serving the backend only.`);
  }

  const server = await startServer({ dataDir, staticDir, host, port, demo, demoPassword, tokenTtlSeconds, logger: false });

  console.log(`Quilmar: ${server.url}/  (data in ${dataDir})`);
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    console.log(`Listening on ${host}. OPFS, the service worker and WebCrypto need https or localhost.`);
  }
  if (demo) {
    // The password is a secret: the log names where it comes from and its length only.
    const source = process.env.DEMO_PASSWORD ? 'the DEMO_PASSWORD setting' : 'the built-in default of server/demo.ts';
    console.log(`Demo logins, password from ${source} (${demoPassword.length} characters):`);
    for (const name of DEMO_USERNAMES) console.log(`  ${name}`);
    if (!server.createdDatabase) console.log(`  (existing database in ${dataDir}: its users and passwords are kept)`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A repeated Ctrl+C, or SIGTERM after SIGINT, must not call close() a second time while the
    // first is still pending.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping`);
    // The process exits only once close() settles: code 0 when it succeeds, 1 when it rejects.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
