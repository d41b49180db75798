// Device choices after stream stops, with video resets under attached displays: in a child
// process, since a native crash takes the whole process down.
import { once } from 'node:events';
import { text } from 'node:stream/consumers';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { spawnBound, stopChild } from '../../process/bound-child';

const script = fileURLToPath(new URL('./device-churn.ts', import.meta.url));
const ROUNDS = 6;
// Far beyond what the rounds take on a loaded machine; only a hang gets near it.
const BOUND_MS = 120_000;

// A write into freed memory may go unnoticed for a long time: glibc fills freed blocks with a
// pattern and, without its per-thread cache, does so for every block, so that what the write
// hits is garbage at once. The sanitizer build (npm run test:asan) has its own allocator.
const MALLOC_CHECKS = { MALLOC_PERTURB_: '165', GLIBC_TUNABLES: 'glibc.malloc.tcache_count=0' };

it(`survives ${ROUNDS} device choices after a stream stop, each with a video reset under its displays`, { timeout: BOUND_MS + 30_000 }, async () => {
  const child = spawnBound(process.execPath, ['--import', 'tsx', script, String(ROUNDS)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...MALLOC_CHECKS },
  });
  const bound = setTimeout(() => void stopChild(child), BOUND_MS);
  const closed = once(child, 'close') as Promise<[number | null, NodeJS.Signals | null]>;
  const [stdout, stderr] = await Promise.all([text(child.stdout), text(child.stderr)]);
  const [code, signal] = await closed;
  clearTimeout(bound);
  const lastLines = stderr.split('\n').slice(-40).join('\n');
  expect({ code, signal }, lastLines).toEqual({ code: 0, signal: null });
  // The addon's crash handler, the sanitizer, and glibc's own reports of a damaged heap.
  expect(stderr, lastLines).not.toMatch(/fatal signal|AddressSanitizer|futex facility|(?:free|malloc|realloc)\(\): |double free or corruption/);
  const flowed = JSON.parse(stdout) as Record<string, number>;
  // Every round streamed, reset the video (the canvas display showed the new canvas), and
  // had camera frames and display frames in flight.
  expect(flowed).toMatchObject({ rounds: ROUNDS, streams: ROUNDS, resets: ROUNDS });
  expect(flowed.sent).toBeGreaterThan(0);
  expect(flowed.displayFrames).toBeGreaterThan(ROUNDS * 4);
});
