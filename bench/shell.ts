// Shell figures, headless: start to main page loaded; blocking main→worker→main round trips
// (median, p99 over 1000); one-way worker→main throughput with 1 KB payloads.
//   npx tsx bench/shell.ts [start runs, default 3; 0 measures the relay only]
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopHost } from '../host/desktop/index';
import { startPageServices } from '../app/background/page-services/index';
import { startShell } from '../app/background/shell';
import type { RelayFigures } from '../app/render/service/ipc-server/relay-check';
import { isRunning } from '../test/processes';
import { ROOT, startClient, waitFor, waitForLine } from '../test/shell/client-process';

const runs = Number(process.argv[2] ?? 3);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function stampMs(line: string): number {
  const [, h, m, s, ms] = /^\[(\d+):(\d+):(\d+)\.(\d+)\]/.exec(line) ?? [];
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(ms);
}

/** Process start to the main page's first line, and the shell's first line to it (from the log's stamps). */
async function startFigures(): Promise<{ wallMs: number; shellMs: number }> {
  const configHome = mkdtempSync(join(tmpdir(), 'crv-bench-'));
  try {
    const started = performance.now();
    const client = startClient(configHome);
    const ready = await waitForLine(client.logFile, /\[main\] - main page ready/, 30_000);
    const wallMs = performance.now() - started;
    const first = await waitForLine(client.logFile, /\[nimbra-main\] - =+$/, 1000);
    process.kill(client.child.pid as number, 'SIGTERM');
    await client.exited;
    await waitFor('the client to end', () => !isRunning(client.child.pid as number), 10_000);
    return { wallMs, shellMs: stampMs(ready) - stampMs(first) };
  } finally {
    rmSync(configHome, { recursive: true, force: true });
  }
}

/**
 * Waits for a line of a growing log, reading only what was added since the last look: the relay
 * run shares its process with the shell, and re-reading a log of many megabytes every few
 * milliseconds would take the shell's time.
 */
async function tailForLine(file: string, pattern: RegExp, timeoutMs: number): Promise<string> {
  let offset = 0;
  let partial = '';
  const chunk = Buffer.alloc(1 << 20);
  return waitFor(`${pattern} in ${file}`, () => {
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch {
      return undefined;
    }
    try {
      for (let read = readSync(fd, chunk, 0, chunk.length, offset); read > 0; read = readSync(fd, chunk, 0, chunk.length, offset)) {
        offset += read;
        const lines = (partial + chunk.toString('utf8', 0, read)).split('\n');
        partial = lines.pop() ?? '';
        const found = lines.find((line) => pattern.test(line));
        if (found) return found;
      }
    } finally {
      closeSync(fd);
    }
    return undefined;
  }, timeoutMs);
}

async function relayFigures(): Promise<RelayFigures> {
  const configHome = mkdtempSync(join(tmpdir(), 'crv-bench-'));
  let done: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => (done = resolve));
  try {
    const shell = await startShell({
      createHost: createDesktopHost,
      headless: true,
      env: { ...process.env, XDG_CONFIG_HOME: configHome, QORVEX_DISABLE_MAIN_LOGGING: '' },
      relayBench: 1000,
      onReady: startPageServices,
      onExit: done,
    });
    if (!shell) throw new Error('another client holds the lock');
    const line = await tailForLine(shell.logFile, /\[main\] - relay bench \{/, 120_000);
    shell.main()?.close();
    await exited;
    // Lines of the host's last steps may still be on their way to the log.
    await new Promise((resolve) => setTimeout(resolve, 500));
    return JSON.parse(line.slice(line.indexOf('{'))) as RelayFigures;
  } finally {
    rmSync(configHome, { recursive: true, force: true });
  }
}

execFileSync('bash', ['scripts/build-pages.sh'], { cwd: ROOT, stdio: 'inherit' });
const starts: { wallMs: number; shellMs: number }[] = [];
for (let i = 0; i < runs; i += 1) starts.push(await startFigures());
const relay = await relayFigures();

const figures = {
  startToMainPageMs: runs ? { wall: Math.round(median(starts.map((s) => s.wallMs))), shell: median(starts.map((s) => s.shellMs)), runs } : undefined,
  roundTrip: { count: relay.roundTrips, medianMs: Number(relay.medianMs.toFixed(2)), p99Ms: Number(relay.p99Ms.toFixed(2)), unanswered: relay.unanswered },
  workerToMain: { messages: relay.burstCount, bytes: relay.burstBytes, ms: Math.round(relay.burstMs), perSecond: Math.round(relay.messagesPerSecond) },
};
console.info(JSON.stringify(figures, null, 2));
console.info(
  [
    figures.startToMainPageMs
      ? `start → main page: ${figures.startToMainPageMs.wall} ms (shell's first line → page: ${figures.startToMainPageMs.shell} ms; aim < 1500)`
      : 'start → main page: not measured',
    `round trip: median ${figures.roundTrip.medianMs} ms, p99 ${figures.roundTrip.p99Ms} ms (aim median < 10)`,
    `worker → main: ${figures.workerToMain.perSecond} messages/s of 1 KB (aim > 5000)`,
  ].join('\n'),
);
process.exit(0);
