/*
 * Runs the platform's command line as a separate process, since its first output line, signal
 * handling and exit codes can only be seen from outside. One test takes it from start to a clean
 * SIGTERM stop, the other gives it a bad port.
 */
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { spawnBound } from '../host/process/bound-child';
import { expect, it } from 'vitest';
import type { PlatformAddresses } from './platform';

it('prints every address as its first line, serves them, and stops on SIGTERM', async () => {
  const child = spawnBound(process.execPath, ['--import', 'tsx', 'sim/main.ts', '--http-port', '0', '--chat-port', '0', '--rtc-port', '0', '--rtmp-port', '0', '--play-port', '0'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
    const addresses = JSON.parse(line) as PlatformAddresses;
    // Sorted, so order does not matter, but the list is exact: a new address has to be added here.
    expect(Object.keys(addresses).sort()).toEqual(
      ['baseUrl', 'chatHost', 'chatPort', 'chatSpki', 'legacyUrl', 'loginUrl', 'playUrl', 'rtcUrl', 'rtmpUrl', 'serverUrl', 'updateKey', 'updateUrl'],
    );
    expect(addresses.serverUrl).toBe(`${addresses.baseUrl}/proxy.p`);
    expect(addresses.legacyUrl).toBe(`${addresses.baseUrl}/gateway/legacy`);
    // 43 Base64 characters and one `=` encode 32 bytes, the size of a SHA-256 digest.
    expect(addresses.chatSpki).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await (await fetch(`${addresses.serverUrl}?cmd=getpkroominfo&rid=200001`)).json()).toEqual({ status: 1 });
  } finally {
    // In `finally`, so that a failed expectation does not leave the platform running.
    child.kill('SIGTERM');
  }
  const [code] = (await once(child, 'exit')) as [number | null];
  expect(code).toBe(0);
});

it('refuses a port that is not one', async () => {
  const child = spawnBound(process.execPath, ['--import', 'tsx', 'sim/main.ts', '--http-port', '70000'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  // The thrown message reaches the catch at the end of `main.ts`, which prints it and exits with
  // 1.
  expect(code).toBe(1);
  expect(stderr).toContain('not a port');
});
