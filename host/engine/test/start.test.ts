// Start results of the engine in a fresh process each.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

/**
 * Runs the start script in a new Node process per case and compares the result code it prints, so
 * no case inherits another's engine or environment.
 */
const run = promisify(execFile);
const SCRIPT = fileURLToPath(new URL('./start-result.ts', import.meta.url));

it.each([
  { label: 'starts', env: {}, args: [], rc: 0 },
  { label: 'is not supported without an X display', env: { DISPLAY: '' }, args: [], rc: -2 },
  { label: 'reports a missing plug-in module', env: {}, args: [JSON.stringify(['obs-x264', 'no-such-module'])], rc: -5 },
])('$label: $rc', async ({ env, args, rc }) => {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', SCRIPT, ...args], { env: { ...process.env, ...env }, timeout: 30_000 });
  // Only the last line is parsed, so output logged before the result does no harm.
  expect(JSON.parse(stdout.trim().split('\n').pop() ?? '{}')).toEqual({ rc });
});
