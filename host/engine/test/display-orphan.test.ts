// Displays whose window another client destroys while the engine draws into it, then the
// engine's shutdown: in a child process, since a native crash takes the whole process down.
import { once } from 'node:events';
import { text } from 'node:stream/consumers';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it, type TestContext } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../desktop/virtual-display';
import { spawnBound, stopChild } from '../../process/bound-child';

const script = fileURLToPath(new URL('./display-orphan.ts', import.meta.url));
// Far beyond what the rounds take on a loaded machine; only a hang gets near it.
const BOUND_MS = 180_000;

let screen: VirtualDisplay;
beforeAll(async () => {
  // A screen of its own: the script reads what it shows, and no other test's window may cover it.
  screen = await startVirtualDisplay('800x600x24');
}, 60_000);
afterAll(() => screen?.stop());

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  steps: string[];
  stderr: string;
}

async function run(kind: string, rounds: number): Promise<Run> {
  const child = spawnBound(process.execPath, ['--import', 'tsx', script, kind, String(rounds)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...screen.env },
  });
  const bound = setTimeout(() => void stopChild(child), BOUND_MS);
  const closed = once(child, 'close') as Promise<[number | null, NodeJS.Signals | null]>;
  const [stdout, stderr] = await Promise.all([text(child.stdout), text(child.stderr)]);
  const [code, signal] = await closed;
  clearTimeout(bound);
  return { code, signal, steps: stdout.split('\n').filter(Boolean), stderr };
}

// Chromium hangs under a preloaded AddressSanitizer (npm run test:asan); the plain windows still
// run there.
const sanitized = /libasan/.test(process.env.LD_PRELOAD ?? '');

// A plain X window goes fast, so many rounds; a browser window is the case the client meets.
interface Case {
  kind: 'x' | 'browser';
  rounds: number;
  chromium: boolean;
}
const CASES: Case[] = [
  { kind: 'x', rounds: 20, chromium: false },
  { kind: 'browser', rounds: 4, chromium: true },
];
it.for(CASES)('$kind window destroyed under $rounds displays: each showed the picture, the engine shuts down and the process exits 0', { timeout: BOUND_MS + 30_000 }, async ({ kind, rounds, chromium }: Case, { skip }: TestContext) => {
  skip(chromium && sanitized, 'Chromium hangs under the preloaded sanitizer');
  const { code, signal, steps, stderr } = await run(kind, rounds);
  const lastLines = stderr.split('\n').slice(-40).join('\n');
  expect({ code, signal, steps }, lastLines).toEqual({
    code: 0,
    signal: null,
    steps: [`showed ${rounds} displays whose window went away`, 'shut down'],
  });
  expect(stderr, lastLines).not.toMatch(/fatal signal/);
});
