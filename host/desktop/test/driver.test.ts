import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { latin1Source } from '../driver';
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
  it('is written for every file of the driver and used by the next load; a damaged one is made anew', async () => {
    const before = await load(join(cacheDir, 'none'));
    expect(before.browser).toBe('chromium');
    expect(before.fromCache).toBe(0);
    expect(before.compiled).toBeGreaterThan(1);

    const { written } = await inProcess<{ written: number }>('write', cacheDir);
    expect(written).toBe(before.compiled);
    const files = readdirSync(cacheDir);
    expect(files.filter((file) => file.endsWith('.bin'))).toHaveLength(before.compiled);
    // The escaped scripts of the files with characters above Latin-1 (the two large ones).
    const texts = files.filter((file) => file.endsWith('.txt'));
    expect(texts.length).toBeGreaterThan(0);
    for (const file of texts) expect(readFileSync(join(cacheDir, file), 'latin1')).toMatch(/\\u[0-9a-f]{4}/);
    expect(await load(cacheDir)).toEqual({ fromCache: before.compiled, compiled: 0, browser: 'chromium' });

    // A torn or foreign kept script is made again from the file; its code still fits that.
    for (const file of texts) writeFileSync(join(cacheDir, file), 'not code');
    expect(await load(cacheDir)).toEqual({ fromCache: before.compiled, compiled: 0, browser: 'chromium' });

    // V8 refuses data it did not write (another Node, other flags, a torn file): the text is compiled.
    for (const file of readdirSync(cacheDir)) writeFileSync(join(cacheDir, file), 'not code');
    expect(await load(cacheDir)).toEqual({ fromCache: 0, compiled: before.compiled, browser: 'chromium' });
  });
});

describe('driver source kept at one byte a character', () => {
  // Each program's value, run as written and run escaped; a wrong escape changes the value or breaks the parse.
  const programs = [
    '"取消😀é"',
    '/* Δ in a comment */ "a—b"',
    '"\\—"',
    '"\\\\—"',
    '`x◯${1}`',
    '/^(取消|否)$/u.test("否") && /😀/u.test("😀") && /[◉-◯]/.test("◉") && /\\—/.test("—")',
    '(() => { const 名 = 2; return 名 * 3; })()',
  ];
  it.each(programs)('%s', (program) => {
    const escaped = latin1Source(program);
    expect(escaped).toMatch(/^[\0-\xff]*$/);
    expect((0, eval)(escaped)).toEqual((0, eval)(program));
  });
});
