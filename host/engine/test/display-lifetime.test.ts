// Displays destroyed, and processes ended, while display frames are on their way to JS.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('./display-churn.ts', import.meta.url));
const RUNS = 3;

function churn(mode: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, ['--import', 'tsx', SCRIPT, mode], { timeout: 60_000 }, (_error, stdout, stderr) =>
      resolve({ code: child.exitCode, signal: child.signalCode, stdout, stderr }),
    );
  });
}

// exit: process.exit() with the engine up; close: the engine shut down, then the loop runs dry;
// end: the loop runs dry with the engine up.
it.each(['exit', 'close', 'end'])('%s: no frame of a destroyed display reaches JS, and the process exits 0', async (mode) => {
  const runs = await Promise.all(Array.from({ length: RUNS }, () => churn(mode)));
  for (const run of runs) {
    expect({ code: run.code, signal: run.signal, aborted: /terminate called/.test(run.stderr) }).toEqual({ code: 0, signal: null, aborted: false });
    expect(JSON.parse(run.stdout)).toEqual({ stale: 0 });
  }
});
