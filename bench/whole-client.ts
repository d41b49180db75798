// The whole client live at 640x480 with the preview shown (a headed browser on the X display),
// side by side with ffmpeg alone streaming testsrc2 at the same settings to the same local
// ingest: CPU of every process of the client over 60 s, the PSS sum of them all at 1 and 5
// minutes live, the main page's JS heap, and the cold start of the bundled client.
//   npx tsx bench/whole-client.ts [minutes live, default 5]
// The shell runs in this process (with the test driver); the local platform runs in a process
// of its own and counts for neither side.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Platform, PlatformAddresses } from '../sim/platform';
import { PlatformClient } from '../sim/testing/platform-client';
import { buildPages, settingsForLocal, signIn, startClientOn, submitFirstDevices } from '../test/e2e/client';
import { commandLine, processTree } from '../test/processes';
import { ROOT } from '../test/shell/client-process';
import { coldStartMs } from './cold-start';

const CLK_TCK = 100;
const SAMPLE_S = 60;
const minutes = Number(process.argv[2] ?? 5);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const MiB = 1024 * 1024;

function cpuOf(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    return undefined;
  }
}

function pssOf(pid: number): number {
  try {
    const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
    return Number(kb ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** A short name for a process of the client. */
function label(pid: number): string {
  if (pid === process.pid) return 'shell (with the test driver)';
  const command = commandLine(pid);
  if (command.includes('views/worker')) return 'worker (engine)';
  if (command.includes('ffmpeg')) return 'camera capture (ffmpeg)';
  if (/chrom/i.test(command)) {
    const type = /--type=([\w-]+)/.exec(command)?.[1] ?? 'browser';
    const utility = /--utility-sub-type=([\w.]+)/.exec(command)?.[1];
    return `chromium ${type}${utility ? ` ${utility.split('.').pop()}` : ''}`;
  }
  return command.split(' ')[0].split('/').pop() ?? String(pid);
}

/** The client's processes: this one and its descendants, without the sound server and the test's helpers (esbuild serves tsx). */
function clientProcesses(exclude: Set<number>): number[] {
  return processTree(process.pid).filter((pid) => !exclude.has(pid) && !/pulseaudio|setpriv|xwininfo|esbuild/.test(commandLine(pid)));
}

async function cpuOver(pids: number[], seconds: number): Promise<Map<number, number>> {
  const before = new Map(pids.map((pid) => [pid, cpuOf(pid)]));
  const started = performance.now();
  await sleep(seconds * 1000);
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
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'dev-bundle', 'platform.mjs'), '--http-port', '0', '--chat-port', '0', '--rtc-port', '0', '--rtmp-port', '0', '--play-port', '0'], {
    env: { ...process.env, XDG_CONFIG_HOME: mkdtempSync(join(tmpdir(), 'crv-bench-sim-')) },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the platform ended (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve({ child, addresses: JSON.parse(line) as PlatformAddresses }));
  });
}

const round = (n: number, digits = 3) => Number(n.toFixed(digits));

async function main(): Promise<void> {
  buildPages();
  execFileSync('bash', [join(ROOT, 'scripts', 'build-bundle.sh')], { stdio: 'inherit' });
  const coldStart = Math.round(await coldStartMs(join(ROOT, 'dist', 'dev-bundle', 'shell.mjs')));

  const platform = await startPlatformProcess();
  const exclude = new Set([platform.child.pid!]);
  const client = await startClientOn(settingsForLocal({ addresses: platform.addresses } as Platform), { headed: true });
  const figures: Record<string, unknown> = { coldStartMs: coldStart };
  try {
    const main = await client.page('main', 30_000);
    await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
    await signIn(main, 'demo', 'demo-pass-2026');
    await main.waitForSelector('[data-test="device-form"]', { timeout: 30_000 });
    await submitFirstDevices(main);
    await main.waitForSelector('[data-test="go-live"]', { state: 'visible', timeout: 30_000 });
    await main.click('[data-test="start-streaming"]');
    await main.waitForFunction(() => document.querySelector('[data-test="start-streaming"]')?.textContent?.includes('结束直播'), undefined, { timeout: 60_000 });
    const liveAt = performance.now();
    const heap = () => main.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);

    await sleep(5000);
    const pids = clientProcesses(exclude);
    const rates = await cpuOver(pids, SAMPLE_S);
    const perProcess = [...rates].map(([pid, rate]) => ({ pid, process: label(pid), cpu: round(rate) })).sort((a, b) => b.cpu - a.cpu);
    const total = perProcess.reduce((sum, p) => sum + p.cpu, 0);
    figures.cpuPerProcess = perProcess;
    figures.clientCpu = round(total);

    const pssAt: Record<string, number> = {};
    const heapAt: Record<string, number> = {};
    for (const minute of [1, minutes]) {
      const wait = liveAt + minute * 60_000 - performance.now();
      if (wait > 0) await sleep(wait);
      pssAt[`${minute} min`] = round(clientProcesses(exclude).reduce((sum, pid) => sum + pssOf(pid), 0) / MiB, 1);
      heapAt[`${minute} min`] = round((await heap()) / MiB, 1);
    }
    figures.pssSumMiB = pssAt;
    figures.mainPageHeapMiB = heapAt;
  } finally {
    await client.close();
  }

  // ffmpeg alone: the same picture size, rate and encoder settings to the same ingest, as the demo room.
  const demo = await new PlatformClient(platform.addresses).signIn();
  const code = await new PlatformClient(platform.addresses).command('getobscode', demo);
  const target = `${String(code.url)}/${String(code.sig)}`;
  const ffmpeg = spawn('ffmpeg', [
    '-v', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=640x480:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '2500k', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '160k', '-f', 'flv', target,
  ], { stdio: 'ignore' });
  try {
    await sleep(5000);
    const ffmpegCpu = (await cpuOver([ffmpeg.pid!], SAMPLE_S)).get(ffmpeg.pid!) ?? NaN;
    figures.ffmpegCpu = round(ffmpegCpu);
    figures.clientOverFfmpeg = round((figures.clientCpu as number) / ffmpegCpu, 2);
    const worker = (figures.cpuPerProcess as { process: string; cpu: number }[]).find((p) => p.process.startsWith('worker'));
    if (worker) figures.workerOverFfmpeg = round(worker.cpu / ffmpegCpu, 2);
  } finally {
    ffmpeg.kill('SIGTERM');
    platform.child.kill('SIGTERM');
  }
  // Straight to standard output: the shell in this process puts its log prefix on console lines.
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const perProcess = figures.cpuPerProcess as { process: string; cpu: number }[];
  for (const p of perProcess.filter((entry) => entry.cpu >= 0.001)) out(`  ${p.process.padEnd(34)} ${p.cpu.toFixed(3)} s/s`);
  out(`client CPU ${String(figures.clientCpu)} s/s, ffmpeg alone ${String(figures.ffmpegCpu)} s/s: ${String(figures.clientOverFfmpeg)}x (aim <= 3); worker ${String(figures.workerOverFfmpeg)}x (aim <= 2.5)`);
  out(`PSS sum ${JSON.stringify(figures.pssSumMiB)} MiB (aim <= 600, flat); main page JS heap ${JSON.stringify(figures.mainPageHeapMiB)} MiB`);
  out(`cold start to the login view, bundled: ${coldStart} ms`);
}

await main();
process.exit(0);
