// Process start to a usable login view (the view's "login view shown" line), for the client as
// `npm start` runs it (bundled, plain Node) and from its TypeScript sources, each run a fresh
// process with a fresh user-data folder, headless; with where the time goes: each start-up line
// as it reaches the client's standard output, and the main page's own times ("page start-up").
//   npx tsx bench/cold-start.ts [runs per way, default 5]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { nodeEntryArgs, SHELL_NODE_OPTIONS } from '../host/desktop/node-entry';
import { spawnBound, stopChild } from '../host/process/bound-child';
import { ROOT } from '../test/shell/client-process';

const TARGET_MS = 1200;
const START_TIMEOUT_MS = 60_000;
const runs = Number(process.argv[2] ?? 5);

const WAYS = {
  'bundled (npm start)': join(ROOT, 'dist', 'dev-bundle', 'shell.mjs'),
  'from sources (tsx)': join(ROOT, 'app', 'background', 'index.ts'),
};

/** Lines of the client's standard output that mark a step, by the step they end. */
const LINE_MARKS: [string, RegExp][] = [
  ['browser driver loaded', /browser driver loaded in \d+ ms/],
  ['browser started', /browser started in \d+ ms/],
  ['host ready', /\] - mode: /],
  ['worker listening', /\[worker\] - worker listening/],
  ['login view shown', /\[main\] - login view shown/],
];
/** The main page's own times, in the order they happen. */
const PAGE_MARKS = { navigation: 'main page navigation', document: 'page document', scripts: 'page scripts', code: 'page code runs', mounted: 'Vue mounted' } as const;

export interface ColdStart {
  /** Spawn to the login view shown. */
  totalMs: number;
  /** Each step's end, in milliseconds since the spawn. */
  marks: Record<string, number>;
}

/** Starts the client once and reads where its start went. */
export async function coldStart(entry: string, nodeOptions: readonly string[] = SHELL_NODE_OPTIONS): Promise<ColdStart> {
  const configHome = mkdtempSync(join(tmpdir(), 'crv-cold-'));
  const env = { ...process.env, XDG_CONFIG_HOME: configHome, CRV_HEADLESS: '1' };
  const started = performance.now();
  const child = spawnBound(process.execPath, [...nodeOptions, ...nodeEntryArgs(entry), '--headless'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
  const marks: Record<string, number> = {};
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no login view within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
      child.once('exit', (code) => reject(new Error(`the client ended (code ${code}) before its login view`)));
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
        const at = performance.now() - started;
        const driver = /browser driver loaded in (\d+) ms/.exec(line);
        if (driver) marks['shell code runs'] = at - Number(driver[1]);
        const page = /page start-up (\{.*\})/.exec(line);
        if (page) {
          const times = JSON.parse(page[1]) as Record<keyof typeof PAGE_MARKS, number>;
          for (const [key, name] of Object.entries(PAGE_MARKS)) marks[name] = times[key as keyof typeof PAGE_MARKS] - (performance.timeOrigin + started);
        }
        for (const [name, pattern] of LINE_MARKS) if (marks[name] === undefined && pattern.test(line)) marks[name] = at;
        if (marks['login view shown'] !== undefined) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    return { totalMs: marks['login view shown'], marks };
  } finally {
    await stopChild(child, 10_000);
    rmSync(configHome, { recursive: true, force: true });
  }
}

export async function coldStartMs(entry: string): Promise<number> {
  return (await coldStart(entry)).totalMs;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');

/** Spawn to exit of Node running nothing: the part of every start before the client's code. */
function nodeStartMs(): number {
  const started = performance.now();
  spawnSync(process.execPath, ['-e', '']);
  return performance.now() - started;
}

if (process.argv[1]?.endsWith('cold-start.ts')) {
  execFileSync('bash', [join(ROOT, 'scripts', 'build-pages.sh')], { stdio: 'inherit' });
  execFileSync('bash', [join(ROOT, 'scripts', 'build-bundle.sh')], { stdio: 'inherit' });
  const loadBefore = load();
  const nodeMs = median(Array.from({ length: 5 }, nodeStartMs));
  const results: Record<string, ColdStart[]> = {};
  for (const [way, entry] of Object.entries(WAYS)) {
    // Alternating would mix the page cache's state; one warm-up run per way instead.
    await coldStart(entry);
    results[way] = [];
    for (let run = 0; run < runs; run += 1) results[way].push(await coldStart(entry));
  }
  console.log(`load average before ${loadBefore}, after ${load()} (1, 5, 15 min); Node running an empty program: ${Math.round(nodeMs)} ms`);
  for (const [way, starts] of Object.entries(results)) {
    const totals = starts.map((start) => Math.round(start.totalMs));
    console.log(`process start to login view shown, ${way}: median ${median(totals)} ms (${totals.join(', ')}; aim <= ${TARGET_MS})`);
    const names = [...new Set(starts.flatMap((start) => Object.keys(start.marks)))];
    const steps = names
      .map((name) => ({ name, ms: median(starts.map((start) => start.marks[name]).filter((ms) => ms !== undefined)) }))
      .sort((a, b) => a.ms - b.ms);
    console.log(`  medians, ms after spawn: ${steps.map(({ name, ms }) => `${name} ${Math.round(ms)}`).join(', ')}`);
  }
}
