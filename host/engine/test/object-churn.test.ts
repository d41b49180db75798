// Engine objects created and released while frames, display frames and levels are in flight:
// each run in its own process, so that a crash shows as the process's end, not the test file's.
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { spawnBound } from '../../process/bound-child';

const script = (name: string) => fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
const RUNS = 3;

interface Churn {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function churn(name: string, rounds: number): Promise<Churn> {
  return new Promise((resolve) => {
    const child = spawnBound(process.execPath, ['--import', 'tsx', script(name), String(rounds)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

async function churnRuns(name: string, rounds: number): Promise<Record<string, number>[]> {
  const runs = await Promise.all(Array.from({ length: RUNS }, () => churn(name, rounds)));
  return runs.map((run) => {
    const crash = /fatal signal[\s\S]*|ERROR: AddressSanitizer[\s\S]*|terminate called[\s\S]*/.exec(run.stderr)?.[0] ?? '';
    expect({ code: run.code, signal: run.signal, crash: crash.slice(0, 4000) }).toEqual({ code: 0, signal: null, crash: '' });
    const flowed = JSON.parse(run.stdout) as Record<string, number>;
    expect(flowed.rounds).toBe(rounds);
    return flowed;
  });
}

it('survives scenes, inputs, displays, meters and frame channels released in every order while frames flow', async () => {
  for (const flowed of await churnRuns('object-churn', 12)) {
    // Something was in flight to be released under: camera frames, display frames, levels.
    expect(flowed.sent).toBeGreaterThan(0);
    expect(flowed.displayFrames).toBeGreaterThan(0);
    expect(flowed.levels).toBeGreaterThan(0);
  }
}, 180_000);

it('survives playing inputs released before their fader and meter are destroyed', async () => {
  for (const flowed of await churnRuns('audio-control-churn', 200)) expect(flowed.levels).toBeGreaterThan(0);
}, 180_000);
