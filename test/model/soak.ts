/**
 * Plays many seeds of the guard's work model: `npm run soak -- --seeds 200`.
 *
 *   --seeds N   how many seeds (default 50), starting at --from (default 1000)
 *   --jobs J    test processes side by side (default 2; the machine is shared)
 *   --steps S   steps per seed (default 300)
 *   --guides G  guides per seed (default 3)
 *   --shrink K  replays spent shrinking each failing seed (default 30)
 *   --end-only  compare only the end (backend, queue, reads after the last run), not every step
 *
 * Prints each failing seed with its shortest failing sequence, then a summary grouped by what
 * differed first. Exits 1 when a seed failed.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const VITEST = fileURLToPath(new URL('../../node_modules/vitest/vitest.mjs', import.meta.url));

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} takes a whole number`);
  return value;
}

interface Result {
  seed: number;
  ok: boolean;
  text: string;
}

const children = new Set<ReturnType<typeof spawn>>();
// Stopping the soak stops its test processes.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of children) child.kill(signal);
    process.exit(130);
  });
}

function runJob(seeds: number[], env: Record<string, string>): Promise<Result[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [VITEST, 'run', 'test/model/guardWork.test.ts', '--reporter=dot'], {
      cwd: ROOT,
      env: { ...process.env, ...env, MODEL_SEEDS: seeds.join(',') },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const results: Result[] = [];
    let buffer = '';
    child.stderr.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (!line.startsWith('MODEL-RESULT ')) continue;
        const result = JSON.parse(line.slice('MODEL-RESULT '.length)) as Result;
        results.push(result);
        process.stdout.write(result.ok ? '.' : 'F');
      }
    });
    children.add(child);
    child.once('error', reject);
    child.once('close', () => {
      children.delete(child);
      resolve(results);
    });
  });
}

async function main(): Promise<void> {
  const count = option('seeds', 50);
  const from = option('from', 1000);
  const jobs = Math.max(1, option('jobs', 2));
  const env = {
    MODEL_STEPS: String(option('steps', 300)),
    MODEL_GUIDES: String(option('guides', 3)),
    MODEL_SHRINK: String(option('shrink', 30)),
    MODEL_CHECK: process.argv.includes('--end-only') ? 'end' : 'all',
  };
  const seeds = Array.from({ length: count }, (_, i) => from + i);
  const slices = Array.from({ length: jobs }, (_, j) => seeds.filter((_, i) => i % jobs === j)).filter((s) => s.length > 0);
  const started = Date.now();
  const results = (await Promise.all(slices.map((slice) => runJob(slice, env)))).flat().sort((a, b) => a.seed - b.seed);
  process.stdout.write('\n');

  const failed = results.filter((r) => !r.ok);
  for (const r of failed) process.stdout.write(`\n${r.text}\n`);
  const groups = new Map<string, number[]>();
  for (const r of failed) {
    const first = /differences:\n\s+(\S+)(?: g\d+)? ([^:]+):/.exec(r.text);
    const key = first ? `${first[1]} ${first[2]}` : 'other';
    groups.set(key, [...(groups.get(key) ?? []), r.seed]);
  }
  const missing = seeds.filter((s) => !results.some((r) => r.seed === s));
  process.stdout.write(`\n${results.length - failed.length} of ${seeds.length} seeds passed in ${Math.round((Date.now() - started) / 1000)} s\n`);
  for (const [key, list] of groups) process.stdout.write(`  ${key}: seeds ${list.join(', ')}\n`);
  if (missing.length > 0) process.stdout.write(`  no result (the test process failed): seeds ${missing.join(', ')}\n`);
  process.exitCode = failed.length > 0 || missing.length > 0 ? 1 : 0;
}

await main();
