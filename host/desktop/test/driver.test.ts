import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeEntryArgs } from '../node-entry';

const ENTRY = fileURLToPath(new URL('./driver-entry.ts', import.meta.url));
const cacheDir = mkdtempSync(join(tmpdir(), 'crv-driver-cache-'));
afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

interface Loaded {
  fromCache: number;
  compiled: number;
  browser: string;
}

async function inProcess<T>(mode: 'load' | 'write', dir: string): Promise<T> {
  const { stdout } = await promisify(execFile)(process.execPath, [...nodeEntryArgs(ENTRY), mode, dir], { timeout: 60_000 });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as T;
}
const load = (dir: string) => inProcess<Loaded>('load', dir);

describe('browser driver code cache', () => {
  it('is written for every file of the driver and used by the next load; a damaged one is compiled anew', async () => {
    const before = await load(join(cacheDir, 'none'));
    expect(before.browser).toBe('chromium');
    expect(before.fromCache).toBe(0);
    expect(before.compiled).toBeGreaterThan(1);

    const { written } = await inProcess<{ written: number }>('write', cacheDir);
    expect(written).toBe(before.compiled);
    expect(readdirSync(cacheDir)).toHaveLength(before.compiled);
    expect(await load(cacheDir)).toEqual({ fromCache: before.compiled, compiled: 0, browser: 'chromium' });

    // V8 refuses data it did not write (another Node, other flags, a torn file): the text is compiled.
    for (const file of readdirSync(cacheDir)) writeFileSync(join(cacheDir, file), 'not code');
    expect(await load(cacheDir)).toEqual({ fromCache: 0, compiled: before.compiled, browser: 'chromium' });
  });
});
