// Start results of the engine in a fresh process each.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { readSettings } from '../../../config/settings';

const run = promisify(execFile);
const SCRIPT = fileURLToPath(new URL('./start-result.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'crv-start-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function settingsWith(plugins: string[]): string {
  const file = join(dir, `settings-${plugins.length}.json`);
  const s = readSettings();
  writeFileSync(file, JSON.stringify({ ...s, engine: { ...s.engine, plugins } }));
  return file;
}

it.each([
  { label: 'starts', env: {}, rc: 0 },
  { label: 'is not supported without an X display', env: { DISPLAY: '' }, rc: -2 },
  { label: 'reports a missing plug-in module', env: { CRV_SETTINGS: settingsWith(['obs-x264', 'no-such-module']) }, rc: -5 },
])('$label: $rc', async ({ env, rc }) => {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', SCRIPT], { env: { ...process.env, ...env }, timeout: 30_000 });
  expect(JSON.parse(stdout.trim().split('\n').pop() ?? '{}')).toEqual({ rc });
});
