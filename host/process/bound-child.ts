// Child processes that never outlive their parent: each is started through setpriv, which asks
// the kernel to send it a signal when the parent dies, however it dies (a crash or SIGKILL too).
// The kernel ties this to the thread that spawned the child: spawn from the main thread only.
import {
  type ChildProcess,
  type ChildProcessByStdio,
  type ChildProcessWithoutNullStreams,
  spawn,
  type SpawnOptions,
  type SpawnOptionsWithStdioTuple,
  type SpawnOptionsWithoutStdio,
  type StdioNull,
  type StdioPipe,
} from 'node:child_process';
import { basename } from 'node:path';
import type { Readable, Writable } from 'node:stream';

const SETPRIV = '/usr/bin/setpriv';
// A parent that dies before setpriv has asked for the signal is never signalled: the shell between
// setpriv and the command checks that its parent is still the one that spawned it.
const UNLESS_ORPHANED = '[ "$PPID" = "$0" ] || exit 70; exec "$@"';
// The kernel signals a child again each time the thread it was handed to ends, so the child of a
// dying process with many threads gets the signal many times. ffmpeg and ffprobe exit from inside
// their handler at the fourth, and that exit hangs when the signal came during a free(): they get
// SIGKILL, which they cannot handle (they have nothing to finish for a parent that is gone).
const KILLED_OUTRIGHT = new Set(['ffmpeg', 'ffprobe']);

type DeathSignal = 'TERM' | 'KILL';

/** `command args` as a command line that binds it to the life of whoever runs that line. */
export function boundCommand(command: string, args: readonly string[], signal: DeathSignal = 'TERM'): [string, string[]] {
  return [SETPRIV, ['--pdeathsig', signal, '--', command, ...args]];
}

type Piped<Stdio, Stream> = Stdio extends StdioPipe ? Stream : null;

/**
 * Spawns `command` with an argument list, bound to this process's life. The arguments reach the
 * command as they are: the shell that checks the parent only passes them on.
 */
export function spawnBound(command: string, args: readonly string[], options?: SpawnOptionsWithoutStdio): ChildProcessWithoutNullStreams;
export function spawnBound<I extends StdioNull | StdioPipe, O extends StdioNull | StdioPipe, E extends StdioNull | StdioPipe>(
  command: string,
  args: readonly string[],
  options: SpawnOptionsWithStdioTuple<I, O, E>,
): ChildProcessByStdio<Piped<I, Writable>, Piped<O, Readable>, Piped<E, Readable>>;
export function spawnBound(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
export function spawnBound(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const signal = KILLED_OUTRIGHT.has(basename(command)) ? 'KILL' : 'TERM';
  const [bound, boundArgs] = boundCommand('/bin/sh', ['-c', UNLESS_ORPHANED, String(process.pid), command, ...args], signal);
  return spawn(bound, boundArgs, options);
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
