// The real client, headless: real host, Chromium, worker process and pages.
import { execFileSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';
import { SHUTDOWN_TIMEOUT_MS } from '../../app/background/shutdown';
import { isRunning } from '../processes';
import { home, readLog, ROOT, runningClient, startClient, waitFor, waitForLine } from './client-process';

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
    // The main page's start-up times, in the order its start takes them and within this run.
    const times = JSON.parse(/\[main\] - page start-up (\{.*\})/.exec(log)?.[1] ?? '{}') as Record<string, number>;
    const steps = ['navigation', 'document', 'scripts', 'code', 'mounted'].map((step) => times[step]);
    expect(steps.every(Number.isFinite)).toBe(true);
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(steps[0]).toBeGreaterThanOrEqual(client.startedAt);
    expect(steps[steps.length - 1]).toBeLessThanOrEqual(Date.now());

    const second = startClient(configHome);
    expect(await second.exited).toBe(0);
    await waitForLine(client.logFile, /second start: bringing the main window to the front/, 5000);
    expect(readLog(client.logFile).match(/- CRV Client$/gm)).toHaveLength(1);
    expect(isRunning(client.child.pid as number)).toBe(true);

    // A request to end the client closes the main window, which starts the hand-shake.
    process.kill(client.child.pid as number, 'SIGTERM');
    await waitForLine(client.logFile, /worker reported shutdown complete/, 10_000);
    await waitFor('every process to end', () => tree.every((pid) => !isRunning(pid)), 20_000);
    expect(await client.exited).toBe(0);
    // The answer ended it, not the shutdown timeout.
    expect(readLog(client.logFile)).not.toMatch(/close main timeout/);
  });

  it('ends every process at the shutdown timeout when the worker never answers the shutdown request', async ({ onTestFinished }) => {
    const { client, tree, worker } = await runningClient(home(onTestFinished), onTestFinished);
    process.kill(worker as number, 'SIGSTOP');
    const asked = Date.now();
    process.kill(client.child.pid as number, 'SIGTERM');
    // Generous: the machine may be loaded; the log line says which path ended it.
    await waitFor('every process to end', () => tree.every((pid) => !isRunning(pid)), 30_000);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(SHUTDOWN_TIMEOUT_MS);
    expect(readLog(client.logFile)).toMatch(/close main timeout appShutdownTimeout/);
  });
});
