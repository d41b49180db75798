// CPU of each thread of a process, from /proc/<pid>/task/*/stat, so that a figure says where
// its time goes. Threads share a name when their creator gave none (libuv's, x264's): those are
// summed under the name with their count. The main thread (JavaScript's) is told apart.
import { readdirSync, readFileSync } from 'node:fs';

const CLK_TCK = 100;

interface ThreadTime {
  name: string;
  seconds: number;
}

/** Every live thread's name and CPU seconds (user + system) so far. */
export function threadTimes(pid: number): Map<number, ThreadTime> {
  const out = new Map<number, ThreadTime>();
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = Number(tid) === pid ? 'main thread' : stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(tid), { name, seconds: (Number(fields[11]) + Number(fields[12])) / CLK_TCK });
    } catch {
      // The thread ended while the list was read.
    }
  }
  return out;
}

export interface ThreadShare {
  /** The thread's name, with "×N" when N threads share it. */
  name: string;
  /** CPU seconds per second of wall time. */
  rate: number;
}

/** CPU per second of each thread name between two readings, the busiest first. */
export function threadRates(before: Map<number, ThreadTime>, after: Map<number, ThreadTime>, wallSeconds: number): ThreadShare[] {
  const byName = new Map<string, { seconds: number; count: number }>();
  for (const [tid, now] of after) {
    const spent = now.seconds - (before.get(tid)?.seconds ?? 0);
    const entry = byName.get(now.name) ?? { seconds: 0, count: 0 };
    entry.seconds += spent;
    entry.count += 1;
    byName.set(now.name, entry);
  }
  return [...byName]
    .map(([name, { seconds, count }]) => ({ name: count > 1 ? `${name} ×${count}` : name, rate: seconds / wallSeconds }))
    .sort((a, b) => b.rate - a.rate);
}

/** CPU seconds (user + system) a whole process has used so far; 0 once it is gone. */
export function processSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    return 0;
  }
}

/** The 1-minute load average, for figures taken on a shared machine. */
export function loadAverage(): number {
  return Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
}
