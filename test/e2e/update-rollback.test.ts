// A new version that never shows its main window: the installer ends it, points `current` back
// and starts the version that ran before.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { settings } from '../../config/settings';
import { isRunning } from '../processes';
import { readLog } from '../shell/client-process';
import { buildPages, startClient, type Client } from './client';
import { endStartedClient, installState, lineIndex, logFile, startedPid, updateDialog } from './update-steps';

let client: Client;
let previous: number | undefined;

beforeAll(async () => {
  buildPages();
  client = await startClient({ platform: { updateMode: 'broken' }, update: { startTimeoutMs: 8000 } });
}, 240_000);

afterAll(async () => {
  if (previous) await endStartedClient(previous);
  await client?.close();
}, 60_000);

it('rolls back to the previous version when the new one does not reach its main window', async () => {
  const main = await client.page('main');
  await updateDialog(main).waitFor({ timeout: 60_000 });
  await updateDialog(main).locator('button', { hasText: '立即升级' }).click();
  previous = await startedPid(client, /\[installer\] - started the previous version again \(pid (\d+)\)/, 90_000);
  const rolledBack = lineIndex(client, /\[error\] \[installer\] - 0\.5\.0 did not reach its main window within 8000 ms; rolling back/);
  expect(rolledBack).toBeGreaterThan(lineIndex(client, /\[installer\] - current -> versions\/0\.5\.0/));
  expect(installState(settings().update.installRoot).current).toBeUndefined();
  // The version that ran before is back: its banner and its main page, after the rollback.
  await expect.poll(() => lineIndex(client, /\[main\] - main page ready/, rolledBack), { timeout: 60_000, interval: 200 }).toBeGreaterThan(rolledBack);
  expect(lineIndex(client, /\[nimbra-main\] - Version: 0\.4\.9$/, rolledBack)).toBeGreaterThan(rolledBack);
  expect(readLog(logFile(client))).not.toMatch(/Version: 0\.5\.0/);
  expect(isRunning(previous)).toBe(true);
});
