// Every process a test run starts carries the run's mark in its environment; when the run ends,
// any of them still running outlived the test that started it, and the run fails with a list.
import { randomUUID } from 'node:crypto';
import { commandLine, describeProcess, processesWithEnv, startEnv, whenEnded } from './processes';
import { RUN_MARK as MARK, TEST_FILE_MARK } from './run-marks';

// Children get SIGTERM when their parent ends; a loaded machine may take a moment to end them.
const GRACE_MS = 10_000;

let mark = '';

export function setup(): void {
  mark = randomUUID();
  process.env[MARK] = mark;
}

export async function teardown(): Promise<void> {
  const ours = (pid: number) => pid === process.pid || commandLine(pid).includes('vitest/dist/workers/');
  const started = processesWithEnv(MARK, mark).filter((pid) => !ours(pid));
  const survivors = await whenEnded(started, GRACE_MS);
  if (survivors.length === 0) return;
  const list = survivors
    .map((pid) => `  ${pid} ${commandLine(pid)}\n    started by ${startEnv(pid, TEST_FILE_MARK) ?? 'the run itself'}; ${describeProcess(pid)}`)
    .join('\n');
  console.error(`processes started by this test run still run after it:\n${list}`);
  // Vitest reports a teardown error but keeps its exit code; the run must fail.
  process.exitCode = 1;
  for (const pid of survivors) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended in the meantime
    }
  }
}
