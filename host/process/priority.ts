// Scheduling priority for a process whose work runs in real time (a live picture and sound):
// on a machine whose every core is busy, a normal-priority process gets a fair share of a core
// per thread, which is too late for a frame every 33 ms.
import { readdirSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';

export type PriorityResult = { raised: true; niceness: number } | { raised: false; reason: string };

/** The ids of this process's threads; on systems without /proc, the process alone (0). */
function threadIds(): number[] {
  try {
    return readdirSync('/proc/self/task').map(Number);
  } catch {
    return [0];
  }
}

// os.setPriority throws ERR_SYSTEM_ERROR and names the system's code in `info`.
const codeOf = (error: unknown) => (error as { info?: { code?: string } }).info?.code;

/**
 * Gives every thread of this process `niceness` (below 0 needs root, CAP_SYS_NICE or a high
 * enough RLIMIT_NICE). On Linux a niceness belongs to a thread, and a new thread or child
 * process takes its creator's: the threads running now are set one by one, those started later
 * (the engine's, the encoders', child processes) inherit it. A thread already above it is left.
 */
export function raisePriority(niceness: number): PriorityResult {
  for (const tid of threadIds()) {
    try {
      if (getPriority(tid) > niceness) setPriority(tid, niceness);
    } catch (error) {
      // The thread ended between the listing and the call.
      if (codeOf(error) === 'ESRCH') continue;
      return { raised: false, reason: (error as Error).message };
    }
  }
  return { raised: true, niceness };
}
