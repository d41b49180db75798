// Starting the real client as its own process, and watching its log and its process tree.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logPaths, userDataDir } from '../../app/background/paths';
import { spawnBound } from '../../host/process/bound-child';
import { commandLine, processTree } from '../processes';

/**
 * A client is spawned with its own configuration folder and then followed from outside, through
 * its log file, its output and the process table. Waiting is done by polling against a deadline.
 * The fullest helper starts a client, waits for the log line that shows the relay answered, and
 * then records the process tree. Clean-ups go to the caller's hook, so they also run when a test
 * fails.
 */
export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ClientProcess {
  child: ChildProcess;
  /** When the process was spawned (epoch milliseconds). */
  startedAt: number;
  logFile: string;
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

export function startClient(configHome: string): ClientProcess {
  const env = { ...process.env, XDG_CONFIG_HOME: configHome, CRV_HEADLESS: '1' };
  const startedAt = Date.now();
  const child = spawnBound(process.execPath, ['--import', 'tsx', 'app/background/index.ts', '--headless'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The log path is worked out from the same environment the child gets, so both sides must derive
  // it alike.
  return { child, startedAt, logFile: logPaths(userDataDir(env), new Date()).appLog, output: () => output, exited };
}

export function readLog(file: string): string {
  // The file may not exist yet just after the start, which counts as an empty log.
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

export async function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs: number, stepMs = 20): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The probe runs before the deadline is checked, so it gets at least one try. Results such as
    // 0 or an empty string count as not yet.
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

export function waitForLine(file: string, pattern: RegExp, timeoutMs: number): Promise<string> {
  // The whole log is searched on each try, so a line written before the call matches too. Pass a
  // pattern without the g flag, which would carry its position from line to line.
  return waitFor(`${pattern} in ${file}`, () => readLog(file).split('\n').find((line) => pattern.test(line)), timeoutMs);
}

/** Registers a clean-up to run when the test ends. */
export type Cleanup = (fn: () => void) => void;

/** A fresh configuration folder, removed when the test ends. */
export function home(cleanup: Cleanup): string {
  const dir = mkdtempSync(join(tmpdir(), 'crv-client-'));
  cleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A client started and answering, with its process tree: the worker and Chromium among it. */
export async function runningClient(configHome: string, cleanup: Cleanup) {
  const client = startClient(configHome);
  // Until the full tree is known, the clean-up has at least the client itself to kill.
  let tree = [client.child.pid as number];
  cleanup(() => {
    for (const pid of tree) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
  await waitForLine(client.logFile, /\[info\] \[main\] - relay check \{"answered":true/, 30_000).catch((error) => {
    throw new Error(`${error}\n${client.output()}`);
  });
  // Taken after the relay answered, when the worker must be up; processes started later are not in
  // it.
  tree = processTree(client.child.pid as number);
  const worker = tree.find((pid) => commandLine(pid).includes('views/worker/index.ts'));
  const chromium = tree.filter((pid) => /chrom/i.test(commandLine(pid)));
  return { client, tree, worker, chromium };
}
