// The machine's process table as /proc shows it, for tests that check what a run leaves behind.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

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
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

/** Running, and not a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  // The one process's entry: reading the whole table for each of many processes is slow on a busy machine.
  try {
    const stat = readFileSync(join('/proc', String(pid), 'stat'), 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The value of `name` in the environment `pid` was started with. */
export function startEnv(pid: number, name: string): string | undefined {
  try {
    const prefix = `${name}=`;
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((entry) => entry.startsWith(prefix))?.slice(prefix.length);
  } catch {
    return undefined;
  }
}

/** Live processes whose environment, as they were started, holds `name=value`. */
export function processesWithEnv(name: string, value: string): number[] {
  return processTable()
    .filter((info) => info.state !== 'Z' && startEnv(info.pid, name) === value)
    .map((info) => info.pid);
}

/** State and parent of `pid`, as `ps` would show them, for reports. */
export function describeProcess(pid: number): string {
  const info = processTable().find((entry) => entry.pid === pid);
  return info ? `state ${info.state}, parent ${info.ppid} (${commandLine(info.ppid).slice(0, 80)})` : 'ended';
}

/** Resolves once none of `pids` runs, or with those still running after `timeoutMs`. */
export async function whenEnded(pids: readonly number[], timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const running = pids.filter(isRunning);
    if (running.length === 0 || Date.now() > deadline) return running;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The name and niceness of every thread of `pid`, as the kernel has them. */
export function threadNiceness(pid: number): { name: string; niceness: number }[] {
  return readdirSync(join('/proc', String(pid), 'task')).map((tid) => {
    const stat = readFileSync(join('/proc', String(pid), 'task', tid, 'stat'), 'utf8');
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    return { name, niceness: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]) };
  });
}
