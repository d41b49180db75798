// Releases and shutdown that must return while outputs cannot stop quickly; the scenario runs in
// its own process, since a release that blocks holds the whole thread and no test timeout fires.
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { spawnBound, stopChild } from '../../process/bound-child';

const script = fileURLToPath(new URL('./output-release.ts', import.meta.url));
// Far beyond what the steps take on a loaded machine; only a blocked release gets near it.
const BOUND_MS = 240_000;

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  steps: string[];
  stderr: string;
}

function run(): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawnBound(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const bound = setTimeout(() => void stopChild(child), BOUND_MS);
    child.once('close', (code, signal) => {
      clearTimeout(bound);
      resolve({ code, signal, steps: stdout.split('\n').filter(Boolean), stderr });
    });
  });
}

it('releases outputs and shuts down while their stops cannot complete', async () => {
  const { code, signal, steps, stderr } = await run();
  const lastLines = stderr.split('\n').slice(-40).join('\n');
  expect({ code, signal, steps }, lastLines).toEqual({
    code: 0,
    signal: null,
    steps: [
      'restarted after an idle force stop',
      'released a running replay buffer',
      'released after an idle force stop',
      'released a stream whose server stopped reading',
      'released outputs whose encoders deliver nothing yet',
      'outputs before shutdown: 3',
      'shut down',
    ],
  });
  // The held-back encoders really kept the stops from completing within the grace.
  expect(stderr).toMatch(/did not stop within \d+ ms; its capture is ended/);
  // The stalled stream's release went on beside the thread and ended once its send did (on a
  // loaded machine its capture may still be ending by then).
  expect(stderr).toMatch(/output crv-stream \(streaming\) (had its capture ended|still ends its capture); released in the background/);
  expect(stderr).toMatch(/output crv-stream released after its threads ended/);
}, BOUND_MS + 30_000);
