// Starting the real client as its own process, and watching its log and its process tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logPaths, userDataDir } from '../../app/background/paths';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ClientProcess {
  child: ChildProcess;
  logFile: string;
  output: () => string;
  exited: Promise<number | null>;
}

export function startClient(configHome: string): ClientProcess {
  const env = { ...process.env, XDG_CONFIG_HOME: configHome, CRV_HEADLESS: '1' };
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/background/index.ts', '--headless'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, logFile: logPaths(userDataDir(env), new Date()).appLog, output: () => output, exited };
}

export function readLog(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

export async function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs: number, stepMs = 20): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

export function waitForLine(file: string, pattern: RegExp, timeoutMs: number): Promise<string> {
  return waitFor(`${pattern} in ${file}`, () => readLog(file).split('\n').find((line) => pattern.test(line)), timeoutMs);
}

interface ProcInfo {
  pid: number;
  ppid: number;
  state: string;
}

function processTable(): ProcInfo[] {
  const table: ProcInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.push({ pid: Number(entry), state: fields[0], ppid: Number(fields[1]) });
    } catch {
      // The process ended while the table was read.
    }
  }
  return table;
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const table = processTable();
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) {
    for (const info of table) if (info.ppid === tree[i]) tree.push(info.pid);
  }
  return tree;
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** Running, and not a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  const info = processTable().find((p) => p.pid === pid);
  return info !== undefined && info.state !== 'Z';
}
