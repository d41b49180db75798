// The real client, headless: real host, Chromium, worker process and pages.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { commandLine, isRunning, processTree, readLog, ROOT, startClient, waitFor, waitForLine } from './client-process';

type Cleanup = (fn: () => void) => void;

function home(cleanup: Cleanup): string {
  const dir = mkdtempSync(join(tmpdir(), 'crv-client-'));
  cleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function runningClient(configHome: string, cleanup: Cleanup) {
  const client = startClient(configHome);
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
  tree = processTree(client.child.pid as number);
  const worker = tree.find((pid) => commandLine(pid).includes('views/worker/index.ts'));
  const chromium = tree.filter((pid) => /chrom/i.test(commandLine(pid)));
  return { client, tree, worker, chromium };
}

beforeAll(() => {
  execFileSync('bash', ['scripts/build-pages.sh'], { cwd: ROOT, stdio: 'inherit' });
});

// Each test runs its own client in its own user-data folder, so they run side by side.
describe.concurrent('client end to end', () => {
  it('relays a blocking request through the worker, hands a second start over, and ends every process on close', async ({ onTestFinished }) => {
    const configHome = home(onTestFinished);
    const { client, tree, worker, chromium } = await runningClient(configHome, onTestFinished);
    expect(worker).toBeDefined();
    expect(chromium.length).toBeGreaterThan(0);

    const log = readLog(client.logFile);
    expect(log).toMatch(/\[info\] \[nimbra-main\] - CRV Client\n/);
    expect(log).toMatch(/\[info\] \[worker\] - worker listening/);
    expect(log).toMatch(/\[info\] \[main\] - main page ready main/);

    const second = startClient(configHome);
    expect(await second.exited).toBe(0);
    await waitForLine(client.logFile, /second start: bringing the main window to the front/, 5000);
    expect(readLog(client.logFile).match(/- CRV Client$/gm)).toHaveLength(1);
    expect(isRunning(client.child.pid as number)).toBe(true);

    // A request to end the client closes the main window, which starts the hand-shake.
    process.kill(client.child.pid as number, 'SIGTERM');
    await waitForLine(client.logFile, /worker reported shutdown complete/, 10_000);
    const reported = Date.now();
    await waitFor('every process to end', () => tree.every((pid) => !isRunning(pid)), 3000);
    expect(Date.now() - reported).toBeLessThan(1000);
    expect(await client.exited).toBe(0);
  });

  it('ends every process within 6 s when the worker never answers the shutdown request', async ({ onTestFinished }) => {
    const { client, tree, worker } = await runningClient(home(onTestFinished), onTestFinished);
    process.kill(worker as number, 'SIGSTOP');
    const asked = Date.now();
    process.kill(client.child.pid as number, 'SIGTERM');
    await waitFor('every process to end', () => tree.every((pid) => !isRunning(pid)), 8000);
    expect(Date.now() - asked).toBeLessThan(6000);
    expect(readLog(client.logFile)).toMatch(/close main timeout appShutdownTimeout/);
  });
});
