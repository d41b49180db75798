// Per-thread CPU of a client's worker while it streams, taken beside a run of another
// benchmark (whole-client prints only per-process figures):
//   npx tsx bench/helpers/watch-worker.ts [seconds, default 50] &
//   xvfb-run -a -s "-screen 0 1920x1080x24" npx tsx bench/whole-client.ts 1
// It waits for a worker started from this checkout to have its stream thread, lets it settle
// 10 s, then prints each thread's CPU and its camera capture's.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { commandLine, processTree } from '../../test/processes';
import { loadAverage, processSeconds, threadRates, threadTimes } from './thread-cpu';

const SECONDS = Number(process.argv[2] ?? 50);
const SETTLE_MS = 10_000;
const WORKER_ENTRY = fileURLToPath(new URL('../../app/render/views/worker/', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const pids = () => readdirSync('/proc').filter((e) => /^\d+$/.test(e)).map(Number);

async function streamingWorker(): Promise<number> {
  for (;;) {
    for (const pid of pids()) {
      if (!commandLine(pid).includes(WORKER_ENTRY) && !commandLine(pid).includes('dev-bundle/worker')) continue;
      if ([...threadTimes(pid).values()].some((t) => t.name.startsWith('rtmp-stream'))) return pid;
    }
    await sleep(500);
  }
}

const worker = await streamingWorker();
await sleep(SETTLE_MS);
const capture = processTree(worker).find((pid) => commandLine(pid).startsWith('ffmpeg'));
const before = threadTimes(worker);
const [w0, c0, load0] = [processSeconds(worker), capture ? processSeconds(capture) : 0, loadAverage()];
const started = performance.now();
await sleep(SECONDS * 1000);
const wall = (performance.now() - started) / 1000;
const after = threadTimes(worker);
const out = (line: string) => process.stdout.write(`${line}\n`);
out(`worker ${worker}: ${((processSeconds(worker) - w0) / wall).toFixed(3)} s/s over ${wall.toFixed(0)} s, load average ${load0}–${loadAverage()}`);
for (const t of threadRates(before, after, wall).filter((t) => t.rate >= 0.002)) out(`  ${t.name.padEnd(28)} ${t.rate.toFixed(3)} s/s`);
if (capture) out(`camera capture ffmpeg ${capture}: ${((processSeconds(capture) - c0) / wall).toFixed(3)} s/s`);
