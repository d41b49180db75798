// Process start to a usable login view (the view's "login view shown" line in the app log), for
// the client as `npm start` runs it (bundled, plain Node) and from its TypeScript sources, each
// run a fresh process with a fresh user-data folder, headless.
//   npx tsx bench/cold-start.ts [runs per way, default 5]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logPaths, userDataDir } from '../app/background/paths';
import { nodeEntryArgs } from '../host/desktop/node-entry';
import { spawnBound, stopChild } from '../host/process/bound-child';
import { ROOT, waitForLine } from '../test/shell/client-process';

const TARGET_MS = 1200;
const runs = Number(process.argv[2] ?? 5);

const WAYS = {
  'bundled (npm start)': join(ROOT, 'dist', 'dev-bundle', 'shell.mjs'),
  'from sources (tsx)': join(ROOT, 'app', 'background', 'index.ts'),
};

/** Milliseconds from spawning the client to its login view being shown. */
export async function coldStartMs(entry: string): Promise<number> {
  const configHome = mkdtempSync(join(tmpdir(), 'crv-cold-'));
  const env = { ...process.env, XDG_CONFIG_HOME: configHome, CRV_HEADLESS: '1' };
  try {
    const started = performance.now();
    const child = spawnBound(process.execPath, [...nodeEntryArgs(entry), '--headless'], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'ignore'] });
    const log = logPaths(userDataDir(env), new Date()).appLog;
    await waitForLine(log, /\[main\] - login view shown/, 60_000);
    const ms = performance.now() - started;
    await stopChild(child, 10_000);
    return ms;
  } finally {
    rmSync(configHome, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

if (process.argv[1]?.endsWith('cold-start.ts')) {
  execFileSync('bash', [join(ROOT, 'scripts', 'build-pages.sh')], { stdio: 'inherit' });
  execFileSync('bash', [join(ROOT, 'scripts', 'build-bundle.sh')], { stdio: 'inherit' });
  const results: Record<string, { ms: number[]; medianMs: number }> = {};
  for (const [way, entry] of Object.entries(WAYS)) {
    const ms: number[] = [];
    // Alternating would mix the page cache's state; one warm-up run per way instead.
    await coldStartMs(entry);
    for (let run = 0; run < runs; run += 1) ms.push(Math.round(await coldStartMs(entry)));
    results[way] = { ms, medianMs: median(ms) };
  }
  for (const [way, { ms, medianMs }] of Object.entries(results)) {
    console.log(`process start to login view shown, ${way}: median ${medianMs} ms (${ms.join(', ')}; aim <= ${TARGET_MS})`);
  }
}
