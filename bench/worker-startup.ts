// Worker figures on the real engine (needs a display: xvfb-run -a npx tsx bench/worker-startup.ts [runs]):
// worker process start to the loading notice false (wall clock from spawn, and inside the
// process from its own start), and one settings-helper write of each category (median of 100).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { useSettings } from '../app/render/constant';
import { setSettings } from '../app/render/service/settings';
import { startWorker } from '../app/render/views/worker/worker';
import { clientEngine } from '../app/render/views/worker/client-engine';
import { settings } from '../config/settings';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: 100 samples give index 50, the 51st smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface ChildFigures {
  /** Milliseconds from this process's start to the loading notice false. */
  readyMs: number;
  /** Category → median milliseconds of one helper write. */
  writes: Record<string, number>;
}

/**
 * Runs one worker in this process and hands its results to `parent` through standard output: a
 * bare marker at the moment of readiness, then one line of JSON at the end.
 */
async function child(root: string, measureWrites: boolean): Promise<void> {
  useSettings(settings());
  let readyMs = NaN;
  const worker = await startWorker({
    engine: clientEngine(),
    send: (envelope) => {
      if (envelope.eventType === 'loading' && (envelope.data as { loading: boolean }).loading === false) {
        // `performance.now()` counts from the start of this process, so the figure includes
        // loading the modules and needs no start stamp.
        readyMs = performance.now();
        process.stdout.write('LOADING-FALSE\n');
      }
    },
    showErrorBox: async (title, message) => {
      throw new Error(`${title}: ${message}`);
    },
    reportShutdownComplete: () => {},
    userDataDir: join(root, 'user'),
    appDataDir: join(root, 'appdata'),
  });
  if (!worker) throw new Error('engine did not start');
  const writes: Record<string, number> = {};
  if (measureWrites) {
    for (const category of worker.engine.settings.categories()) {
      const times: number[] = [];
      for (let i = 0; i < 100; i++) {
        const t0 = performance.now();
        // The empty object brings no new values, so the time is that of the helper's own work on
        // the category.
        setSettings(worker.services.settings, category, {});
        times.push(performance.now() - t0);
      }
      writes[category] = median(times);
    }
  }
  worker.release();
  const figures: ChildFigures = { readyMs, writes };
  process.stdout.write(`FIGURES ${JSON.stringify(figures)}\n`);
}

/**
 * Starts this same script once per run, one after another, and takes two times for each: its own
 * clock from spawn to marker, and the child's own figure.
 */
async function parent(runs: number): Promise<void> {
  const run = promisify(execFile);
  const wall: number[] = [];
  const inside: number[] = [];
  let writes: Record<string, number> = {};
  for (let i = 0; i < runs; i++) {
    // A new folder for each run keeps one worker's saved data from affecting the next start.
    const root = mkdtempSync(join(tmpdir(), 'crv-bench-worker-'));
    try {
      const spawned = performance.now();
      // Only the first run is told to time the writes. The buffer limit is 16 MiB, as `execFile`
      // ends a child whose output exceeds it.
      const childProcess = run(process.execPath, ['--import', 'tsx', import.meta.filename, '--child', root, String(i === 0)], { maxBuffer: 1 << 24 });
      let loadingAt = NaN;
      childProcess.child.stdout?.on('data', (chunk: Buffer) => {
        if (Number.isNaN(loadingAt) && chunk.toString().includes('LOADING-FALSE')) loadingAt = performance.now();
      });
      // Settles once the child has ended and rejects on a non-zero exit code, so the folder is
      // removed only afterwards.
      const { stdout } = await childProcess;
      const line = stdout.split('\n').find((l) => l.startsWith('FIGURES '));
      if (!line) throw new Error(`no figures:\n${stdout}`);
      // The prefix `FIGURES ` is 8 characters long; the rest of the line is the JSON.
      const figures = JSON.parse(line.slice(8)) as ChildFigures;
      wall.push(loadingAt - spawned);
      inside.push(figures.readyMs);
      if (i === 0) writes = figures.writes;
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  console.log(`worker start to loading false, median of ${runs}:`);
  console.log(`  from spawn (node with tsx, engine start included): ${median(wall).toFixed(0)} ms`);
  console.log(`  inside the worker process, from its start: ${median(inside).toFixed(0)} ms (aim: under 1000 ms)`);
  console.log('one settings-helper write (read the category, save it whole), median of 100:');
  for (const [category, ms] of Object.entries(writes)) console.log(`  ${category}: ${ms.toFixed(3)} ms`);
}

/**
 * `--child` is followed by the data folder and then the write flag; without it, the first argument
 * is the number of runs.
 */
const childAt = process.argv.indexOf('--child');
if (childAt >= 0) await child(process.argv[childAt + 1], process.argv[childAt + 2] === 'true');
else await parent(Number(process.argv[2] ?? 5));
