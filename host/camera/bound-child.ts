// Child processes that never outlive this process: the kernel signals them when it dies
// (setpriv --pdeathsig, also on a hard kill), and a normal exit ends them first.
import { type ChildProcess, spawn, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';

const SETPRIV = '/usr/bin/setpriv';
const live = new Set<ChildProcess>();
let exitHooked = false;

function endAll(): void {
  for (const child of live) child.kill('SIGKILL');
}

/** Spawns `command` with an argument list (no shell) bound to this process's life. */
export function spawnBound(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  if (!exitHooked) {
    process.once('exit', endAll);
    exitHooked = true;
  }
  const child = existsSync(SETPRIV)
    ? spawn(SETPRIV, ['--pdeathsig', 'KILL', '--', command, ...args], options)
    : spawn(command, [...args], options);
  live.add(child);
  child.once('exit', () => live.delete(child));
  child.once('error', () => live.delete(child));
  return child;
}

/** Ends a child: SIGTERM, then SIGKILL after `graceMs`; resolves once it has exited. */
export function stopChild(child: ChildProcess, graceMs = 2000): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
