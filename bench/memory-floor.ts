// What the client's memory cannot go below on this machine: the PSS of a bare headed Chromium
// started with the client's own flags (its one host page, no client page), and of an idle Node
// process beside another, as the shell and the worker run. Take it on a quiet machine: another
// Chromium or Node lowers each process's share of the library pages they map together.
//   xvfb-run -a -s "-screen 0 1920x1080x24" npx tsx bench/memory-floor.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../host/desktop/launch';
import { spawnBound } from '../host/process/bound-child';
import { commandLine, processTree } from '../test/processes';
import { loadAverage } from './helpers/thread-cpu';
import { pssSplit, type PssSplit } from './helpers/process-memory';

// Long enough for the browser's start-up work to settle.
const SETTLE_MS = 20_000;
const MIB = 1024 * 1024;

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

function sum(pids: number[]): PssSplit {
  const total: PssSplit = { total: 0, anon: 0, file: 0, shmem: 0 };
  for (const pid of pids) {
    const split = pssSplit(pid);
    for (const key of Object.keys(total) as (keyof PssSplit)[]) total[key] += split[key];
  }
  return total;
}

const describe = (s: PssSplit) =>
  `${(s.total / MIB).toFixed(0)} MiB (anonymous + shared ${((s.anon + s.shmem) / MIB).toFixed(0)}, file-backed ${(s.file / MIB).toFixed(0)})`;

const loadBefore = loadAverage();
const userDataDir = mkdtempSync(join(tmpdir(), 'memory-floor-'));
try {
  const context = await launchBrowser({
    userDataDir,
    headless: false,
    hostTitle: 'memory floor',
    log: (level, message) => console.error(`[${level}] ${message}`),
  });
  await settle();
  const browser = processTree(process.pid).filter((pid) => pid !== process.pid && /chrom/i.test(commandLine(pid)));
  console.log(`bare browser with the client's flags, ${browser.length} processes: ${describe(sum(browser))}`);
  await context.close();

  const idle = spawnBound(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await settle();
  console.log(`idle Node process beside another: ${describe(pssSplit(idle.pid as number))}`);
  idle.kill();
} finally {
  rmSync(userDataDir, { recursive: true, force: true });
}
console.log(`load average ${loadBefore} → ${loadAverage()}`);
