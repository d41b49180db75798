// The body of bench/whole-client.ts, run from a bundle as `npm start` runs the client: the shell
// in this process (with the test driver) and the worker as plain Node, no TypeScript loader.
//   node dist/bench-bundle/whole-client.mjs [minutes live, default 5] [--memory-only] [--headless]
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { Platform, PlatformAddresses } from '../../sim/platform';
import { PlatformClient } from '../../sim/testing/platform-client';
import { settingsForLocal, signIn, startClientOn, submitFirstDevices } from '../../test/e2e/client';
import { commandLine, processTree } from '../../test/processes';
import { ROOT } from '../../test/shell/client-process';
import { coldStartMs } from '../cold-start';
import { ffmpegAloneCpu } from './ffmpeg-alone';
import { INSPECT_ON_FREE_PORT, nodeHeap } from './node-heap';
import { pssByMapping, pssSplit } from './process-memory';
import { spawnBound } from '../../host/process/bound-child';

/**
 * Divisor that turns the clock ticks of /proc stat into seconds: 250 ticks are 2.5 s.
 */
const CLK_TCK = 100;
const SAMPLE_S = 60;
const args = process.argv.slice(2);
/**
 * Skips both the cold start and the ffmpeg reference run. The report then has neither the
 * cold-start line nor the line that compares the client's CPU with ffmpeg's.
 */
const memoryOnly = args.includes('--memory-only');
// No visible windows, as `npm start` without a display: the preview goes through the page's surface.
const headless = args.includes('--headless');
/**
 * The first argument made of digits alone, wherever it stands among the flags. Something like
 * "7.5" does not match, so the default of 5 applies.
 */
const minutes = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 5);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const MiB = 1024 * 1024;
// The flag only affects contexts created after it is set, so this context's own global has no gc.
// The next line takes the function from a fresh context, and the order of the two must stay.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * User plus system CPU seconds a process has used since it started, or undefined once its stat
 * file is gone. cpuOver relies on undefined, rather than 0, to leave out processes that ended.
 */
function cpuOf(pid: number): number | undefined {
  try {
    // Cutting after the command name makes index 0 the state field, so indexes 11 and 12 are user
    // and system ticks: 1200 and 300 give 15 s.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    return undefined;
  }
}

/** A short name for a process of the client. */
function label(pid: number): string {
  // The tests run from the most specific to the most general, and the first match wins. The report
  // later finds the worker by the start of its label, so "worker" must stay at the front there.
  if (pid === process.pid) return 'shell (with the test driver)';
  const command = commandLine(pid);
  if (/views\/worker|worker\.mjs/.test(command)) return 'worker (engine)';
  if (command.includes('ffmpeg')) return 'camera capture (ffmpeg)';
  if (/chrom/i.test(command)) {
    // Chromium's main process carries no --type and becomes "browser". A helper with
    // --type=utility and --utility-sub-type=network.mojom.NetworkService becomes "chromium utility
    // NetworkService".
    const type = /--type=([\w-]+)/.exec(command)?.[1] ?? 'browser';
    const utility = /--utility-sub-type=([\w.]+)/.exec(command)?.[1];
    return `chromium ${type}${utility ? ` ${utility.split('.').pop()}` : ''}`;
  }
  return command.split(' ')[0].split('/').pop() ?? String(pid);
}

/** The client's processes: this one and its descendants, without the sound server and the test's helpers (esbuild serves tsx). */
function clientProcesses(exclude: Set<number>): number[] {
  // The tree is read afresh on each call, so processes that appeared or ended since the last one
  // are accounted for.
  return processTree(process.pid).filter((pid) => !exclude.has(pid) && !/pulseaudio|setpriv|xwininfo|esbuild/.test(commandLine(pid)));
}

/**
 * CPU seconds per second for each process, from two readings around a sleep. A process that used
 * 12.0 s at the start and 13.5 s after 60 s gets 0.025. One that ended in between has no second
 * reading and is missing from the result.
 */
async function cpuOver(pids: number[], seconds: number): Promise<Map<number, number>> {
  const before = new Map(pids.map((pid) => [pid, cpuOf(pid)]));
  const started = performance.now();
  await sleep(seconds * 1000);
  // The elapsed time is measured, not assumed, because a timer can fire late and would otherwise
  // inflate the rates.
  const elapsed = (performance.now() - started) / 1000;
  const rates = new Map<number, number>();
  for (const pid of pids) {
    const a = before.get(pid);
    const b = cpuOf(pid);
    if (a !== undefined && b !== undefined) rates.set(pid, (b - a) / elapsed);
  }
  return rates;
}

function startPlatformProcess(): Promise<{ child: ChildProcess; addresses: PlatformAddresses }> {
  // Port 0 lets the system pick free ports, so the addresses are known only from what the child
  // prints.
  const child = spawnBound(process.execPath, [join(ROOT, 'dist', 'dev-bundle', 'platform.mjs'), '--http-port', '0', '--chat-port', '0', '--rtc-port', '0', '--rtmp-port', '0', '--play-port', '0'], {
    env: { ...process.env, XDG_CONFIG_HOME: mkdtempSync(join(tmpdir(), 'crv-bench-sim-')) },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    // Rejects if the child ends before printing its addresses. Once the promise has resolved, a
    // later exit, such as the kill at the end of the run, changes nothing here.
    child.once('exit', (code) => reject(new Error(`the platform ended (${code})`)));
    // The first line on standard output must be the JSON of the addresses; later lines are not
    // parsed.
    createInterface({ input: child.stdout! }).once('line', (line) => resolve({ child, addresses: JSON.parse(line) as PlatformAddresses }));
  });
}

const round = (n: number, digits = 3) => Number(n.toFixed(digits));

/** A page by its file and window (`main.html?windowId=main`), or the start of its address. */
function pageName(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'data:') return 'data: (the host window)';
    const windowId = parsed.searchParams.get('windowId');
    return `${parsed.pathname.split('/').pop() ?? parsed.pathname}${windowId ? `?windowId=${windowId}` : ''}`;
  } catch {
    // An address that URL cannot parse is cut to 40 characters.
    return url.slice(0, 40);
  }
}

/** A JS heap in MiB as found (garbage included) and after a full collection. */
interface Heap {
  used: number;
  collected: number;
}

/**
 * Takes bytes and keeps MiB to one decimal: 52428800 becomes 50.
 */
const heapOf = (used: number, collected: number): Heap => ({ used: round(used / MiB, 1), collected: round(collected / MiB, 1) });
const shown = (heap: Heap | undefined) => (heap ? `${heap.used}/${heap.collected}` : '-');

/**
 * The JS heap of every open page over the debugging protocol: all as found first, then each
 * after a collection (pages in one renderer share one heap, so one page's collection is all's).
 */
async function pageHeaps(context: BrowserContext): Promise<Record<string, Heap>> {
  const sessions = await Promise.all(context.pages().map(async (page) => ({ name: pageName(page.url()), session: await context.newCDPSession(page) })));
  const usage = async (session: CDPSession) => ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  try {
    // Every page is read before the loop starts collecting, since a collection for one page would
    // also shrink the figure of another in the same renderer.
    const used = await Promise.all(sessions.map(({ session }) => usage(session)));
    const heaps: Record<string, Heap> = {};
    for (const [i, { name, session }] of sessions.entries()) {
      await session.send('HeapProfiler.collectGarbage');
      heaps[name] = heapOf(used[i], await usage(session));
    }
    return heaps;
  } finally {
    // Runs on failure too. The function is called every minute, and sessions left attached would
    // pile up on the pages.
    await Promise.all(sessions.map(({ session }) => session.detach()));
  }
}

/** This process's heap (the shell's, with the test driver) as found and after a collection. */
function shellHeap(): Heap {
  const used = process.memoryUsage().heapUsed;
  collectGarbage();
  return heapOf(used, process.memoryUsage().heapUsed);
}

interface ProcessMemory {
  pid: number;
  process: string;
  pssMiB: number;
  anonMiB: number;
  fileMiB: number;
  shmemMiB: number;
}

/**
 * Memory of each process, largest first. A process that has just ended stays in the list with
 * zeros, because pssSplit returns zeros for it.
 */
function memoryOf(pids: number[]): ProcessMemory[] {
  return pids
    .map((pid) => {
      const split = pssSplit(pid);
      return { pid, process: label(pid), pssMiB: round(split.total / MiB, 1), anonMiB: round(split.anon / MiB, 1), fileMiB: round(split.file / MiB, 1), shmemMiB: round(split.shmem / MiB, 1) };
    })
    .sort((a, b) => b.pssMiB - a.pssMiB);
}

/**
 * The process list and its sum are filled only at the minutes chosen for a PSS reading, and the
 * worker's heap only when its pid is known.
 */
interface MinuteSample {
  minute: number;
  workerHeap?: Heap;
  shellHeap: Heap;
  pageHeap: Record<string, Heap>;
  pssSumMiB?: number;
  processes?: ProcessMemory[];
}

/**
 * Measures one broadcast from start to report. The cold start comes before the platform and the
 * client exist, and the ffmpeg reference run follows the client's close, so neither shares the
 * machine with the measured client.
 */
async function main(): Promise<void> {
  const coldStart = memoryOnly ? undefined : Math.round(await coldStartMs(join(ROOT, 'dist', 'dev-bundle', 'shell.mjs')));

  // Must come before NODE_OPTIONS is changed: the child copies the environment as it is now and so
  // gets no inspector.
  const platform = await startPlatformProcess();
  // The platform is a child of this process and would otherwise be counted as part of the client.
  const exclude = new Set([platform.child.pid!]);
  // Children started from here on (the worker) answer heap questions on a loopback port of their own.
  process.env.NODE_OPTIONS = [process.env.NODE_OPTIONS, INSPECT_ON_FREE_PORT].filter(Boolean).join(' ');
  const client = await startClientOn(settingsForLocal({ addresses: platform.addresses } as Platform), { headed: !headless });
  // The set merges duplicates and drops minutes beyond the run: 3 gives 1, 2, 3 and 10 gives 1, 2,
  // 5, 10.
  const pssMinutes = new Set([1, 2, 5, minutes].filter((minute) => minute <= minutes));
  const samples: MinuteSample[] = [];
  let clientCpu: number;
  let perProcessCpu: { pid: number; process: string; cpu: number }[];
  let workerMappings: { mapping: string; bytes: number }[] = [];
  let pagesOpen: string[];
  try {
    const main = await client.page('main', 30_000);
    await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
    await signIn(main, 'demo', 'demo-pass-2026');
    await main.waitForSelector('[data-test="device-form"]', { timeout: 30_000 });
    await submitFirstDevices(main);
    await main.waitForSelector('[data-test="go-live"]', { state: 'visible', timeout: 30_000 });
    await main.click('[data-test="start-streaming"]');
    // The button's text changes to its "end the broadcast" wording once live, and the minutes are
    // counted from that moment.
    await main.waitForFunction(() => document.querySelector('[data-test="start-streaming"]')?.textContent?.includes('结束直播'), undefined, { timeout: 60_000 });
    const liveAt = performance.now();
    const workerPid = client.shell.worker()?.pid;

    await sleep(5000);
    // With the 5 s pause before it, this window ends about 65 s after going live, so the sample of
    // minute 1 is taken at once, slightly late.
    const rates = await cpuOver(clientProcesses(exclude), SAMPLE_S);
    perProcessCpu = [...rates].map(([pid, rate]) => ({ pid, process: label(pid), cpu: round(rate) })).sort((a, b) => b.cpu - a.cpu);
    clientCpu = round(perProcessCpu.reduce((sum, p) => sum + p.cpu, 0));

    for (let minute = 1; minute <= minutes; minute += 1) {
      // Each wait is counted from the start of the broadcast, so the time spent sampling does not
      // add up over the minutes.
      const wait = liveAt + minute * 60_000 - performance.now();
      if (wait > 0) await sleep(wait);
      const sample: MinuteSample = {
        minute,
        workerHeap: workerPid ? await nodeHeap(workerPid).then(({ used, collected }) => heapOf(used, collected)) : undefined,
        shellHeap: shellHeap(),
        pageHeap: await pageHeaps(client.context),
      };
      // Read after the heaps above were collected, so these PSS figures describe processes whose
      // JS garbage has just been cleared.
      if (pssMinutes.has(minute)) {
        sample.processes = memoryOf(clientProcesses(exclude));
        sample.pssSumMiB = round(sample.processes.reduce((sum, p) => sum + p.pssMiB, 0), 1);
      }
      samples.push(sample);
      // JSON.stringify drops undefined fields, which keeps the long process list out of the
      // progress line.
      process.stdout.write(`minute ${minute}: ${JSON.stringify({ ...sample, processes: undefined })}\n`);
    }
    // Needs the worker alive, since its /proc entry disappears when the client closes.
    if (workerPid) workerMappings = pssByMapping(workerPid);
    // Frames of other sites run in renderers of their own.
    pagesOpen = client.context.pages().map((page) => {
      const frames = page.frames().filter((frame) => frame !== page.mainFrame()).map((frame) => frame.url().slice(0, 60));
      return `${pageName(page.url())}${frames.length ? ` [frames: ${frames.join(', ')}]` : ''}`;
    });
  } finally {
    await client.close();
  }

  let ffmpegCpu = NaN;
  if (!memoryOnly) {
    // ffmpeg alone: the same picture size, rate and encoder settings to the same ingest, as the demo room.
    const demo = await new PlatformClient(platform.addresses).signIn();
    const code = await new PlatformClient(platform.addresses).command('getobscode', demo);
    const target = `${String(code.url)}/${String(code.sig)}`;
    ffmpegCpu = round(await ffmpegAloneCpu(target, SAMPLE_S));
  }
  // Only now, because the ffmpeg run above streams to this platform.
  platform.child.kill('SIGTERM');

  // Straight to standard output: the shell in this process puts its log prefix on console lines.
  // The breakdown first, the figures last (the summary of `npm run bench` keeps the last lines).
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const [load1, load5] = readFileSync('/proc/loadavg', 'utf8').split(' ');
  const last = samples.at(-1);
  out(`pages open while live: ${pagesOpen.join(', ')}`);
  for (const sample of samples.filter((s) => s.processes)) {
    out(`PSS at minute ${sample.minute} (MiB: total = anonymous + file + shared memory):`);
    for (const p of sample.processes!) {
      // Small processes are left out of the listing but are still part of the PSS sum.
      if (p.pssMiB >= 0.5) out(`  ${p.process.padEnd(34)} ${p.pssMiB.toFixed(1).padStart(6)} = ${p.anonMiB.toFixed(1)} + ${p.fileMiB.toFixed(1)} + ${p.shmemMiB.toFixed(1)}`);
    }
  }
  out(`worker's largest mappings: ${workerMappings.map((m) => `${m.mapping} ${(m.bytes / MiB).toFixed(1)}`).join(', ')} MiB`);
  out('JS heaps each minute, MiB in use as found / after a full collection: worker; shell with the test driver; pages');
  for (const s of samples) out(`  ${String(s.minute).padStart(2)} min: ${shown(s.workerHeap)}; ${shown(s.shellHeap)}; ${Object.entries(s.pageHeap).map(([page, heap]) => `${page} ${shown(heap)}`).join(', ')}`);
  out('CPU over 60 s live:');
  for (const p of perProcessCpu.filter((entry) => entry.cpu >= 0.001)) out(`  ${p.process.padEnd(34)} ${p.cpu.toFixed(3)} s/s`);
  if (!memoryOnly) {
    // A client at 0.9 s/s against ffmpeg at 0.4 prints 2.25x. If no worker was sampled, its ratio
    // prints as NaN.
    out(`client CPU ${clientCpu} s/s, ffmpeg alone ${ffmpegCpu} s/s: ${round(clientCpu / ffmpegCpu, 2)}x (aim <= 3); worker ${round((perProcessCpu.find((p) => p.process.startsWith('worker'))?.cpu ?? NaN) / ffmpegCpu, 2)}x (aim <= 2.5)`);
  }
  const pss = samples.filter((s) => s.pssSumMiB !== undefined).map((s) => `${s.minute} min ${s.pssSumMiB}`);
  out(`PSS sum ${pss.join(', ')} MiB (aim <= 600, flat)`);
  const first = samples[0];
  // The key must match what pageName makes of the main window's address; otherwise the figure
  // prints as "-".
  const main = (s: MinuteSample) => shown(s.pageHeap['main.html?windowId=main']);
  if (first && last) out(`heaps (found/collected) minute ${first.minute} -> ${last.minute}: worker ${shown(first.workerHeap)} -> ${shown(last.workerHeap)}, shell ${shown(first.shellHeap)} -> ${shown(last.shellHeap)}, main page ${main(first)} -> ${main(last)} MiB`);
  if (coldStart !== undefined) out(`cold start to the login view, bundled: ${coldStart} ms`);
  out(`load average ${load1} / ${load5} (1 / 5 min) at the end`);
}

await main();
// Ends the process even if open handles would keep it running. A failure in main rejects the await
// above and never reaches this success code.
process.exit(0);
